/*
 * Tests the settings screen as it lies over home, with two loopback servers: one is the default
 * endpoint that the connectivity button probes, the other serves the app state. Keeping them apart
 * shows which address a probe went to. Both live for the whole file, so the hooks clear the
 * request log, start tracking calls before each test, and let go of held answers after it. Tests
 * open the screen through openSettings, which first lets home's own refresh land.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  boundState,
  candidateServer,
  type CandidateServer,
  CLOSED_URL,
  closeServers,
  FAMILY_CODE as CODE,
  renderApp,
  scriptedFamily,
  trackCalls,
  type LoopbackServer,
} from '../testing';
import { palette } from '../theme';

// These tests wait for loopback I/O through waitFor and findBy, which need the real clock.
jest.useRealTimers();

/**
 * The page keeps its own private copies of these texts, so a change of wording has to be made in
 * both places.
 */
const REACHABLE = '服务连通正常';
const UNREACHABLE = '暂时连不上服务,请检查手机网络';
const TEST_BUTTON = '测试与服务器的连通';
/**
 * The page builds this line from package.json, so raising the version there fails these tests
 * until the literal follows.
 */
const VERSION_LINE = 'Quenmoor子女端 0.1.10';

let endpoint: CandidateServer;
let family: LoopbackServer;
// Every probe started by a test, waited for.
let untilCallsAnswered: () => Promise<void> = async () => undefined;

const healthProbes = (server: LoopbackServer) =>
  server.received.filter((request) => request.path === '/api/health').length;

beforeAll(async () => {
  endpoint = await candidateServer();
  family = await scriptedFamily();
});

beforeEach(() => {
  family.received.splice(0);
  untilCallsAnswered = trackCalls();
});

// A failed test's held answers are let go, and every probe ends before the next test starts.
afterEach(async () => {
  // The reset has to come first: the wait would otherwise hang on a probe whose answer is still
  // held.
  endpoint.reset();
  await untilCallsAnswered();
});

afterAll(async () => {
  await closeServers();
});

type Host = ReturnType<typeof screen.getByText>;

/**
 * Flattening merges nested style arrays into one object. A missing size counts as 0, so an unsized
 * code cannot pass as the larger text.
 */
const fontSizeOf = (element: Host) => StyleSheet.flatten(element.props.style).fontSize ?? 0;

/**
 * The pattern matches any string, so this lists every visible text in tree order. Children may be
 * one value or an array: ['a', 1] becomes 'a1'. Empty texts drop out, as does home beneath, being
 * hidden.
 */
const readout = () =>
  screen
    .queryAllByText(/^/)
    .map((element: Host) => [element.props.children].flat().join(''))
    .filter((text) => text !== '');

// The state works through the family server, never the default endpoint; the home screen
// beneath refreshes once through it, and that refresh lands before the test goes on.
async function openSettings(familyCode = CODE) {
  const candidates = [endpoint.url, ...Array<string>(6).fill(CLOSED_URL)];
  // Starts with one event the server does not have, so home's all-clear can appear only after its
  // refresh has replaced the list.
  const state = boundState(family.url, { familyCode, sosEvents: [{ id: 9 }], candidates });
  renderApp(state, ['/home', 'settings']);
  // Home's refresh beneath has its answer: the server knows no family without a code.
  const refreshed = familyCode === '' ? '家庭码或访问令牌无效' : '暂无呼救告警';
  await screen.findByText(refreshed, { includeHiddenElements: true });
  expect(screen.getByRole('header', { name: '设置' })).toBeOnTheScreen();
}

/**
 * Resolves once the press is done, not once the probe is answered, so callers wait for the result
 * themselves.
 */
const pressTest = () => userEvent.press(screen.getByRole('button', { name: TEST_BUTTON }));

test('a freshly opened screen shows its rows and no result line, and probes nothing', async () => {
  await openSettings();
  expect(readout()).toEqual([
    '设置',
    '连接',
    TEST_BUTTON,
    '绑定信息',
    '家庭码',
    CODE,
    VERSION_LINE,
  ]);
  // The code stands out from its row's title: larger, and spaced.
  const code = screen.getByText(CODE);
  expect(code).toHaveStyle({ letterSpacing: 4 });
  expect(fontSizeOf(code)).toBeGreaterThan(fontSizeOf(screen.getByText('家庭码')));
  expect(screen.getByText(VERSION_LINE)).toHaveStyle({
    color: palette.mutedText,
    textAlign: 'center',
  });
  expect(healthProbes(endpoint)).toBe(0);
});

test('an empty family code leaves the row without a subtitle', async () => {
  await openSettings('');
  // The empty code text is filtered out of the readout, which puts the version right after the
  // row's title.
  expect(readout().slice(-3)).toEqual(['绑定信息', '家庭码', VERSION_LINE]);
});

describe('the connectivity test probes the default endpoint, not the state’s server', () => {
  test.each([
    ['status 200', REACHABLE, 200, palette.brandGreen],
    ['status 503', UNREACHABLE, 503, palette.alertRed],
    ['a connection closed unanswered', UNREACHABLE, 'drop' as const, palette.alertRed],
  ])('%s gives the line "%s"', async (_, text, reply, color) => {
    await openSettings();
    endpoint.health = reply;
    await pressTest();
    expect(await screen.findByText(text)).toHaveStyle({ color });
    // Indexes 0 and 1 are the page title and the first section, so this slice pins the result
    // between the button and the next section.
    expect(readout().slice(2, 5)).toEqual([TEST_BUTTON, text, '绑定信息']);
    expect(healthProbes(endpoint)).toBe(1);
    expect(healthProbes(family)).toBe(0);
  });

  test('the test that finishes last sets the line, whichever was pressed first', async () => {
    await openSettings();
    // Each hold is taken just before its press, and the probe is seen to arrive before the next
    // hold, so each release answers its own press.
    const first = endpoint.holdNext();
    await pressTest();
    await waitFor(() => expect(healthProbes(endpoint)).toBe(1));
    const second = endpoint.holdNext();
    await pressTest();
    await waitFor(() => expect(healthProbes(endpoint)).toBe(2));
    expect(screen.queryByText(REACHABLE)).toBeNull();

    second(200);
    expect(await screen.findByText(REACHABLE)).toBeOnTheScreen();
    // The older probe answers last and replaces the newer result, because the page sets the line
    // in order of completion.
    first(503);
    expect(await screen.findByText(UNREACHABLE)).toBeOnTheScreen();
    expect(screen.queryByText(REACHABLE)).toBeNull();
  });

  test('a test that finishes after the screen closed is dropped, and a new screen has no line', async () => {
    await openSettings();
    const release = endpoint.holdNext();
    await pressTest();
    await waitFor(() => expect(healthProbes(endpoint)).toBe(1));
    await userEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Quenmoor · 子女端')).toBeOnTheScreen();

    release(200);
    // Without this wait, the missing line could just mean that the probe was still running rather
    // than that its result was dropped.
    await untilCallsAnswered();
    // Takes the first match, since the header icon comes before home's settings card.
    const [headerIcon] = screen.getAllByRole('button', { name: '设置' });
    if (headerIcon === undefined) throw new Error('the home screen has no settings icon');
    await userEvent.press(headerIcon);
    expect(await screen.findByRole('header', { name: '设置' })).toBeOnTheScreen();
    expect(screen.queryByText(REACHABLE)).toBeNull();
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
  });
});
