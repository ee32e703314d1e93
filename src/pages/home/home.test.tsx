/*
 * Drives the home screen through the rendered app against a scripted family server, and checks
 * what it shows, what it announces and which requests it makes. A test scripts events and config
 * replies, renders from a bound state, waits for the work to finish and then reads the screen
 * through the small helpers below. Scripted config replies are used up one per refresh, in order,
 * and once they run out the server answers with success again. A reply given as an unresolved
 * promise keeps its refresh in flight, so that the states in between can be checked.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { SosEvent } from '../../sos_event';
import { AppIcon } from '../../icons/icon';
import { UNREACHABLE_MESSAGE } from '../../state';
import {
  boundState,
  CLOSED_URL,
  closeServers,
  FAMILY_CODE as CODE,
  inLiveRegion,
  renderApp,
  scriptedFamily,
  untilReal,
  type Reply,
} from '../../testing';
import { palette } from '../../theme';
import { SosSummaryCard } from './sos_summary_card';

const CONFIG_PATH = `/api/config/${CODE}`;
const PENDING_PATH = `/api/sos/${CODE}/pending`;
const HINT = '提示:告警实时推送(厂商通道)将在服务器上线后启用,当前为打开页面自动刷新。';

/**
 * Lets a test decide when a request is answered. The promise runs its callback synchronously, so
 * the real resolver has replaced the empty function before the pair is returned. The callback's
 * parameter is that resolver, not the function of the same name that renderApp returns.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((untilWorkDone) => {
    resolve = untilWorkDone;
  });
  return { promise, resolve };
}

afterEach(async () => {
  // Timers go first, so that none fires while the closing of the servers is awaited.
  jest.clearAllTimers();
  await closeServers();
});

type Host = ReturnType<typeof screen.getByText>;

/**
 * Children may be one string or a list of pieces; flat turns both into one list. The pieces "有 ",
 * 1 and " 条呼救未处理!" become "有 1 条呼救未处理!".
 */
const textOf = (element: Host) => [element.props.children].flat().join('');
/**
 * Matches exactly one character from the private use ranges. The u flag makes a character above
 * U+FFFF count as one, not as two surrogates.
 */
const isGlyph = (text: string) => /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]$/u.test(text);
/**
 * The pattern matches every string, the empty one too, so a banner with no words is still found.
 */
const shownTexts = () => screen.queryAllByText(/^/);

// What the screen reads out, top to bottom; icons (a glyph, or nothing before the font loads) left out.
const readout = () =>
  shownTexts()
    .map(textOf)
    .filter((text) => text !== '' && !isGlyph(text));

// The banner is what the screen reads out as it appears.
const bannerTexts = () => shownTexts().filter(inLiveRegion).map(textOf);

/**
 * Every headline of the card contains these two characters, so this finds it in each state:
 * fetching, unknown, all-clear or calls pending.
 */
const sosCard = () => screen.getByRole('button', { name: /呼救/ });
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
/**
 * The promise of the refresh is dropped, so act does not wait for the answer. A test can look at
 * the screen in mid-refresh, and must itself wait for the end.
 */
const pull = () => act(() => void refreshControl().props.onRefresh?.());

