import type { Locator, Page } from '@playwright/test';
import type { AxeResults, run } from 'axe-core';

import { zoomed } from '../harness/chromium';
import { expect, test, type Phone } from './fixtures';

const CODE = /^[A-HJ-NP-Z2-9]{6}$/;
const SUBTITLE = '服务地址 / 解除绑定';
const MAP_LINK =
  'https://uri.amap.com/marker?position=116.3975,39.9087&name=%E7%88%B6%E6%AF%8D%E4%BD%8D%E7%BD%AE';

type AxeNode = { target: unknown[]; failureSummary?: string; any: { data?: unknown }[] };

// Contrast findings the app keeps: texts whose size and colour are both fixed, below 4.5:1 and
// too small for the large-text rule. The binding error line is alertRed on the page at 16
// (4.09:1); the diagnostics note is mutedText at 14 on the dialog's surface (4.22:1). The
// toolkit's English built-in texts give no finding of their own.
const KEPT_CONTRAST = [
  { fgColor: '#d64533', fontSize: '12.0pt (16px)' },
  { fgColor: '#6f6b62', fontSize: '10.5pt (14px)' },
];

function kept(rule: string, node: AxeNode): boolean {
  if (rule !== 'color-contrast') return false;
  const data = node.any[0]?.data as { fgColor?: string; fontSize?: string } | undefined;
  return KEPT_CONTRAST.some(
    (each) => each.fgColor === data?.fgColor && each.fontSize === data?.fontSize,
  );
}

// axe-core runs in the page itself, injected from the installed package.
async function axeViolations(page: Page): Promise<AxeResults['violations']> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const results = await page.evaluate(() =>
    (globalThis as unknown as { axe: { run: typeof run } }).axe.run(document),
  );
  return results.violations;
}

async function expectNoSeriousFindings(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  const findings = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !kept(violation.id, node))
        .map((node) => `${violation.id} at ${node.target.join(' ')}: ${node.failureSummary}`),
    );
  expect(findings, `serious findings on ${where}`).toEqual([]);
}

// Texts a user cannot read whole: cut by an ellipsis or by a box that hides what overflows,
// running past the window's edge, an input that scrolls its text, or a page wider than the window.
function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth)
      cut.push('(the page is too wide)');
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('div, input'))) {
      // Hidden, or drawn for screen readers only in a box of a pixel.
      if (element.getClientRects().length === 0 || element.clientWidth <= 1) continue;
      const style = getComputedStyle(element);
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const wide = element.scrollWidth > element.clientWidth + 1;
      const tall = element.scrollHeight > element.clientHeight + 1;
      const cutsText =
        element instanceof HTMLInputElement
          ? wide
          : (wide && (hides(style.overflowX) || style.textOverflow === 'ellipsis')) ||
            (tall && hides(style.overflowY));
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      const { left, right } = element.getBoundingClientRect();
      const offScreen = ownText && (left < -1 || right > window.innerWidth + 1);
      if (cutsText || offScreen) {
        cut.push(element instanceof HTMLInputElement ? element.value : (element.textContent ?? ''));
      }
    }
    return cut;
  });
}

// Presses Tab until `target` has the focus, and checks that a control shows its focus ring (a
// field shows its focus by its thick green border instead).
async function tabTo(page: Page, target: Locator, shift = false): Promise<void> {
  for (let presses = 0; presses < 30; presses += 1) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    if (await target.evaluate((element) => element === document.activeElement)) {
      const ring = await target.evaluate((element) =>
        element instanceof HTMLInputElement ? 'field' : getComputedStyle(element).outlineStyle,
      );
      expect(ring, 'a focus ring').not.toBe('none');
      return;
    }
  }
  throw new Error(`Tab never reached ${target}`);
}

// The font files the page asks for, from now on and across its reloads.
function watchFonts(page: Page): string[] {
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
  });
  return fonts;
}

