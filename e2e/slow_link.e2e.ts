import type { Page } from '@playwright/test';

import type { FamilyHost } from '../harness/family_host';
import { expect, test } from './fixtures';

// A slow mobile link: 400 ms each way and 200 KB/s.
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 200 * 1024,
  uploadThroughput: 200 * 1024,
};

// The app's own icons: Material Icons cut to the glyphs it draws.
const ICON_FONT = 'app-icons';

// The load status of the page's fonts of these families.
function fontStatuses(page: Page, families: string[]): Promise<string[]> {
  return page.evaluate(
    (wanted) =>
      [...document.fonts]
        .filter((face) => wanted.includes(face.family.replace(/"/g, '')))
        .map((face) => face.status),
    families,
  );
}

type Family = { code: string; token: string };

async function newFamily(family: FamilyHost): Promise<Family> {
  const response = await fetch(`${family.url}/api/bind`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ role: 'parent' }),
  });
  return (await response.json()) as Family;
}

test('on a slow link the bundle comes compressed and a late icon font is no page error', async ({
  phone: { page, context },
  family,
}) => {
  const { code, token } = await newFamily(family);
  await context.addInitScript(
    (stored) => {
      localStorage.setItem('family_code', stored.code);
      localStorage.setItem('family_token', stored.token);
    },
    { code, token },
  );
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  // However slow the machine, the icon fonts are still on their way when the page's time moves on.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\.ttf$/, async (route) => {
    await released;
    await route.fallback();
  });
  const font = page.waitForRequest(/\/material_icons_cut\.[0-9a-f]+\.ttf$/);

  const bundle = page.waitForResponse(/\/_expo\/static\/js\/web\/.+\.js$/);
  // The page's load event waits for the held fonts.
  await page.goto('/', { waitUntil: 'commit' });
  expect((await bundle).headers()['content-encoding']).toBe('br');
  await font;
  // With the home screen's refresh done, no request of the app waits on the clock.
  await expect(page.getByText('暂无呼救告警')).toBeVisible();

  // The icons' font loader gives up on a font after 12 s of the page's time.
  await page.clock.fastForward(12_500);
  release();
  // The browser draws the icons once their font has come after all; by then any error of the
  // loader would long have reached the page.
  await expect.poll(() => fontStatuses(page, [ICON_FONT])).toEqual(['loaded']);
  expect(errors).toEqual([]);
});