describe('the screen after its first refresh', () => {
  test('reads out the code card, header, status, SOS card, settings card and hint in order', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: 'help' }] });
    const { untilWorkDone } = renderApp(boundState(family.url), ['/home']);
    await untilWorkDone();
    await screen.findByText('有 1 条呼救未处理!');
    // The whole list is compared, so an extra text fails the test just as a missing or misplaced
    // one does.
    expect(readout()).toEqual([
      '家庭码',
      CODE,
      '父母手机加入用',
      'Quenmoor · 子女端',
      `家庭码 ${CODE} · 已连接`,
      '有 1 条呼救未处理!',
      '点进查看详情 · 页面打开时每 30 秒自动刷新',
      '设置',
      '服务地址 / 解除绑定',
      HINT,
    ]);
    expect(bannerTexts()).toEqual([]);
    expect(screen.getByText(CODE)).toHaveStyle({
      color: palette.brandGreen,
      fontSize: 24,
      letterSpacing: 6,
    });
    // Lets iOS bounce content shorter than the screen, which a pull to refresh needs there.
    expect(screen.UNSAFE_getByType(ScrollView).props.alwaysBounceVertical).toBe(true);
    expect(family.hits(CONFIG_PATH)).toBe(1);
  });

  // Each row starts from the opposite of what the server holds: one known call before an empty
  // answer, none before an answer with one. The expected headline therefore proves that the
  // refresh replaced the old list.
  test.each([
    {
      pending: 'none',
      before: [{ id: 9 }],
      after: [],
      headline: '暂无呼救告警',
      icon: 'notifications-none',
      accent: palette.brandGreen,
      fill: palette.paleGreen,
    },
    {
      pending: 'one',
      before: [],
      after: [{ id: 1, message: 'help' }],
      headline: '有 1 条呼救未处理!',
      icon: 'notification-important',
      accent: palette.alertRed,
      fill: palette.paleRed,
    },
  ])('with $pending pending the SOS card reads "$headline"', async (row) => {
    const family = await scriptedFamily({ events: row.after });
    const { untilWorkDone } = renderApp(boundState(family.url, { sosEvents: row.before }), [
      '/home',
    ]);
    await untilWorkDone();
    expect(await screen.findByText(row.headline)).toHaveStyle({ color: row.accent });
    expect(sosCard()).toHaveStyle({ backgroundColor: row.fill });
    // The border belongs to the neutral look alone, which expectNeutral checks from the other
    // side.
    expect(StyleSheet.flatten(sosCard().props.style).borderWidth).toBeUndefined();
    const icon = within(sosCard()).UNSAFE_getByType(AppIcon);
    expect(icon.props).toMatchObject({ name: row.icon, color: row.accent });
  });

  test('the whole SOS card is one tap target, its touch feedback clipped to its rounded shape', async () => {
    const family = await scriptedFamily();
    const { untilWorkDone } = renderApp(boundState(family.url), ['/home']);
    await untilWorkDone();
    // Without a colour of its own, Android takes the phone's day or night ripple: white at night.
    expect(sosCard().props.nativeBackgroundAndroid).toMatchObject({
      type: 'RippleAndroid',
      color: expect.any(Number),
    });
    // Instances come in tree order, so the first View is the card's outermost one, and that is
    // where the clipping has to be.
    const [clip] = screen.UNSAFE_getByType(SosSummaryCard).findAllByType(View);
    const shape = StyleSheet.flatten(clip?.props.style);
    expect(shape.overflow).toBe('hidden');
    expect(shape.borderRadius).toBeGreaterThan(0);
    expect(within(sosCard()).getByText('暂无呼救告警')).toBeOnTheScreen();
  });

  test('an empty family code shows "-" on the card and nothing in the status line', async () => {
    const family = await scriptedFamily();
    // The refresh fails without a code, so the call has to be seeded in the state; it stays on the
    // card despite the error. The status line keeps the spaces on both sides of the empty code,
    // hence the two in a row below.
    const state = boundState(family.url, { familyCode: '', sosEvents: [{ id: 1 }] });
    const { untilWorkDone } = renderApp(state, ['/home']);
    await untilWorkDone();
    await screen.findByText('家庭码或访问令牌无效');
    expect(screen.getByText('有 1 条呼救未处理!')).toBeOnTheScreen();
    expect(readout().slice(0, 5)).toEqual([
      '家庭码',
      '-',
      '父母手机加入用',
      'Quenmoor · 子女端',
      '家庭码  · 未连接',
    ]);
  });
});

