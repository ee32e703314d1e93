import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import type { Gate, GateMode } from './gate';

const UNREACHABLE = '连不上服务器,检查网络或服务地址';

// A first start: the new family's code comes up above home, and the phone goes on to home.
test.beforeEach(async ({ phone: { page } }) => {
  await page.goto('/');
  await page.getByText('进入管理界面').click();
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
});

async function openAlerts(page: Page): Promise<void> {
  await page.getByRole('button', { name: /点进查看详情/ }).click();
  await expect(page.getByText('SOS 告警')).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await page.getByLabel('Back').click();
  await expect(page.getByText('SOS 告警')).toHaveCount(0);
}

// A refresh under the given fault fails on the alerts screen and on the home screen beneath it,
// which then claims no all-clear for the calls it knows none of; the next good refresh clears
// both. `whileHeld` runs once a held request has reached the gate.
async function bannerComesAndGoes(
  page: Page,
  gate: Gate,
  mode: GateMode,
  whileHeld?: () => Promise<void>,
): Promise<void> {
  gate.mode = mode;
  await openAlerts(page);
  if (whileHeld) {
    await expect.poll(() => gate.held).toBeGreaterThan(0);
    await whileHeld();
  }
  await expect(page.getByText(UNREACHABLE).last()).toBeVisible();
  await backHome(page);
  await expect(page.getByText(UNREACHABLE)).toBeVisible();
  await expect(page.getByText(/ · 未连接$/)).toBeVisible();
  await expect(page.getByText('呼救状态未知')).toBeVisible();
  await expect(page.getByText('暂无呼救告警')).toHaveCount(0);

  gate.mode = 'pass';
  await openAlerts(page);
  await expect(page.getByText('暂无告警', { exact: false }).first()).toBeVisible();
  await backHome(page);
  await expect(page.getByText(/ · 已连接$/)).toBeVisible();
  await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
}

test('the server stopped in the middle of a refresh and started again', async ({
  phone: { page },
  gate,
}) => {
  await bannerComesAndGoes(page, gate, 'hold', async () => {
    await gate.stop();
    await gate.start();
  });
});

test('an endpoint that takes the request and never answers times out after 10 s', async ({
  phone: { page },
  gate,
}) => {
  // The page's clock stands still from before the tap, so the request's time-out starts at a
  // known moment and the 9 s below are all the time it has had, however slow the machine is to
  // get there. A clock left running would add the real time spent until the request is seen.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
  await bannerComesAndGoes(page, gate, 'hold', async () => {
    await page.clock.runFor(9_000);
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await page.clock.resume();
  });
});

test('a server that answers 200 with an HTML page', async ({ phone: { page }, gate }) => {
  await bannerComesAndGoes(page, gate, 'html');
});

test('until a refresh has answered, neither screen claims that no call is pending', async ({
  phone: { page },
  gate,
}) => {
  gate.mode = 'hold';
  await page.reload();
  await expect(page.getByText('正在获取呼救状态…')).toBeVisible();
  await page.getByText('正在获取呼救状态…').click();
  await expect(page.getByText('正在获取呼救…')).toBeVisible();
  await expect(page.getByText('暂无告警', { exact: false })).toHaveCount(0);

  await page.clock.runFor(10_000);
  await expect(page.getByText(UNREACHABLE).last()).toBeVisible();
  await backHome(page);
  await expect(page.getByText('呼救状态未知')).toBeVisible();
  await expect(page.getByText(UNREACHABLE)).toBeVisible();
  await expect(page.getByText('暂无呼救告警')).toHaveCount(0);

  gate.mode = 'pass';
  await page.getByText('呼救状态未知').click();
  await expect(page.getByText('暂无告警', { exact: false }).first()).toBeVisible();
  await backHome(page);
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
});