// Material Icons cut to the glyphs the app draws; the community set is in no build.
const APP_ICON_FONT = /\/material_icons_cut\.[0-9a-f]{32}\.ttf$/;

const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });

const outlineOf = (element: Locator) =>
  element.evaluate((node) => getComputedStyle(node).outlineStyle);

// A first start creates a family and shows its code; "进入管理界面" leads on to home.
async function startBound({ page }: Phone, check?: () => Promise<void>): Promise<string> {
  await page.goto('/');
  await expect(page.getByText('家庭码已生成')).toBeVisible();
  const code = (await page.getByText(CODE).first().textContent()) ?? '';
  await check?.();
  await page.getByRole('button', { name: '进入管理界面' }).click();
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  return code;
}

test('every screen and both dialogs have no serious findings, and load no font but the app’s icons', async ({
  phone,
  family,
  gate,
}) => {
  const { page } = phone;
  const fonts = watchFonts(page);
  // With the default endpoint down the binding screen stays, and a creation shows its error line.
  await gate.stop();
  try {
    await page.goto('/');
    await page.getByRole('button', { name: '生成家庭码' }).click();
    await expect(page.getByRole('button', { name: '生成家庭码' })).toBeEnabled();
    await expectNoSeriousFindings(page, 'the binding screen');

    await page.getByRole('button', { name: '已有家庭码?直接加入' }).click();
    await expect(dialogNamed(page, '输入家庭码')).toBeVisible();
    await expectNoSeriousFindings(page, 'the join dialog');
    await page.getByRole('button', { name: '取消', exact: true }).click();

    await page.getByRole('button', { name: '生成失败?点这里做网络诊断' }).click();
    await expect(page.getByText('截图发给我们即可精准定位问题。')).toBeVisible();
    await expectNoSeriousFindings(page, 'the diagnostics dialog');
    await page.getByRole('button', { name: '关闭' }).click();
  } finally {
    await gate.start();
  }

  // The binding screen keeps the endpoint it found; a fresh start finds the default again.
  const code = await startBound(phone, () => expectNoSeriousFindings(page, 'the code view'));
  family.server.raiseSos(code, '我在小区门口摔倒了', 39.9087, 116.3975);
  await page.reload();
  await expect(page.getByText('有 1 条呼救未处理!')).toBeVisible();
  await expectNoSeriousFindings(page, 'the home screen');

  gate.mode = 'html';
  await page.reload();
  await expect(page.getByText(`家庭码 ${code} · 未连接`)).toBeVisible();
  await expectNoSeriousFindings(page, 'the home screen with its error banner');

  await page.getByRole('button', { name: /点进查看详情/ }).click();
  await expect(page.getByRole('heading', { name: 'SOS 告警' })).toBeVisible();
  await expectNoSeriousFindings(page, 'the alerts screen with its error hint');
  gate.mode = 'pass';
  await page.clock.runFor(30_000);
  await expect(page.getByText('父母发起呼救!')).toBeVisible();
  await expectNoSeriousFindings(page, 'the alerts screen');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '测试与服务器的连通' }).click();
  await expect(page.getByText('服务连通正常')).toBeVisible();
  await expectNoSeriousFindings(page, 'the settings screen');

  expect(fonts.length, 'font requests').toBeGreaterThan(0);
  expect(fonts.filter((font) => !APP_ICON_FONT.test(font))).toEqual([]);
});

