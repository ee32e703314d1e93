/*
 * Exports the web app with a fixed list of server addresses, serves it, and drives it in Chromium
 * through binding, home, alerts and settings, saving a picture at each stop. The family server is
 * part of the script: it is stopped to hold the app on the binding screen, started again for the
 * rest, and given an SOS to show. The whole tour runs once per zoom level against the same server,
 * so the tours must follow one another.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, phoneContext } from '../harness/chromium';
import { familyHost, freePort, type FamilyHost } from '../harness/family_host';
import { BROWSER_PACKAGES, requirePackages } from '../harness/system_packages';
import { exportWeb } from '../harness/web_export';
import { serveWeb } from '../harness/web_server';

// Takes the pictures of each screen and dialog from the web build against a local family
// server: the README's at the phone's own size, and the same at 200% zoom, as with the largest
// font size. Chinese text needs a CJK font (Debian: fonts-noto-cjk).
const DOCS = join(__dirname, '..', 'docs', 'screenshots');
const SIZES = [
  { zoom: 1, dir: DOCS },
  { zoom: 2, dir: join(DOCS, 'large-text') },
];
const WEB_DIR = join(__dirname, '..', 'dist', 'screenshots');

async function takeAll(
  browser: Browser,
  url: string,
  family: FamilyHost,
  zoom: number,
  dir: string,
) {
  mkdirSync(dir, { recursive: true });
  // Ripples and dialog animations settle before each picture.
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };

  // The binding screen stays while the family server is down.
  await family.stop();
  const binding = await (await phoneContext(browser, zoom)).context.newPage();
  await binding.goto(url);
  await binding.getByText('生成家庭码').waitFor();
  await shot(binding, 'binding');
  await binding.getByText('已有家庭码?直接加入').click();
  await binding.getByText('输入家庭码').waitFor();
  await shot(binding, 'join');
  await binding.getByText('取消', { exact: true }).click();
  await binding.getByText('生成失败?点这里做网络诊断').click();
  await binding.getByText('截图发给我们即可精准定位问题。').waitFor();
  await shot(binding, 'diagnostics');
  // The remaining screens need a reachable server. It is left running at the end, which is why a
  // tour starts by stopping it.
  await family.start();

  const page = await (await phoneContext(browser, zoom)).context.newPage();
  await page.goto(url);
  await page.getByText('家庭码已生成').waitFor();
  await shot(page, 'code');
  // The code is read off the screen by its shape: six capitals or digits without I, O, 0 and 1.
  // The SOS below needs it to reach the family this page has just created.
  const code =
    (await page
      .getByText(/^[A-HJ-NP-Z2-9]{6}$/)
      .first()
      .textContent()) ?? '';
  // The SOS goes straight into the server, behind the page's back; the reload then brings up a
  // home screen that already has one open alert.
  family.server.raiseSos(code, '我在小区门口摔倒了', 39.9087, 116.3975);
  await page.reload();
  await page.getByText('有 1 条呼救未处理!').waitFor();
  await shot(page, 'home');
  await page.getByText('有 1 条呼救未处理!').click();
  await page.getByText('父母发起呼救!').waitFor();
  await shot(page, 'alerts');
  await page.getByLabel('Back').click();
  await page.getByText('服务地址 / 解除绑定').click();
  await page.getByText('测试与服务器的连通').click();
  await page.getByText('服务连通正常').waitFor();
  await shot(page, 'settings');
}

async function main(): Promise<void> {
  requirePackages(BROWSER_PACKAGES);
  const [familyPort, closedPort] = await Promise.all([freePort(), freePort()]);
  const family = await familyHost(familyPort);
  const closed = `http://127.0.0.1:${closedPort}`;
  const candidates = [family.url, `http://localhost:${familyPort}`, closed, closed, closed];
  const list = [...candidates, `http://[::1]:${closedPort}`, closed];
  // Expo writes EXPO_PUBLIC_ variables into the bundle while exporting, so both ports have to be
  // known before this step.
  exportWeb(WEB_DIR, { env: { EXPO_PUBLIC_SERVER_CANDIDATES: list.join(',') } });
  const [browser, web] = await Promise.all([launchChromium(), serveWeb(WEB_DIR)]);
  try {
    for (const { zoom, dir } of SIZES) await takeAll(browser, web.url, family, zoom, dir);
  } finally {
    await Promise.all([browser.close(), web.close()]);
    // The family server goes last, after the browser and its pages are closed.
    await family.dispose();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
