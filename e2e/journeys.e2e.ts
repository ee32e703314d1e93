import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { Locator, Page } from '@playwright/test';

import type { FamilyHost } from '../harness/family_host';
import { expect, test, type Phone } from './fixtures';

// A family code as the local server issues them.
const CODE = /^[A-HJ-NP-Z2-9]{6}$/;
const UNREACHABLE = '连不上服务器,检查网络或服务地址';

const ACK = '我已联系父母,处理完毕';

// Screens beneath a pushed one stay in the page, hidden: only the shown code counts.
async function shownCode(page: Page): Promise<string> {
  const code = page.getByText(CODE).filter({ visible: true }).first();
  await expect(code).toBeVisible();
  return (await code.textContent()) ?? '';
}

// A phone's first start: it creates a family by itself, shows the new code above the home
// screen, and "进入管理界面" leads on to home.
async function startBound({ page }: Phone): Promise<string> {
  await page.goto('/');
  await expect(page.getByText('家庭码已生成')).toBeVisible();
  const code = await shownCode(page);
  await page.getByText('进入管理界面').click();
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  await expect(page.getByText('家庭码已生成')).toHaveCount(0);
  return code;
}

const pendingLists = (family: FamilyHost) =>
  family.server.requests.filter((request) => request.path.endsWith('/pending')).length;

const binds = (family: FamilyHost) =>
  family.server.requests.filter(
    (request) => request.method === 'POST' && request.path === '/api/bind',
  );

// The parents' side, through its command; the server runs in this process, so it must not block.
async function raiseSos(
  family: FamilyHost,
  code: string,
  message: string,
  lat: number,
  lng: number,
): Promise<void> {
  await promisify(execFile)(
    'npx',
    ['tsx', 'server/parent_sos.ts', code, message, `${lat}`, `${lng}`],
    { env: { ...process.env, QUENMOOR_SERVER_URL: family.url, QUENMOOR_DB: family.dbPath } },
  );
}

// Pushed screens lie above the home screen, which stays in the page beneath them.
async function back(page: Page, shownOnlyAbove: string): Promise<void> {
  await page.getByLabel('Back').click();
  await expect(page.getByText(shownOnlyAbove)).toHaveCount(0);
}

// A press on a card right after the list changed is ignored; a user looks at the card first.
const readCards = (page: Page) => page.clock.runFor(1_000);

test('first start creates a family by itself, and a restart keeps it', async ({
  phone: { page },
  family,
}) => {
  await page.goto('/');
  await expect(page.getByText('家庭码已生成')).toBeVisible();
  await expect(page.getByText(/^下一步:在父母手机的「Quenmoor」App 里/)).toBeVisible();
  const familyCode = await shownCode(page);
  // The code view has no address of its own, and the back action returns home.
  expect(new URL(page.url()).pathname).toBe('/');
  await page.goBack();
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  await expect(page.getByText('家庭码已生成')).toHaveCount(0);
  expect(await shownCode(page)).toBe(familyCode);
  expect(binds(family)).toHaveLength(1);

  await page.reload();
  expect(await shownCode(page)).toBe(familyCode);
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  await expect(page.getByText('家庭码已生成')).toHaveCount(0);
  expect(binds(family)).toHaveLength(1);
});

// A bookmarked /home opens the home screen itself: no binding screen, so no family is made.
test('the /home address opens home unbound and keeps its address; the tab bears the app’s name', async ({
  phone: { page },
  family,
}) => {
  await page.goto('/home?from=bookmark');
  await expect(page.getByText('Quenmoor · 子女端')).toBeVisible();
  await expect(page).toHaveTitle('Quenmoor子女端');
  expect(new URL(page.url()).pathname).toBe('/home');
  await expect(page.getByText('生成家庭码')).toHaveCount(0);
  expect(binds(family)).toHaveLength(0);
});