/**
 * The look shared by "fetching" and "unknown". The icon is the same as for the all-clear, so
 * colour, border and headline have to make the difference, and the green all-clear text must be
 * absent.
 */
const expectNeutral = (headline: string) => {
  expect(screen.getByText(headline)).toHaveStyle({ color: palette.mutedText });
  expect(sosCard()).toHaveStyle({
    backgroundColor: palette.paperBackground,
    borderColor: palette.borderBeige,
  });
  expect(StyleSheet.flatten(sosCard().props.style).borderWidth).toBeGreaterThan(0);
  const icon = within(sosCard()).UNSAFE_getByType(AppIcon);
  expect(icon.props).toMatchObject({ name: 'notifications-none', color: palette.mutedText });
  expect(screen.getByText('点进查看详情 · 页面打开时每 30 秒自动刷新')).toHaveStyle({
    color: palette.mutedText,
  });
  expect(screen.queryByText('暂无呼救告警')).toBeNull();
};

describe('the SOS card before any refresh has succeeded', () => {
  test('says it is fetching until the first refresh answers, then gives the all-clear', async () => {
    const family = await scriptedFamily();
    const held = deferred<Reply>();
    // Queued before rendering, because the refresh that starts with the screen takes the first
    // reply.
    family.configReplies.push(held.promise);
    const { untilWorkDone } = renderApp(boundState(family.url, { refreshed: false }), ['/home']);
    // Waits for the request to arrive, not for its answer, which is still held.
    await act(() => untilReal(() => family.hits(CONFIG_PATH) === 1));
    expectNeutral('正在获取呼救状态…');

    held.resolve([200, { reminders: [] }]);
    await untilWorkDone();
    expect(screen.getByText('暂无呼救告警')).toHaveStyle({ color: palette.brandGreen });
    expect(sosCard()).toHaveStyle({ backgroundColor: palette.paleGreen });
  });

  test('says the state is unknown while only failed refreshes have answered', async () => {
    const family = await scriptedFamily();
    family.configReplies.push([503, { detail: '服务器维护中' }]);
    const { untilWorkDone } = renderApp(boundState(family.url, { refreshed: false }), ['/home']);
    await untilWorkDone();
    expect(bannerTexts()).toEqual(['服务器维护中']);
    expectNeutral('呼救状态未知');

    // The 503 was used up by the first refresh, so this one succeeds.
    await pull();
    await untilWorkDone();
    expect(bannerTexts()).toEqual([]);
    expect(screen.getByText('暂无呼救告警')).toBeOnTheScreen();
  });

  test('shows pending calls as usual once a refresh has brought them', async () => {
    const family = await scriptedFamily({ events: [{ id: 1 }] });
    const { untilWorkDone } = renderApp(boundState(family.url, { refreshed: false }), ['/home']);
    await untilWorkDone();
    expect(screen.getByText('有 1 条呼救未处理!')).toHaveStyle({ color: palette.alertRed });
  });
});

