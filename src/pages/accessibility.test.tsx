/*
 * Checks what a screen reader meets on the app's screens: names, roles, headings, live regions and
 * where its focus is sent, along with text size for contrast and room above the navigation bar.
 * Many tests go through open, which renders a stack of screens for a bound phone over a scripted
 * server and returns once the work has ended. Tests that must look at the screen before that
 * point, need refs to host views, or start unbound call renderApp themselves. The mocks for insets
 * and accessibility events are shared by the tests, so they are restored or cleared around their
 * use.
 */
import { fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { isValidElement, type ReactElement } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '../icons/icon';
import { AppState } from '../state';
import type { RouteList } from '../navigation';
import {
  boundState,
  CLOSED_URL,
  closeServers,
  FAMILY_CODE as CODE,
  inLiveRegion,
  isLiveRegion,
  memoryStores,
  renderApp,
  scriptedFamily,
  type LoopbackServer,
  testServices,
  type Reply,
} from '../testing';

const OUTAGE = '服务器维护中';
const NAV_BAR = 48;

type Host = ReturnType<typeof screen.getByText>;

/**
 * Kept from load time, because roomForNavigationBar replaces the implementation with fixed insets
 * and afterEach has to put this one back.
 */
const insetsFromProvider = jest.mocked(useSafeAreaInsets).getMockImplementation();

afterEach(async () => {
  jest.clearAllTimers();
  jest.mocked(useSafeAreaInsets).mockImplementation(insetsFromProvider);
  await closeServers();
});

// The family server is the default endpoint too, so the settings test reaches it.
async function open(stack: (keyof RouteList)[], family: LoopbackServer, familyCode = CODE) {
  // Seven candidates in all: the scripted server first, then six times the closed address.
  const candidates = [family.url, ...Array<string>(6).fill(CLOSED_URL)];
  const rendered = renderApp(boundState(family.url, { familyCode, candidates }), stack);
  await rendered.untilWorkDone();
  return rendered;
}

// The view a screen reader stops at as one element: the nearest one marked accessible.
function readAsOne(element: Host): Host {
  // The search starts at the parent, so the element itself does not count. Only host views, whose
  // type is a string, are considered: a component may take the accessible prop without any native
  // view receiving it.
  for (let node: Host | null = element.parent; node !== null; node = node.parent) {
    if (typeof node.type === 'string' && node.props.accessible === true) return node;
  }
  throw new Error('read on its own');
}

// Large text for contrast: bold at 14 points (18.66 units) or more, or 18 points (24 units).
function isLargeText(element: Host): boolean {
  // At size 20, weight '700' is bold and passes the 18.66 limit, while '600' is not and falls
  // short of 24. A weight such as 'normal' becomes NaN and compares as not bold; a missing size
  // counts as 0, hence as small.
  const { fontSize = 0, fontWeight = '400' } = StyleSheet.flatten(element.props.style) ?? {};
  const bold = fontWeight === 'bold' || Number(fontWeight) >= 700;
  return fontSize >= (bold ? 18.66 : 24);
}

const liveRegionCount = () => screen.root.findAll(isLiveRegion).length;

const iconsHidden = () =>
  screen.UNSAFE_queryAllByType(AppIcon).every((icon) => icon.props['aria-hidden'] === true);

// Landmark roles are for the web build's readers; here the view that carries one is looked up.
const landmark = (role: 'main' | 'banner'): Host => {
  // The query matches components and host views alike, in tree order, so the first match is the
  // component that was given the role. Its props are still those the page passed, which
  // listPadding relies on for contentContainerStyle.
  const [outermost] = screen.UNSAFE_getAllByProps({ role });
  if (outermost === undefined) throw new Error(`no ${role} region`);
  return outermost;
};

// The label a native view hands the screen reader, under either of React Native's names.
const labelOf = (node: Host): unknown => node.props['aria-label'] ?? node.props.accessibilityLabel;

const listPadding = () => StyleSheet.flatten(landmark('main').props.contentContainerStyle) ?? {};

// How much more room the end of the screen's list keeps with a navigation bar below than without.
async function roomForNavigationBar(stack: (keyof RouteList)[]): Promise<number> {
  // Measuring the same stack twice and subtracting leaves out the list's own padding: 16 without
  // the bar and 64 with it would give 48. The insets are set before each render, since the first
  // render already reads them. A list with no bottom padding yields NaN, which equals no expected
  // height.
  const insets = (bottom: number) => ({ top: 0, bottom, left: 0, right: 0 });
  const family = await scriptedFamily();
  jest.mocked(useSafeAreaInsets).mockReturnValue(insets(0));
  const without = await open(stack, family);
  const bottom = listPadding().paddingBottom;
  without.unmount();
  jest.mocked(useSafeAreaInsets).mockReturnValue(insets(NAV_BAR));
  await open(stack, family);
  return Number(listPadding().paddingBottom) - Number(bottom);
}

describe('the home screen', () => {
  test('names its controls by what they show, hides its icons, and is the main region', async () => {
    const family = await scriptedFamily({ events: [{ id: 1 }] });
    await open(['/home'], family);
    expect(screen.getByLabelText('设置')).toHaveProp('accessibilityRole', 'button');
    const card = screen.getByRole('button', { name: /服务地址/ });
    // A label would replace the text inside the card for a screen reader, so its absence keeps the
    // address and the other lines readable.
    expect(card).not.toHaveProp('accessibilityLabel');
    expect(within(card).getByText('设置')).toBeOnTheScreen();
    const sos = screen.getByRole('button', { name: /呼救/ });
    expect(sos).not.toHaveProp('accessibilityLabel');
    expect(within(sos).getByText('点进查看详情 · 页面打开时每 30 秒自动刷新')).toBeOnTheScreen();
    expect(iconsHidden()).toBe(true);
    expect(
      within(landmark('main')).getByRole('header', { name: 'Quenmoor · 子女端' }),
    ).toBeOnTheScreen();
  });

  test('shows the error banner in a live region that was there before it', async () => {
    const family = await scriptedFamily();
    family.outage = OUTAGE;
    let answerConfig: (reply: Reply) => void = () => undefined;
    // The promise holds back the config reply, which keeps the first refresh unfinished until the
    // test calls answerConfig. The executor runs at once, so answerConfig is the real resolver
    // before anything is rendered.
    family.configReplies.push(new Promise<Reply>((resolve) => (answerConfig = resolve)));
    // Not through open: that waits for all work to end, which cannot happen while the reply is
    // held back.
    const { untilWorkDone } = renderApp(boundState(family.url), ['/home']);
    await screen.findByText('Quenmoor · 子女端');
    // The region has to exist while still empty, because readers announce a change inside a live
    // region and may miss one that arrives together with its text.
    expect(liveRegionCount()).toBe(1);
    expect(screen.queryByText(OUTAGE)).toBeNull();

    answerConfig([200, { reminders: [] }]);
    await untilWorkDone();
    const banner = screen.getByText(OUTAGE);
    expect(inLiveRegion(banner)).toBe(true);
    // Amber on pale amber is 3.2:1, readable as large text.
    expect(isLargeText(banner)).toBe(true);
  });
});

describe('the alerts screen', () => {
  test('has a banner with a named back arrow above its main region, and hides its icons', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    await open(['alerts'], family);
    const banner = landmark('banner');
    expect(within(banner).getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(within(banner).getByRole('header', { name: 'SOS 告警' })).toBeOnTheScreen();
    expect(within(landmark('main')).getByText('我摔倒了')).toBeOnTheScreen();
    expect(iconsHidden()).toBe(true);
  });

  test('reads out the "cloud_off" hint from a live region', async () => {
    const family = await scriptedFamily();
    family.outage = OUTAGE;
    await open(['alerts'], family);
    expect(inLiveRegion(await screen.findByText(OUTAGE))).toBe(true);
  });

  test('ends its list clear of the navigation bar', async () => {
    expect(await roomForNavigationBar(['alerts'])).toBe(NAV_BAR);
  });

  // On the phone the names are accessibility labels: TalkBack stops on a card and reads its
  // call, and each control says its label, then the call.
  test('names each card by its call, and its button and link by their label, then the call', async () => {
    // The events carry less and less: two have a message, time and place, the third only a time,
    // the fourth only its id. 1709251200 is midnight UTC on 1 March 2024, shown as 08:00 at UTC+8;
    // the next two times are one and two hours later.
    const family = await scriptedFamily({
      events: [
        { id: 1, message: '我摔倒了', at: 1709251200, lat: 39.9087, lng: 116.3975 },
        { id: 2, message: '头晕', at: 1709254800, lat: 39.9087, lng: 116.3975 },
        { id: 3, at: 1709258400 },
        { id: 4 },
      ],
    });
    await open(['alerts'], family);
    const calls = ['我摔倒了,3-01 08:00', '头晕,3-01 09:00', '3-01 10:00'];
    // The role is found on the component and on the host view it renders; keeping host views
    // counts each card once.
    const cards = screen
      .UNSAFE_getAllByProps({ role: 'group' })
      .filter((node) => typeof node.type === 'string');
    // A call with neither message nor time gives its card no label at all, not an empty one.
    expect(cards.map(labelOf)).toEqual([...calls, undefined]);
    cards.forEach((card) =>
      expect(within(card).getByRole('header', { name: '父母发起呼救!' })).toBeOnTheScreen(),
    );
    const names = (role: 'button' | 'link') =>
      within(landmark('main')).getAllByRole(role).map(labelOf);
    // Without a call to add, the button keeps its bare label, with no trailing comma.
    expect(names('button')).toEqual([
      ...calls.map((call) => `我已联系父母,处理完毕,${call}`),
      '我已联系父母,处理完毕',
    ]);
    // Only the two calls with coordinates have a link. Both point to the same place, so the call
    // in the name is what tells them apart.
    expect(names('link')).toEqual(
      calls.slice(0, 2).map((call) => `点击在高德地图查看位置 →,${call}`),
    );
  });
});

describe('a pushed screen', () => {
  // What a ref to a host view points at here: the element it was made from.
  const asNode = (element: ReactElement) => ({ props: element.props as Record<string, unknown> });
  // Refs are mocked by asNode, so the node passed to sendAccessibilityEvent carries the props of
  // its element, and its role can be read back from the recorded call.
  const focusedTitles = () =>
    jest
      .mocked(AccessibilityInfo.sendAccessibilityEvent)
      .mock.calls.map(([node, type]) => [
        (node as unknown as ReturnType<typeof asNode>).props.accessibilityRole,
        type,
      ]);

  test.each([
    ['the SOS card', 'SOS 告警', () => screen.getByRole('button', { name: /呼救/ })],
    ['the settings card', '设置', () => screen.getByRole('button', { name: /服务地址/ })],
  ])(
    'opened from %s, gets the screen reader on its title once it has appeared',
    async (_card, title, card) => {
      // The mock is shared between tests, and the assertions compare its whole list of calls.
      jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
      const family = await scriptedFamily();
      const { untilWorkDone } = renderApp(boundState(family.url), ['/home'], {
        createNodeMock: asNode,
      });
      await untilWorkDone();
      await userEvent.press(card());
      const heading = await screen.findByRole('header', { name: title });
      // Opening the screen must not move the reader yet; that waits for the appear event, which
      // the test sends by hand because no native screen is there to report it.
      expect(focusedTitles()).toEqual([]);

      // fireEvent climbs from the heading to the nearest ancestor that handles the event, so the
      // screen's own handler need not be looked up.
      fireEvent(heading, 'appear');
      expect(focusedTitles()).toEqual([['header', 'focus']]);
      await untilWorkDone();
    },
  );
});

describe('the binding screen’s dialogs', () => {
  const asNode = (element: ReactElement) => ({ props: element.props as Record<string, unknown> });
  const JOIN = '已有家庭码?直接加入';
  const DIAGNOSE = '生成失败?点这里做网络诊断';

  // The text a view was made with, read from the elements it holds.
  const textIn = (children: unknown): string => {
    // Follows the children props only, so text that a component adds while rendering is not seen.
    // An icon beside a text of 取消 gives just 取消; numbers and empty children give nothing.
    if (typeof children === 'string') return children;
    if (Array.isArray(children)) return children.map(textIn).join('');
    if (isValidElement<{ children?: unknown }>(children)) return textIn(children.props.children);
    return '';
  };

  // Where the screen reader's focus was sent each time: a heading, or a control by its label.
  const focused = () =>
    jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mock.calls.map(([node, type]) => {
      const { props } = node as unknown as ReturnType<typeof asNode>;
      return [`${String(props.accessibilityRole)} ${textIn(props.children)}`, type];
    });

  test.each([
    [JOIN, '输入家庭码', '取消'],
    [DIAGNOSE, '网络诊断', '关闭'],
  ])(
    'opened by %s, takes the reader to its title and gives it back as it closes',
    async (opener, title, close) => {
      jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
      const family = await scriptedFamily();
      const stores = memoryStores({ auto_family_created: 'true' });
      const state = new AppState(stores, [family.url]);
      // Loaded here before rendering, since this state is built from bare stores to reach the
      // binding screen and does not come from boundState.
      await state.load();
      const services = testServices({ stores });
      const { untilWorkDone } = renderApp(state, ['/'], { createNodeMock: asNode, services });
      await userEvent.press(await screen.findByRole('button', { name: opener }));
      expect(await screen.findByText(title)).toBeOnTheScreen();
      // The whole list is compared, so a second move of the focus while the dialog opens would
      // fail as well.
      expect(focused()).toEqual([[`header ${title}`, 'focus']]);

      await userEvent.press(screen.getByRole('button', { name: close }));
      expect(screen.queryByText(title)).toBeNull();
      // Closing adds exactly one move, back to the button that opened the dialog, so the reader
      // goes on from where the user was.
      expect(focused()).toEqual([
        [`header ${title}`, 'focus'],
        [`button ${opener}`, 'focus'],
      ]);
      await untilWorkDone();
    },
  );
});

describe('the settings screen', () => {
  test('reads out the connectivity result from a live region', async () => {
    await open(['settings'], await scriptedFamily());
    // Counted before the press: the region must already stand there when the result is written
    // into it.
    expect(liveRegionCount()).toBe(1);
    await userEvent.press(screen.getByRole('button', { name: '测试与服务器的连通' }));
    const result = await screen.findByText('服务连通正常');
    expect(inLiveRegion(result)).toBe(true);
    // The red result is 4.1:1 on the page, readable as large text.
    expect(isLargeText(result)).toBe(true);
  });

  // TalkBack knows no levels: here the titles are headings alike; the web build sets them apart.
  test('has its title and its section titles as headings', async () => {
    await open(['settings'], await scriptedFamily());
    // The exact count rules out further headings; the loop then finds the three by name.
    expect(screen.getAllByRole('header')).toHaveLength(3);
    for (const name of ['设置', '连接', '绑定信息']) {
      expect(screen.getByRole('header', { name })).toBeOnTheScreen();
    }
  });

  test.each([
    ['a family code', CODE],
    ['an empty family code', ''],
  ])('reads the code row as text, with %s on its second line', async (_case, familyCode) => {
    await open(['settings'], await scriptedFamily(), familyCode);
    expect(screen.queryByRole('button', { name: /家庭码/ })).toBeNull();
    const row = readAsOne(screen.getByText('家庭码'));
    // With no role under either prop name, the row is announced as plain text and promises no
    // action.
    expect(row.props.accessibilityRole ?? row.props.role).toBeUndefined();
    // Empty, the code's line still stands, as tall as its text.
    const code = StyleSheet.flatten(within(row).getByText(familyCode).props.style);
    // A missing font size becomes Infinity, so the check fails instead of passing with nothing to
    // compare.
    expect(code.minHeight).toBeGreaterThanOrEqual(code.fontSize ?? Infinity);
  });

  test('ends its list clear of the navigation bar', async () => {
    expect(await roomForNavigationBar(['settings'])).toBe(NAV_BAR);
  });
});