// Watches every state of the page a frame could show, as each batch of DOM changes ends: the
// home screen never without the new code above it until the code view has come up once, and
// the code view never above the alerts or settings screen.
function watchCodeView(): void {
  const watch = { codeViewSeen: false, faults: [] as string[] };
  Object.assign(window, { codeViewWatch: watch });
  const texts = (text: string) =>
    Array.from(document.querySelectorAll('[dir="auto"]')).filter(
      (node) => node.textContent === text,
    );
  const visible = (text: string) => texts(text).some((node) => node.checkVisibility());
  const check = () => {
    const codeView = visible('家庭码已生成');
    watch.codeViewSeen ||= codeView;
    if (visible('Quenmoor · 子女端') && !watch.codeViewSeen)
      watch.faults.push('home before the code');
    if (codeView && texts('SOS 告警').length > 0) watch.faults.push('code above alerts');
    if (codeView && texts('测试与服务器的连通').length > 0)
      watch.faults.push('code above settings');
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

test('with a slow first refresh, the new code comes up with home and never above another screen', async ({
  phone: { page, context },
  family,
  endpoints,
}) => {
  await page.addInitScript(watchCodeView);
  // The creation's own refresh takes 4 s and more: it waits for the test as well.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const slow = Promise.all([released, new Promise((resolve) => setTimeout(resolve, 4_000))]);
  let configs = 0;
  await context.route(`${endpoints[0]}/api/config/**`, async (route) => {
    configs += 1;
    if (configs === 1) await slow;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByText('家庭码已生成')).toBeVisible();
  // Home has started its own refresh beneath.
  await expect.poll(() => configs).toBe(2);
  await page.getByText('进入管理界面').click();
  await page.getByText('服务地址 / 解除绑定').click();
  await back(page, '测试与服务器的连通');
  await page.getByText('正在获取呼救状态…').or(page.getByText('暂无呼救告警')).click();
  await expect(page.getByText('SOS 告警')).toBeVisible();

  // The creation ends with its refresh's list, after those of home, of the code view as it
  // closed and of the alerts screen.
  release();
  await expect.poll(() => pendingLists(family)).toBe(4);
  await back(page, 'SOS 告警');
  await page.getByText('服务地址 / 解除绑定').click();
  await back(page, '测试与服务器的连通');
  await expect(page.getByText('家庭码已生成')).toHaveCount(0);
  const watch = await page.evaluate(
    () => (window as unknown as { codeViewWatch: unknown }).codeViewWatch,
  );
  expect(watch).toEqual({ codeViewSeen: true, faults: [] });
  expect(binds(family)).toHaveLength(1);
});

test('a second phone joins the family by typing its code in lower case', async ({
  phone,
  openPhone,
  family,
  endpoints,
}) => {
  const familyCode = await startBound(phone);
  const { context, page } = await openPhone();
  // Hold the automatic creation back, as a slow network would, so the user can join first.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(`${endpoints[0]}/api/bind`, async (route) => {
    if (route.request().method() === 'POST' && !route.request().postData()?.includes('code')) {
      await held;
    }
    await route.continue();
  });
  await page.goto('/');

  await page.getByText('已有家庭码?直接加入').click();
  // The field takes six characters, as many as a code has: no room for blanks around it.
  await page.getByLabel('家庭码,如 A3X7KP').fill(familyCode.toLowerCase());
  await page.getByText('加入', { exact: true }).click();
  release();

  await expect(page.getByText(familyCode).first()).toBeVisible();
  const joins = binds(family).filter((request) => request.body.includes('"code"'));
  expect(joins.map((request) => request.body)).toEqual([
    `{"role":"parent","code":"${familyCode}"}`,
  ]);
});

test('a join typed in while the automatic creation is held back decides the family', async ({
  phone,
  openPhone,
  family,
  endpoints,
}) => {
  const familyCode = await startBound(phone);
  const { context, page } = await openPhone();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  let created: string | undefined;
  await context.route(`${endpoints[0]}/api/bind`, async (route) => {
    if (route.request().method() !== 'POST' || route.request().postData()?.includes('code')) {
      return route.continue();
    }
    asked = true;
    await held;
    const response = await route.fetch();
    created = ((await response.json()) as { code?: string }).code;
    await route.fulfill({ response });
  });
  await page.goto('/');
  await expect.poll(() => asked).toBe(true);

  await page.getByText('已有家庭码?直接加入').click();
  release();
  await expect.poll(() => created).toMatch(CODE);
  await expect(page.getByText('输入家庭码')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('family_code'))).toBeNull();

  await page.getByLabel('家庭码,如 A3X7KP').fill('zzzz99');
  await page.getByText('加入', { exact: true }).click();
  await expect(page.getByText('家庭码不存在')).toHaveCSS('color', 'rgb(214, 69, 51)');
  expect(await page.evaluate(() => localStorage.getItem('family_code'))).toBeNull();

  await page.getByText('已有家庭码?直接加入').click();
  await page.getByLabel('家庭码,如 A3X7KP').fill(familyCode);
  await page.getByText('加入', { exact: true }).click();
  expect(await shownCode(page)).toBe(familyCode);
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('family_code'))).toBe(familyCode);
  await expect(page.getByText(created ?? '')).toHaveCount(0);
  await expect(page.getByText('家庭码已生成')).toHaveCount(0);
});

