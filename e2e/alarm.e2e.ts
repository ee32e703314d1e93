import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import type { FamilyHost } from '../harness/family_host';
import { ANNOUNCEMENT_HOLD_MS } from '../src/platform/alarm.web';
import { expect, test } from './fixtures';

const POLL_MS = 30_000;
const TITLE = '父母发起呼救!';
// The event's time, as the card shows it, follows its message.
const bodyOf = (message: string) => new RegExp(`^${message} · \\d{1,2}-\\d{2} \\d{2}:\\d{2}$`);

type Shown = { title: string; body: string | undefined; closed: boolean };

test.use({ permissions: ['notifications'] });

// Records the notifications the page constructs, and which it closed, and how often the page
// asked for its window to be brought forward, before any of the app's code runs.
test.beforeEach(async ({ phone: { context } }) => {
  await context.addInitScript(() => {
    const shown: Shown[] = [];
    const notifications: Notification[] = [];
    let focusCalls = 0;
    Object.defineProperty(window, 'shownNotifications', { value: shown });
    Object.defineProperty(window, 'notifications', { value: notifications });
    Object.defineProperty(window, 'focusCalls', { get: () => focusCalls });
    const focus = window.focus.bind(window);
    window.focus = () => {
      focusCalls += 1;
      focus();
    };
    window.Notification = new Proxy(window.Notification, {
      construct(target, args: ConstructorParameters<typeof Notification>) {
        const entry = { title: args[0], body: args[1]?.body, closed: false };
        shown.push(entry);
        const notification = Reflect.construct(target, args) as Notification;
        notifications.push(notification);
        const close = notification.close.bind(notification);
        notification.close = () => {
          entry.closed = true;
          close();
        };
        return notification;
      },
    });
  });
});

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications);

const shownOn = async (page: Page) =>
  (await recorded(page)).map(({ title, body }) => ({ title, body }));

// The bodies of the notifications still open, in the order they were shown.
const openOn = async (page: Page) =>
  (await recorded(page)).filter(({ closed }) => !closed).map(({ body }) => body);

const pendingAnswers = (family: FamilyHost) =>
  family.server.requests.filter((request) => request.path.endsWith('/pending')).length;

// A new family's alerts screen, once its own first refresh has been answered.
async function openAlerts(page: Page, family: FamilyHost): Promise<void> {
  await page.goto('/');
  await page.getByText('进入管理界面').click();
  await page.getByText('暂无呼救告警').click();
  await expect(page.getByText('SOS 告警')).toBeVisible();
  await expect.poll(() => pendingAnswers(family)).toBe(4);
}