test('the keyboard alone joins a family, acknowledges an SOS and tests the server', async ({
  phone,
  openPhone,
  family,
  endpoints,
}) => {
  const familyCode = await startBound(phone);
  family.server.raiseSos(familyCode, '我在小区门口摔倒了', 39.9087, 116.3975);
  const second = await openPhone();
  const { page } = second;
  // Hold the automatic creation back, as a slow network would, so the user can join first.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await second.context.route(`${endpoints[0]}/api/bind`, async (route) => {
    if (!route.request().postData()?.includes('code')) await held;
    await route.continue();
  });
  await page.goto('/');

  // The dialog takes the focus itself, keeps it inside, and Escape gives it back to its opener.
  const opener = page.getByRole('button', { name: '已有家庭码?直接加入' });
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  const dialog = dialogNamed(page, '输入家庭码');
  await expect(dialog).toBeFocused();
  const field = page.getByLabel('家庭码,如 A3X7KP');
  await tabTo(page, field);
  for (const control of [
    page.getByRole('button', { name: '取消', exact: true }),
    page.getByRole('button', { name: '加入', exact: true }),
  ]) {
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
  }
  await page.keyboard.press('Tab');
  await expect(field).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: '加入', exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(dialog).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.type(familyCode.toLowerCase());
  await page.keyboard.press('Enter');
  release();
  await expect(page.getByText('有 1 条呼救未处理!')).toBeVisible();
  await expect(page.getByText(familyCode).first()).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: /有 1 条呼救未处理!/ }));
  await page.keyboard.press('Enter');
  const link = page.getByRole('link', { name: '点击在高德地图查看位置 →' });
  await tabTo(page, link);
  // The user reads the card before using it; a press on a card just shown is ignored.
  await page.clock.runFor(1_000);
  await page.keyboard.press('Enter');
  await second.expectLeftLoopback(MAP_LINK);
  await tabTo(page, page.getByRole('button', { name: '我已联系父母,处理完毕' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('父母发起呼救!')).toHaveCount(0);
  await expect(page.getByText('暂无告警', { exact: false })).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: 'Back' }), true);
  await page.keyboard.press('Enter');
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: '设置', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: '测试与服务器的连通' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('服务连通正常')).toBeVisible();
});

test('the keyboard focus follows the screen pushed and comes back to the control that opened it', async ({
  phone: { page },
}) => {
  await page.goto('/');
  // No control opened the code view: it takes the focus itself, and hands it to home's main region.
  await expect(page.getByRole('heading', { name: '家庭码已生成' })).toBeFocused();
  await tabTo(page, page.getByRole('button', { name: '进入管理界面' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('main')).toBeFocused();

  const sosCard = page.getByRole('button', { name: /点进查看详情/ });
  await tabTo(page, sosCard);
  await page.keyboard.press('Enter');
  const alertsTitle = page.getByRole('heading', { name: 'SOS 告警' });
  await expect(alertsTitle).toBeFocused();
  expect(await outlineOf(alertsTitle), 'a focus ring').not.toBe('none');
  await tabTo(page, page.getByRole('button', { name: 'Back' }), true);
  await page.keyboard.press('Enter');
  await expect(sosCard).toBeFocused();

  const settingsIcon = page.getByRole('button', { name: '设置', exact: true });
  await tabTo(page, settingsIcon, true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '设置' })).toBeFocused();
  await page.goBack();
  await expect(settingsIcon).toBeFocused();
});

test('a title focused as its screen comes up shows no focus ring to a touch user', async ({
  phone: { page },
}) => {
  await page.goto('/');
  const codeTitle = page.getByRole('heading', { name: '家庭码已生成' });
  await expect(codeTitle).toBeFocused();
  expect(await outlineOf(codeTitle)).toBe('none');

  await page.getByRole('button', { name: '进入管理界面' }).tap();
  await page.getByRole('button', { name: /点进查看详情/ }).tap();
  const alertsTitle = page.getByRole('heading', { name: 'SOS 告警' });
  await expect(alertsTitle).toBeFocused();
  expect(await outlineOf(alertsTitle)).toBe('none');
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  const settingsTitle = page.getByRole('heading', { name: '设置' });
  await expect(settingsTitle).toBeFocused();
  expect(await outlineOf(settingsTitle)).toBe('none');
});

