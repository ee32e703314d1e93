/*
 * Measures the home screen's SOS card as the browser lays it out, by comparing the boxes of the
 * card, its icon and its headline.
 */
import type { Locator } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * Playwright gives null for an element that is not visible; throwing keeps the comparisons to real
 * numbers.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

test('the SOS card stands its icon beside its headline, both clear of the card’s edge', async ({
  phone: { page },
}) => {
  await page.goto('/');
  await page.getByText('进入管理界面').click();
  const card = page.getByRole('button', { name: /点进查看详情/ });
  await expect(card.getByText('暂无呼救告警')).toBeVisible();
  const [outline, icon, headline] = await Promise.all([
    box(card),
    box(card.locator('[aria-hidden="true"]').first()),
    box(card.getByText('暂无呼救告警')),
  ]);
  expect(icon.x + icon.width).toBeLessThan(headline.x);
  // Both hold only when the vertical spans overlap: an icon from 20 to 44 passes beside a headline
  // from 30 to 50, but not above one starting at 44.
  expect(icon.y).toBeLessThan(headline.y + headline.height);
  expect(headline.y).toBeLessThan(icon.y + icon.height);
  expect(icon.x - outline.x).toBeGreaterThanOrEqual(12);
  expect(icon.y - outline.y).toBeGreaterThanOrEqual(12);
});