// The parents' side, through its command; the server runs in this process, so it must not block.
async function parentSos(family: FamilyHost, code: string, message: string): Promise<void> {
  await promisify(execFile)('npm', ['run', '--silent', 'parent-sos', '--', code, message], {
    env: { ...process.env, QUENMOOR_SERVER_URL: family.url, QUENMOOR_DB: family.dbPath },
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
  // The binding's refresh, home's, the code view's as it closed and the alerts screen's own.
  await page.getByText('暂无呼救告警').click();
  await expect(page.getByText('SOS 告警')).toBeVisible();
  await expect.poll(() => pendingAnswers(family)).toBe(4);

  await parentSos(family, code, '我摔倒了');
  await onePeriod(page, family);
  await expect(page.getByText('我摔倒了')).toBeVisible();
  await expect
    .poll(() => shownOn(page))
    .toEqual([{ title: TITLE, body: expect.stringMatching(bodyOf('我摔倒了')) }]);
  const announcement = page.locator('[aria-live="assertive"]');
  await expect(announcement).toHaveText('有新的呼救');
  // Read out, but not seen: it takes no room on the screen.
  const box = await announcement.boundingBox();
  expect((box?.width ?? Infinity) * (box?.height ?? Infinity)).toBeLessThanOrEqual(1);
  // Once read, it leaves the page: a reader moving through it later meets no stale call.
  await page.clock.runFor(ANNOUNCEMENT_HOLD_MS);
  await expect(announcement).toBeEmpty();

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
  await expect(announcement).toHaveText('有新的呼救');
});

// The family's own calls, with the token the phone keeps: the parents' side raises them, and
// another child's phone acknowledges them.
async function familyCall(
  family: FamilyHost,
  page: Page,
  path: string,
  body: object,
): Promise<unknown> {
  const [code, token] = await page.evaluate(() => [
    localStorage.getItem('family_code'),
    localStorage.getItem('family_token'),
  ]);
  const answer = await fetch(`${family.url}/api/sos/${code ?? ''}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Token': token ?? '' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { id?: unknown }).id;
}

const raise = (family: FamilyHost, page: Page, message: string) =>
  familyCall(family, page, '', { message });
const ackElsewhere = (family: FamilyHost, page: Page, id: unknown) =>
  familyCall(family, page, '/ack', { event_id: id });

test('a burst of calls notifies once with their count, and a handled call’s notification closes', async ({
  phone: { page },
  family,
}) => {
  await openAlerts(page, family);

  await raise(family, page, '我摔倒了');
  const dizzy = await raise(family, page, '头晕');
  await onePeriod(page, family);
  await expect
    .poll(() => openOn(page))
    .toEqual([expect.stringMatching(bodyOf('我摔倒了')), expect.stringMatching(bodyOf('头晕'))]);

  const burst: unknown[] = [];
  for (let index = 1; index <= 5; index += 1) burst.push(await raise(family, page, `第${index}条`));
  await onePeriod(page, family);
  await expect.poll(async () => (await shownOn(page)).length).toBe(3);
  expect((await shownOn(page))[2]).toEqual({
    title: TITLE,
    body: '有 5 条新的呼救,点开查看位置和详情',
  });

  // Acknowledged on this phone: the first card is the first call.
  await expect(page.getByText('我摔倒了')).toBeVisible();
  await page.clock.runFor(1_000);
  await page.getByRole('button', { name: '我已联系父母,处理完毕' }).first().click();
  await expect(page.getByText('我摔倒了')).toHaveCount(0);
  await expect
    .poll(() => openOn(page))
    .toEqual([expect.stringMatching(bodyOf('头晕')), '有 5 条新的呼救,点开查看位置和详情']);

  // Acknowledged by another phone: gone at the next refresh.
  await ackElsewhere(family, page, dizzy);
  await onePeriod(page, family);
  await expect.poll(() => openOn(page)).toEqual(['有 5 条新的呼救,点开查看位置和详情']);

  // The burst's notification stays until all of its calls have been handled.
  for (const id of burst.slice(0, 4)) await ackElsewhere(family, page, id);
  await onePeriod(page, family);
  await expect(page.getByText('第5条')).toBeVisible();
  expect(await openOn(page)).toEqual(['有 5 条新的呼救,点开查看位置和详情']);
  await ackElsewhere(family, page, burst[4]);
  await onePeriod(page, family);
  await expect.poll(() => openOn(page)).toEqual([]);
});

// The pending lists the page has received so far.
function pendingReceived(page: Page): () => number {
  let received = 0;
  page.on('response', (response) => {
    if (response.url().endsWith('/pending')) received += 1;
  });
  return () => received;
}

// A new family's home, once its first three refreshes have been answered: the binding's, home's
// beneath the code view and the code view's as it closed.
async function enterHome(page: Page): Promise<void> {
  const received = pendingReceived(page);
  await page.goto('/');
  await page.getByText('进入管理界面').click();
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  await expect.poll(received).toBe(3);
}

test('a test SOS raised while the new code is shown is on home and notifies once, as the user enters', async ({
  phone: { page },
  family,
}) => {
  const received = pendingReceived(page);
  await page.goto('/');
  await expect(page.getByText('家庭码已生成')).toBeVisible();
  // The binding's refresh and home's beneath have both been answered.
  await expect.poll(received).toBe(2);
  const code = await page.evaluate(() => localStorage.getItem('family_code'));
  if (code === null) throw new Error('the phone stored no family code');
  await parentSos(family, code, '试一下');

  await page.getByText('进入管理界面').click();
  await expect(page.getByText('有 1 条呼救未处理!')).toBeVisible();
  await expect
    .poll(() => shownOn(page))
    .toEqual([{ title: TITLE, body: expect.stringMatching(bodyOf('试一下')) }]);
  expect(pendingAnswers(family)).toBe(3);
});

// Headless Chromium keeps every page visible, whether or not it is in front. So the page is
// hidden and shown as a browser does it when the user leaves the tab and comes back: the
// document's visibility changes and says so, which is all the app reads of it.
async function setVisibility(page: Page, visibility: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => state === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visibility);
}

test('a call raised while the page is hidden is on home as soon as the page is shown again', async ({
  phone: { page },
  family,
}) => {
  await enterHome(page);
  const code = await page.evaluate(() => localStorage.getItem('family_code'));
  if (code === null) throw new Error('the phone stored no family code');

  await setVisibility(page, 'hidden');
  await parentSos(family, code, '我摔倒了');
  await page.clock.runFor(60_000);
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  expect(pendingAnswers(family)).toBe(3);

  await setVisibility(page, 'visible');
  await expect(page.getByText('有 1 条呼救未处理!')).toBeVisible();
  await expect
    .poll(() => shownOn(page))
    .toEqual([{ title: TITLE, body: expect.stringMatching(bodyOf('我摔倒了')) }]);
  expect(pendingAnswers(family)).toBe(4);
});

test('with the alerts screen open, a call raised while the page is hidden is listed as soon as it is shown again', async ({
  phone: { page },
  family,
}) => {
  await openAlerts(page, family);
  // The clock stands still from here, so the loop's wait does not run out.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

  await setVisibility(page, 'hidden');
  await raise(family, page, '我摔倒了');
  await setVisibility(page, 'visible');
  await expect(page.getByText('我摔倒了')).toBeVisible();
  expect(pendingAnswers(family)).toBe(5);
});

test('a clicked notification brings the page forward, closes and shows the alerts screen', async ({
  phone: { page },
  family,
}) => {
  await enterHome(page);
  // Home fetches the call as the page is shown again.
  await raise(family, page, '我摔倒了');
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(page.getByText('有 1 条呼救未处理!')).toBeVisible();
  await expect.poll(() => openOn(page)).toEqual([expect.stringMatching(bodyOf('我摔倒了'))]);
  await page.getByRole('button', { name: '设置' }).first().click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

  await page.evaluate(() => {
    const [shown] = (window as unknown as { notifications: Notification[] }).notifications;
    shown?.dispatchEvent(new Event('click'));
  });
  await expect(page.getByText('SOS 告警')).toBeVisible();
  await expect(page.getByText('我摔倒了')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { focusCalls: number }).focusCalls)).toBe(
    1,
  );
  expect(await openOn(page)).toEqual([]);
  // Right above home: back leads there, not to settings.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('有 1 条呼救未处理!')).toBeVisible();
  await expect(page.getByText('SOS 告警')).toHaveCount(0);
});