// The family's pending events as the server lists them, which is the order of the cards.
async function pendingIds(family: FamilyHost, page: Page, code: string): Promise<unknown[]> {
  const token = await page.evaluate(() => localStorage.getItem('family_token'));
  const answer = await fetch(`${family.url}/api/sos/${code}/pending`, {
    headers: { 'X-Token': token ?? '' },
  });
  const { events } = (await answer.json()) as { events: { id: unknown }[] };
  return events.map((event) => event.id);
}

// A bound phone on the alerts screen with `count` calls raised in order, every card read.
async function openCards(phone: Phone, family: FamilyHost, count: number): Promise<string> {
  const { page } = phone;
  const familyCode = await startBound(phone);
  for (let index = 1; index <= count; index += 1) {
    await raiseSos(family, familyCode, `第${index}次呼救`, 39.9, 116.4);
  }
  await page.reload();
  await page.getByText(`有 ${count} 条呼救未处理!`).click();
  await expect(page.getByRole('button', { name: ACK })).toHaveCount(count);
  await readCards(page);
  return familyCode;
}

const acknowledged = (family: FamilyHost) =>
  family.server.requests
    .filter((request) => request.path.endsWith('/ack'))
    .map((request) => (JSON.parse(request.body) as { event_id: unknown }).event_id);

// Both roads press where the first card's button was, right after that card has left.
const roads = {
  'a second tap at the same spot': async (page: Page) => {
    const box = await page.getByRole('button', { name: ACK }).first().boundingBox();
    if (box === null) throw new Error('no acknowledge button on the screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    return {
      first: () => page.touchscreen.tap(x, y),
      second: () => page.touchscreen.tap(x, y),
    };
  },
  'Enter pressed twice': async (page: Page) => {
    await page.getByRole('button', { name: ACK }).first().focus();
    return {
      first: () => page.keyboard.press('Enter'),
      second: async () => {
        await expect(page.getByRole('button', { name: ACK }).first()).not.toBeFocused();
        await page.keyboard.press('Enter');
      },
    };
  },
};

// The jest table has these rows; only the browser lays the next card out under the same spot and
// moves the keyboard focus as the first card leaves.
for (const count of [2, 3]) {
  for (const [road, setUp] of Object.entries(roads)) {
    test(`with ${count} cards, ${road} acknowledges only the first card`, async ({
      phone,
      family,
    }) => {
      const { page } = phone;
      const familyCode = await openCards(phone, family, count);
      const [firstId] = await pendingIds(family, page, familyCode);

      const presses = await setUp(page);
      // The clock stands still from here, so the second press comes right after the change.
      await page.clock.pauseAt(Date.now() + 2_000);
      await presses.first();
      await expect(page.getByText('第1次呼救')).toHaveCount(0);
      await presses.second();
      await expect(page.getByRole('button', { name: ACK })).toHaveCount(count - 1);
      await expect.poll(() => acknowledged(family)).toEqual([firstId]);
      await page.clock.resume();
      await page.clock.runFor(1_000);
      expect(acknowledged(family)).toEqual([firstId]);
      await expect(page.getByText('第2次呼救')).toBeVisible();
    });
  }
}

// The page's own wall clock, which the tests move.
const pageNow = (page: Page) => page.evaluate(() => Date.now());

// The jest table has these rows; only the browser's own events carry time stamps that a moved
// wall clock does not move.
for (const [direction, shift] of [
  ['back', -3_600_000],
  ['forward', 3_600_000],
] as const) {
  test(`with the wall clock moved ${direction} an hour after the cards are shown, a tap acknowledges at once`, async ({
    phone,
    family,
  }) => {
    const { page } = phone;
    const familyCode = await openCards(phone, family, 2);
    const [firstId, secondId] = await pendingIds(family, page, familyCode);

    await page.clock.setSystemTime((await pageNow(page)) + shift);
    await page.getByRole('button', { name: ACK }).first().click();
    await expect(page.getByText('第1次呼救')).toHaveCount(0);
    await readCards(page);
    await page.getByRole('button', { name: ACK }).first().click();
    await expect(page.getByText('第2次呼救')).toHaveCount(0);
    expect(acknowledged(family)).toEqual([firstId, secondId]);
  });
}

