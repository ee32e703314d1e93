import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import type { FamilyHost } from '../harness/family_host';
import { expect, test } from './fixtures';

const POLL_MS = 30_000;
const TITLE = '父母发起呼救!';
// The event's time, as the card shows it, follows its message.
const bodyOf = (message: string) => new RegExp(`^${message} · \\d{1,2}-\\d{2} \\d{2}:\\d{2}$`);

type Shown = { title: string; body: string | undefined };

test.use({ permissions: ['notifications'] });

// Counts the notifications the page constructs, before any of the app's code runs.
test.beforeEach(async ({ phone: { context } }) => {
  await context.addInitScript(() => {
    const shown: Shown[] = [];
    Object.defineProperty(window, 'shownNotifications', { value: shown });
    window.Notification = new Proxy(window.Notification, {
      construct(target, args: ConstructorParameters<typeof Notification>) {
        shown.push({ title: args[0], body: args[1]?.body });
        return Reflect.construct(target, args);
      },
    });
  });
});

const shownOn = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications);

const pendingAnswers = (family: FamilyHost) =>
  family.server.requests.filter((request) => request.path.endsWith('/pending')).length;

// The parents' side, through its command; the server runs in this process, so it must not block.
async function parentSos(family: FamilyHost, code: string, message: string): Promise<void> {
  await promisify(execFile)('npm', ['run', '--silent', 'parent-sos', '--', code, message], {
    env: { ...process.env, QUENMOOR_SERVER_URL: family.url },
  });
}

// Lets one loop period pass on the page's clock and waits until its refresh has been answered.
async function onePeriod(page: Page, family: FamilyHost): Promise<void> {
  const before = pendingAnswers(family);
  const answered = page.waitForResponse((response) => response.url().endsWith('/pending'));
  await page.clock.runFor(POLL_MS);
  await answered;
  expect(pendingAnswers(family)).toBeGreaterThan(before);
}

test('an SOS raised while the alerts screen is open notifies once, and not again at the next refresh', async ({
  phone: { page },
  family,
}) => {
  await page.goto('/');
  // The new family's code comes up above the home screen; "进入管理界面" leads there.
  await page.getByText('进入管理界面').click();
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  const code = await page.evaluate(() => localStorage.getItem('family_code'));
  if (code === null) throw new Error('the phone stored no family code');
  // The binding's refresh, home's and the alerts screen's own.
  await page.getByText('暂无呼救告警').click();
  await expect(page.getByText('SOS 告警')).toBeVisible();
  await expect.poll(() => pendingAnswers(family)).toBe(3);

  await parentSos(family, code, '我摔倒了');
  await onePeriod(page, family);
  await expect(page.getByText('我摔倒了')).toBeVisible();
  await expect
    .poll(() => shownOn(page))
    .toEqual([{ title: TITLE, body: expect.stringMatching(bodyOf('我摔倒了')) }]);
  await expect(page.locator('[aria-live="assertive"]')).toHaveText('有新的呼救');

  await onePeriod(page, family);
  expect(await shownOn(page)).toHaveLength(1);
  // Alarms follow the refreshes in order, so a repeat for the first event would come before this one.
  await parentSos(family, code, '头晕');
  await onePeriod(page, family);
  await expect
    .poll(() => shownOn(page))
    .toEqual([
      { title: TITLE, body: expect.stringMatching(bodyOf('我摔倒了')) },
      { title: TITLE, body: expect.stringMatching(bodyOf('头晕')) },
    ]);
});