describe('the SOS card after a failed refresh', () => {
  test('with no calls known it claims no all-clear until a refresh succeeds again', async () => {
    const family = await scriptedFamily();
    const held = deferred<Reply>();
    const { untilWorkDone } = renderApp(boundState(family.url), ['/home']);
    await untilWorkDone();
    expect(screen.getByText('暂无呼救告警')).toBeOnTheScreen();

    // The first pull gets the 500, the second the held reply.
    family.configReplies.push([500, {}], held.promise);
    await pull();
    await untilWorkDone();
    expect(bannerTexts()).toEqual(['请求失败(500)']);
    expectNeutral('呼救状态未知');

    await pull();
    // The opening refresh, the failed pull and this one make three. The banner goes as soon as the
    // new pull starts, but the card stays neutral until an answer has come.
    await untilReal(() => family.hits(CONFIG_PATH) === 3);
    expect(bannerTexts()).toEqual([]);
    expectNeutral('呼救状态未知');

    held.resolve([200, { reminders: [] }]);
    await untilWorkDone();
    expect(screen.getByText('暂无呼救告警')).toHaveStyle({ color: palette.brandGreen });
    expect(sosCard()).toHaveStyle({ backgroundColor: palette.paleGreen });
  });

  test('of two refreshes at once, the one that finishes last decides', async () => {
    const family = await scriptedFamily();
    const failing = deferred<Reply>();
    const state = boundState(family.url);
    let successes = 0;
    // Subscribed before rendering, so that the opening refresh is counted as the first success.
    state.subscribe((change) => {
      if (change.kind === 'refreshed') successes += 1;
    });
    const { untilWorkDone } = renderApp(state, ['/home']);
    await untilWorkDone();

    family.configReplies.push(failing.promise);
    await pull();
    // The first pull must have reached the server before the second starts, or the second could
    // take the held reply. The second then finds none scripted and succeeds, which brings the
    // count to 2 while the first still waits.
    await untilReal(() => family.hits(CONFIG_PATH) === 2);
    await pull();
    await act(() => untilReal(() => successes === 2));
    expect(screen.getByText('暂无呼救告警')).toBeOnTheScreen();

    // The older refresh ends last, so its failure overrides the newer success: the order of
    // finishing counts, not that of starting.
    failing.resolve([503, { detail: '服务器维护中' }]);
    await untilWorkDone();
    expectNeutral('呼救状态未知');
  });
});

describe('the status line and the error banner', () => {
  // An empty detail still counts as an error: the banner is there with an empty text, so the list
  // read from it is one empty string and not an empty list.
  test.each([
    ['a status 500 without detail', [500, {}], '请求失败(500)'],
    ['a detail text', [403, { detail: '家庭码无效' }], '家庭码无效'],
    ['an empty detail', [500, { detail: '' }], ''],
  ] as const)('after %s the banner shows it and the line reads 未连接', async (_, reply, text) => {
    const family = await scriptedFamily({ events: [{ id: 1 }] });
    // The table is readonly, so the reply is copied into a fresh array.
    family.configReplies.push([...reply]);
    const { untilWorkDone } = renderApp(boundState(family.url), ['/home']);
    await untilWorkDone();
    expect(await screen.findByText(`家庭码 ${CODE} · 未连接`)).toBeOnTheScreen();
    expect(bannerTexts()).toEqual([text]);
    expect(screen.getByText('呼救状态未知')).toBeOnTheScreen();
    // A refresh whose config request fails never asks for the pending calls, so the scripted event
    // stays unseen and the card says "unknown".
    expect(family.hits(PENDING_PATH)).toBe(0);
  });

  test('an unreachable server gives the fixed message', async () => {
    const { untilWorkDone } = renderApp(boundState(CLOSED_URL), ['/home']);
    await untilWorkDone();
    expect(await screen.findByText(`家庭码 ${CODE} · 未连接`)).toBeOnTheScreen();
    expect(bannerTexts()).toEqual([UNREACHABLE_MESSAGE]);
    expect(screen.getByText(UNREACHABLE_MESSAGE)).toHaveStyle({ color: palette.warnAmber });
  });

  test('the banner leaves as a pull starts and stays away when the refresh succeeds', async () => {
    const family = await scriptedFamily({ events: [{ id: 1 }, { id: 2 }] });
    const held = deferred<Reply>();
    // The opening refresh fails with the 500 and the pull gets the held reply.
    family.configReplies.push([500, {}], held.promise);
    const { untilWorkDone } = renderApp(boundState(family.url), ['/home']);
    await untilWorkDone();
    await screen.findByText('请求失败(500)');

    await pull();
    expect(bannerTexts()).toEqual([]);
    // The line returns to 已连接 together with the banner's leaving, before the server has answered
    // the pull.
    expect(screen.getByText(`家庭码 ${CODE} · 已连接`)).toBeOnTheScreen();
    await untilReal(() => family.hits(CONFIG_PATH) === 2);
    expect(refreshControl().props.refreshing).toBe(true);

    held.resolve([200, { reminders: [] }]);
    await untilWorkDone();
    expect(refreshControl().props.refreshing).toBe(false);
    expect(screen.getByText('有 2 条呼救未处理!')).toBeOnTheScreen();
    expect(bannerTexts()).toEqual([]);
  });

  test('a pull that fails shows the banner and keeps the previous count', async () => {
    const family = await scriptedFamily({ events: [{ id: 1 }] });
    const { untilWorkDone } = renderApp(boundState(family.url), ['/home']);
    await untilWorkDone();
    await screen.findByText('有 1 条呼救未处理!');
    // The server now has no calls, so a count still at 1 shows that the failed pull left the known
    // list alone. With a call known, the card keeps its count and does not turn to "unknown".
    family.events = [];
    family.configReplies.push([500, {}]);

    await pull();
    await untilWorkDone();
    expect(refreshControl().props.refreshing).toBe(false);
    expect(bannerTexts()).toEqual(['请求失败(500)']);
    expect(screen.getByText('有 1 条呼救未处理!')).toBeOnTheScreen();
    expect(screen.getByText(`家庭码 ${CODE} · 未连接`)).toBeOnTheScreen();
  });
});