test('a card appended at the bottom holds no tap on the top card; the card that moves up is held', async ({
  phone,
  family,
}) => {
  const { page } = phone;
  const familyCode = await openCards(phone, family, 2);
  await raiseSos(family, familyCode, '第3次呼救', 39.9, 116.4);
  const [firstId] = await pendingIds(family, page, familyCode);
  const box = await page.getByRole('button', { name: ACK }).first().boundingBox();
  if (box === null) throw new Error('no acknowledge button on the screen');
  const tapTopCard = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

  // The loop's refresh brings the third card while the clock stands still.
  await page.clock.pauseAt((await pageNow(page)) + 30_000);
  await expect(page.getByText('第3次呼救')).toBeVisible();
  await page.clock.runFor(100);
  await tapTopCard();
  await expect(page.getByText('第1次呼救')).toHaveCount(0);
  await expect.poll(() => acknowledged(family)).toEqual([firstId]);

  // The second card has just moved up under the finger.
  await tapTopCard();
  await expect(page.getByRole('button', { name: ACK })).toHaveCount(2);
  await page.clock.resume();
  await page.clock.runFor(1_000);
  expect(acknowledged(family)).toEqual([firstId]);
  await expect(page.getByText('第2次呼救')).toBeVisible();
});

test('a tap on a map link that has just moved up under the finger opens nothing; a moment later it opens', async ({
  phone,
  family,
}) => {
  const { page, context } = phone;
  // Whether each click on a link let the browser follow it, as seen once the app has handled it.
  await context.addInitScript(() => {
    const followed: boolean[] = [];
    Object.defineProperty(window, 'linksFollowed', { value: followed });
    document.addEventListener('click', (click) => {
      if (click.target instanceof Element && click.target.closest('a') !== null) {
        followed.push(!click.defaultPrevented);
      }
    });
  });
  const linksFollowed = () =>
    page.evaluate(() => (window as unknown as { linksFollowed: boolean[] }).linksFollowed);
  const familyCode = await startBound(phone);
  await raiseSos(family, familyCode, '第1次呼救', 39.9, 116.4);
  await raiseSos(family, familyCode, '第2次呼救', 31.2, 121.5);
  await page.reload();
  await page.getByText('有 2 条呼救未处理!').click();
  await expect(page.getByRole('button', { name: ACK })).toHaveCount(2);
  await readCards(page);
  const box = await page
    .getByRole('link', { name: /^点击在高德地图查看位置/ })
    .first()
    .boundingBox();
  if (box === null) throw new Error('no map link on the screen');
  const tapTopLink = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

  // The clock stands still from here, so the tap comes right after the second card moved up.
  await page.clock.pauseAt((await pageNow(page)) + 2_000);
  await page.getByRole('button', { name: ACK }).first().click();
  await expect(page.getByText('第1次呼救')).toHaveCount(0);
  await tapTopLink();
  await expect.poll(linksFollowed).toEqual([false]);

  await page.clock.resume();
  await readCards(page);
  await tapTopLink();
  await phone.expectLeftLoopback(
    'https://uri.amap.com/marker?position=121.5,31.2&name=%E7%88%B6%E6%AF%8D%E4%BD%8D%E7%BD%AE',
  );
  expect(await linksFollowed()).toEqual([false, true]);
});

// The space above the first card, inside the list, then between each card and the next, top to
// bottom, measured at one moment. A card is the nearest element around its message that takes
// the focus only when the app hands it over.
const cardGaps = (page: Page, messages: RegExp) =>
  page.getByText(messages).evaluateAll((texts) => {
    const boxes = texts.map((text) => text.closest('[tabindex="-1"]')?.getBoundingClientRect());
    const list = texts[0]?.closest('[role="main"]')?.getBoundingClientRect();
    const edges = [list?.top, ...boxes.map((box) => box?.bottom)];
    return boxes.map((box, index) => (box?.top ?? 0) - (edges[index] ?? 0));
  });