test('after a failed join the focus is on the failure, so the reader tells why', async ({
  phone: { page },
}) => {
  // Every creation fails, so the binding screen stays; joins reach the family server.
  await page.route('**/api/bind', (route) =>
    route.request().method() === 'POST' && !route.request().postData()?.includes('code')
      ? route.abort()
      : route.continue(),
  );
  await page.goto('/');
  await tabTo(page, page.getByRole('button', { name: '已有家庭码?直接加入' }));
  await page.keyboard.press('Enter');
  await expect(dialogNamed(page, '输入家庭码')).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.type('ZZ99ZZ');
  await page.keyboard.press('Enter');
  await expect(page.getByText('家庭码不存在')).toBeVisible();
  await expect(page.locator(':focus')).toHaveText('家庭码不存在');

  // Tapped, the same.
  await page.getByRole('button', { name: '已有家庭码?直接加入' }).tap();
  await page.getByLabel('家庭码,如 A3X7KP').fill('ZZ88ZZ');
  await page.getByRole('button', { name: '加入', exact: true }).tap();
  await expect(dialogNamed(page, '输入家庭码')).toHaveCount(0);
  await expect(page.locator(':focus')).toHaveText('家庭码不存在');
});

test('two SOS cards are two groups named by their calls, and so are their buttons and links', async ({
  phone,
  family,
}) => {
  const { page } = phone;
  const code = await startBound(phone);
  family.server.raiseSos(code, '我摔倒了', 39.9087, 116.3975);
  family.server.raiseSos(code, '头晕', 39.9087, 116.3975);
  await page.reload();
  await page.getByText('有 2 条呼救未处理!').click();
  const cards = page.getByRole('group');
  await expect(cards).toHaveCount(2);
  for (const [index, message] of ['我摔倒了', '头晕'].entries()) {
    const card = cards.nth(index);
    const time = await card.getByText(/^\d{1,2}-\d{2} \d{2}:\d{2}$/).textContent();
    const call = `${message},${time}`;
    await expect(card).toHaveAccessibleName(call);
    await expect(card.getByRole('heading', { level: 2 })).toHaveText('父母发起呼救!');
    // Each control's name is what it shows, then the call.
    for (const control of [card.getByRole('button'), card.getByRole('link')]) {
      await expect(control).toHaveAccessibleName(`${await control.innerText()},${call}`);
    }
  }
});

test('each screen has its title as its one top-level heading, and its section titles below it', async ({
  phone,
  family,
}) => {
  const { page } = phone;
  const topLevel = page.getByRole('heading', { level: 1 });
  const secondLevel = page.getByRole('heading', { level: 2 });
  await page.route('**/api/bind', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('button', { name: '生成家庭码' })).toBeVisible();
  await expect(topLevel).toHaveText(['Quenmoor\n子女端']);
  await page.getByRole('button', { name: '已有家庭码?直接加入' }).click();
  await expect(secondLevel).toHaveText(['输入家庭码']);
  await expect(topLevel).toHaveCount(1);
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await page.getByRole('button', { name: '生成失败?点这里做网络诊断' }).click();
  await expect(secondLevel).toHaveText(['网络诊断']);
  await expect(topLevel).toHaveCount(1);
  await page.getByRole('button', { name: '关闭' }).click();
  await page.unroute('**/api/bind');

  const code = await startBound(phone, () => expect(topLevel).toHaveText(['家庭码已生成']));
  await expect(topLevel).toHaveText(['Quenmoor · 子女端']);
  family.server.raiseSos(code, '我摔倒了', 39.9087, 116.3975);
  await page.getByRole('button', { name: /点进查看详情/ }).click();
  await expect(secondLevel).toHaveText(['父母发起呼救!']);
  await expect(topLevel).toHaveText(['SOS 告警']);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(topLevel).toHaveText(['设置']);
  await expect(secondLevel).toHaveText(['连接', '绑定信息']);
});

// Whether the keyboard focus is on the card, or the list, that holds `text`: the nearest element
// around it that takes the focus only when the app hands it over.
const focusIsAround = (text: Locator) =>
  text.evaluate((element) => element.closest('[tabindex="-1"]') === document.activeElement);