describe('navigation', () => {
  const alertsShown = () => screen.findByText(/^(SOS 告警|AlertsPage)$/);
  // Home has the same word on its settings card, so the settings screen is recognised by the
  // header role.
  const settingsShown = () => screen.findByRole('header', { name: '设置' });

  function headerIcon() {
    // Both controls carry the same name, and the header's comes first in the tree. Requiring both
    // keeps the card from being taken for the icon if one is gone.
    const [icon, card] = screen.getAllByRole('button', { name: '设置' });
    if (icon === undefined || card === undefined) throw new Error('expected the icon and the card');
    return icon;
  }

  // The alerts screen's first refresh is parked, so that it never lands after the test.
  async function homeAfterRefresh(events: SosEvent[]) {
    const family = await scriptedFamily({ events });
    const state = boundState(family.url);
    const { untilWorkDone } = renderApp(state, ['/home']);
    await untilWorkDone();
    await screen.findByText(`有 ${events.length} 条呼救未处理!`);
    // Queued only after home's own refresh has ended, which would otherwise take this reply and
    // never finish.
    family.configReplies.push(deferred<Reply>().promise);
    return { family, state };
  }

  // The targets are passed as functions because their elements exist only once the test has
  // rendered the app.
  test.each([
    ['the SOS card', sosCard, alertsShown],
    ['the header icon', headerIcon, settingsShown],
    ['the settings card', () => screen.getByText('服务地址 / 解除绑定'), settingsShown],
  ])('tapping %s opens its screen over the home screen', async (_, target, opened) => {
    await homeAfterRefresh([{ id: 1 }]);
    await userEvent.press(target());
    expect(await opened()).toBeOnTheScreen();
    expect(screen.queryByText('Quenmoor · 子女端')).toBeNull();
  });

  test('back from the alerts screen after an acknowledgement shows the lower count at once', async () => {
    const { family, state } = await homeAfterRefresh([{ id: 1 }, { id: 2 }]);
    await userEvent.press(sosCard());
    await alertsShown();
    // Acknowledged through the state, as the alerts screen's button does, so that this test
    // does not depend on how that screen draws its cards.
    await act(() => state.ackSos(1));

    await userEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Read without waiting: two calls less the acknowledged one must be there as soon as home is
    // back.
    expect(screen.getByText('有 1 条呼救未处理!')).toBeOnTheScreen();
    // The one request is from home's opening refresh, so the lower count came from the shared
    // state and not from the server.
    expect(family.hits(PENDING_PATH)).toBe(1);
  });
});