// A finger drawn across the screen at `x`, from `fromY` to `toY`, as the touch screen reports it.
async function swipe(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => ({ touchPoints: [{ x, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(fromY) });
  for (let step = 1; step <= 20; step += 1) {
    const y = fromY + ((toY - fromY) * step) / 20;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(y) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

test('with more calls than the screen holds, the cards stand apart and a swipe brings up the last', async ({
  phone,
  family,
}) => {
  const { page } = phone;
  const familyCode = await startBound(phone);
  const messages = [1, 2, 3, 4, 5].map((index) => `第${index}次呼救`);
  for (const message of messages) family.server.raiseSos(familyCode, message, 39.9, 116.4);
  await page.reload();
  await page.getByText('有 5 条呼救未处理!').click();
  const acks = page.getByRole('button', { name: ACK });
  await expect(acks).toHaveCount(5);

  await expect.poll(() => cardGaps(page, /^第\d次呼救$/)).toEqual([16, 14, 14, 14, 14]);

  const last = acks.last();
  await expect(last).not.toBeInViewport();
  await swipe(page, 206, 700, 200);
  await expect(last).toBeInViewport();
  await readCards(page);
  await last.tap();
  await expect(page.getByText('第5次呼救')).toHaveCount(0);
  await expect(acks).toHaveCount(4);
});

// How a card draws, read from the page at one moment: its box, the space above each of its
// parts, whether its header is one row ending at the card's inner edge, and the look of each text.
const cardLook = (card: Locator) =>
  card.evaluate((box) => {
    const [header, ...parts] = [...box.children];
    const texts = [...(header?.children ?? [])];
    const text = (element: Element | null | undefined) => {
      if (element === null || element === undefined) return null;
      const { fontSize, fontWeight, lineHeight, color, textDecorationLine } =
        getComputedStyle(element);
      return { fontSize, fontWeight, lineHeight, color, textDecorationLine };
    };
    const frame = getComputedStyle(box);
    const rects = [...box.children].map((part) => part.getBoundingClientRect());
    const centres = texts.map((part) => {
      const rect = part.getBoundingClientRect();
      return rect.top + rect.height / 2;
    });
    const time = texts.at(-1)?.getBoundingClientRect();
    return {
      fill: frame.backgroundColor,
      border: `${frame.borderTopWidth} ${frame.borderTopColor}`,
      radius: frame.borderTopLeftRadius,
      gaps: rects.slice(1).map((rect, index) => Math.round(rect.top - (rects[index]?.bottom ?? 0))),
      oneRow: Math.max(...centres) - Math.min(...centres) <= 1,
      timeFromEdge: Math.round(box.getBoundingClientRect().right - (time?.right ?? 0)),
      heading: text(texts[1]),
      time: text(texts[2]),
      message: text(parts.find((part) => part.tagName === 'DIV' && part.children.length === 0)),
      link: text(box.querySelector('a > *')),
      button: text(box.querySelector('button [dir]')),
    };
  });

const looks = (fontSize: string, rest: Record<string, string> = {}) =>
  expect.objectContaining({ fontSize, ...rest });

test('an SOS card stands out in the alert’s red; a call without a message leaves no empty line', async ({
  phone,
  family,
}) => {
  const { page } = phone;
  const familyCode = await startBound(phone);
  family.server.raiseSos(familyCode, '我摔倒了', 39.9, 116.4);
  family.server.raiseSos(familyCode, '', 31.2, 121.5);
  await page.reload();
  await page.getByText('有 2 条呼救未处理!').click();
  const cards = page
    .getByRole('group')
    .filter({ has: page.getByRole('heading', { name: '父母发起呼救!' }) });
  await expect(cards).toHaveCount(2);

  const alertRed = 'rgb(214, 69, 51)';
  const common = {
    fill: 'rgb(251, 233, 229)',
    border: `2px ${alertRed}`,
    radius: '18px',
    oneRow: true,
    // Inside the border and the padding.
    timeFromEdge: 18,
    heading: looks('21px', { fontWeight: '800', color: alertRed }),
    time: looks('15px', { color: 'rgb(111, 107, 98)' }),
    link: looks('17px', { color: 'rgb(44, 94, 154)', textDecorationLine: 'underline' }),
    button: looks('18px'),
  };
  expect(await cardLook(cards.filter({ hasText: '我摔倒了' }))).toEqual({
    ...common,
    gaps: [12, 12, 12],
    message: looks('17px', { lineHeight: '23.8px', color: 'rgb(28, 27, 24)' }),
  });
  expect(await cardLook(cards.filter({ hasNotText: '我摔倒了' }))).toEqual({
    ...common,
    gaps: [12, 12],
    message: null,
  });
});

test('the road of one SOS event, from the parent to the acknowledgement', async ({
  phone,
  family,
}) => {
  const { page } = phone;
  const familyCode = await startBound(phone);
  await page.getByText('暂无呼救告警').click();
  await expect(page.getByText('暂无告警', { exact: false }).first()).toBeVisible();

  await raiseSos(family, familyCode, '我摔倒了,快来', 39.9087, 116.0);
  await page.clock.runFor(30_000);
  await expect(page.getByText('父母发起呼救!')).toBeVisible();
  await expect(page.getByText('我摔倒了,快来')).toBeVisible();
  await expect(page.getByText(/^\d{1,2}-\d{2} \d{2}:\d{2}$/)).toHaveCount(1);

  // A press on a card just shown is ignored: the user reads it first.
  await readCards(page);
  await page.getByText('点击在高德地图查看位置 →').click();
  await phone.expectLeftLoopback(
    'https://uri.amap.com/marker?position=116.0,39.9087&name=%E7%88%B6%E6%AF%8D%E4%BD%8D%E7%BD%AE',
  );

  await page.getByText('我已联系父母,处理完毕').click();
  await expect(page.getByText('暂无告警', { exact: false }).first()).toBeVisible();
  await expect(page.getByText('父母发起呼救!')).toHaveCount(0);
  const token = await page.evaluate(() => localStorage.getItem('family_token'));
  const pending = await fetch(`${family.url}/api/sos/${familyCode}/pending`, {
    headers: { 'X-Token': token ?? '' },
  });
  expect(await pending.json()).toEqual({ events: [] });

  await raiseSos(family, familyCode, '再来一次', 39.9, 116.4);
  await page.clock.runFor(30_000);
  await expect(page.getByText('再来一次')).toBeVisible();
  await back(page, 'SOS 告警');
  await expect(page.getByText('有 1 条呼救未处理!')).toBeVisible();
  await page.getByText('有 1 条呼救未处理!').click();
  await readCards(page);
  await page.getByText('我已联系父母,处理完毕').click();
  await back(page, 'SOS 告警');
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
});

test('with the server gone, the home screen says so, and says so no more once it is back', async ({
  phone,
  family,
}) => {
  const { page } = phone;
  const familyCode = await startBound(phone);
  await family.stop();
  await page.getByText('暂无呼救告警').click();
  await expect(page.getByText('SOS 告警')).toBeVisible();
  await expect(page.getByText(UNREACHABLE).last()).toBeVisible();
  await back(page, 'SOS 告警');
  await expect(page.getByText(UNREACHABLE)).toBeVisible();
  await expect(page.getByText(`家庭码 ${familyCode} · 未连接`)).toBeVisible();
  await expect(page.getByText('呼救状态未知')).toBeVisible();
  await expect(page.getByText('暂无呼救告警')).toHaveCount(0);

  await family.start();
  await page.getByText('呼救状态未知').click();
  await expect(page.getByText('暂无告警', { exact: false }).first()).toBeVisible();
  await back(page, 'SOS 告警');
  await expect(page.getByText(`家庭码 ${familyCode} · 已连接`)).toBeVisible();
  await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  await expect(page.getByText('暂无呼救告警')).toBeVisible();
});

test('settings test the default server, and the diagnostic lists every endpoint', async ({
  phone,
  openPhone,
  family,
  endpoints,
}) => {
  const { page } = phone;
  await startBound(phone);
  await page.getByText('服务地址 / 解除绑定').click();
  await page.getByText('测试与服务器的连通').click();
  await expect(page.getByText('服务连通正常')).toBeVisible();
  await family.stop();
  await page.getByText('测试与服务器的连通').click();
  await expect(page.getByText('暂时连不上服务,请检查手机网络')).toBeVisible();
  await back(page, '测试与服务器的连通');

  // A fresh phone with the family server down: its creation finds only the health-only
  // endpoint, fails there, and the binding screen stays for the diagnostic.
  const fresh = await openPhone();
  await fresh.page.goto('/');
  await fresh.page.getByText('生成失败?点这里做网络诊断').click();
  await expect(fresh.page.getByText('网络诊断')).toBeVisible();
  const healthOnly = 4;
  for (const [index, url] of endpoints.entries()) {
    const line = `${url}  →  ${index === healthOnly ? '通' : '不通'}`;
    await expect(fresh.page.getByText(line, { exact: true })).toBeVisible();
  }
  await expect(fresh.page.getByText(/^当前服务地址:http/)).toBeVisible();
  await family.start();
});