test('a card that leaves with the keyboard focus hands it to the card above, the last card to the list; others leave it be', async ({
  phone,
  family,
}) => {
  const { page } = phone;
  const code = await startBound(phone);
  const ids = ['第1次呼救', '第2次呼救', '第3次呼救'].map((message) =>
    family.server.raiseSos(code, message, 39.9087, 116.3975),
  );
  await page.reload();
  await page.getByText('有 3 条呼救未处理!').click();
  const acks = page.getByRole('button', { name: '我已联系父母,处理完毕' });
  await expect(acks).toHaveCount(3);
  await tabTo(page, acks.nth(2));

  // The first event is acknowledged on another phone; the focus stays where the user left it.
  const token = await page.evaluate(() => localStorage.getItem('family_token'));
  const answer = await fetch(`${family.url}/api/sos/${code}/ack`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Token': token ?? '' },
    body: JSON.stringify({ event_id: ids[0] }),
  });
  expect(answer.status).toBe(200);
  await page.clock.runFor(30_000);
  await expect(page.getByText('第1次呼救')).toHaveCount(0);
  await expect(acks.nth(1)).toBeFocused();

  // The bottom card goes with the focus on its button: the card above it takes the focus.
  await page.clock.runFor(1_000);
  await page.keyboard.press('Enter');
  await expect(page.getByText('第3次呼救')).toHaveCount(0);
  await expect.poll(() => focusIsAround(page.getByText('第2次呼救'))).toBe(true);

  // Tab goes on from there inside that card; once that card has gone too, the list holds the focus.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: '点击在高德地图查看位置 →' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(acks).toBeFocused();
  await page.keyboard.press('Enter');
  const empty = page.getByText('暂无告警', { exact: false });
  await expect(empty).toBeVisible();
  await expect.poll(() => focusIsAround(empty)).toBe(true);
});

test.describe('at 200% zoom', () => {
  test.use(zoomed(2));

  test('the code view, home, alerts and settings cut no text but the settings card subtitle', async ({
    phone,
    family,
  }) => {
    const { page } = phone;
    const code = await startBound(phone, async () => expect(await cutOffTexts(page)).toEqual([]));
    expect(await cutOffTexts(page)).toEqual([SUBTITLE]);
    // The family code on the home card stays on one line.
    const codeLines = await page
      .getByText(code, { exact: true })
      .first()
      .evaluate((element) => {
        const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
        return Math.round(element.getBoundingClientRect().height / lineHeight);
      });
    expect(codeLines).toBe(1);

    family.server.raiseSos(code, '我在小区门口摔倒了', 39.9087, 116.3975);
    await page.reload();
    await page.getByText('有 1 条呼救未处理!').click();
    await expect(page.getByText('父母发起呼救!')).toBeVisible();
    expect(await cutOffTexts(page)).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('button', { name: '测试与服务器的连通' }).click();
    await expect(page.getByText('服务连通正常')).toBeVisible();
    expect(await cutOffTexts(page)).toEqual([]);
  });

  test('the binding screen and its dialogs keep every text whole, six wide letters too', async ({
    phone,
  }) => {
    const { page } = phone;
    await page.route('**/api/bind', (route) => route.abort());
    await page.goto('/');
    await expect(page.getByRole('button', { name: '生成家庭码' })).toBeVisible();
    expect(await cutOffTexts(page)).toEqual([]);

    await page.getByRole('button', { name: '已有家庭码?直接加入' }).click();
    await page.getByLabel('家庭码,如 A3X7KP').fill('WMWMWM');
    expect(await cutOffTexts(page)).toEqual([]);
    await page.getByRole('button', { name: '取消', exact: true }).click();

    await page.getByRole('button', { name: '生成失败?点这里做网络诊断' }).click();
    await expect(page.getByText('截图发给我们即可精准定位问题。')).toBeAttached();
    expect(await cutOffTexts(page)).toEqual([]);
  });
});
