/*
 * Opens the settings screen over the home screen and tests its connectivity button with real
 * requests to two loopback servers. One stands at the default address and answers health probes
 * from a queue; the other serves the state's own refreshes, so a probe sent to the wrong one shows
 * up in the counts. Servers, queue and the spy on Api.ping are shared by all tests, which is why
 * records are emptied before each test and held answers let go after it.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { Api } from '../api';
import {
  boundState,
  CLOSED_URL,
  closeServers,
  FAMILY_CODE as CODE,
  renderApp,
  reply,
  scriptedFamily,
  startLoopback,
  type LoopbackServer,
} from '../testing';
import { palette } from '../theme';

// These tests wait for loopback I/O through waitFor and findBy, which need the real clock.
jest.useRealTimers();

/**
 * These repeat the page's own strings, so a change of wording or version has to be made in both
 * places.
 */
const REACHABLE = '服务连通正常';
const UNREACHABLE = '暂时连不上服务,请检查手机网络';
const TEST_BUTTON = '测试与服务器的连通';
const VERSION_LINE = 'Quenmoor子女端 0.1.10';

// A health answer: a status, or the connection closed without one.
type Health = number | 'drop';

/**
 * One promise per coming probe, taken from the front; with the queue empty a probe is answered
 * 200.
 */
const healthReplies: Promise<Health>[] = [];
/**
 * Every resolver given out by holdNext is kept here too, so the cleanup can settle those a failed
 * test never released.
 */
const releases: ((reply: Health) => void)[] = [];

/**
 * The spy has no implementation of its own, so the real request is still made; its recorded
 * results are the promises the tests wait for.
 */
let ping: jest.SpyInstance<Promise<boolean>, [string]>;
let endpoint: LoopbackServer;
let family: LoopbackServer;

/**
 * Must be called before the press, because a probe takes its answer from the queue as it arrives.
 */
function answerNext(reply: Health) {
  healthReplies.push(Promise.resolve(reply));
}

/**
 * Queues an answer that stays open until the returned function is called with a status or 'drop'.
 */
function holdNext(): (reply: Health) => void {
  let release: (reply: Health) => void = () => undefined;
  healthReplies.push(
    new Promise<Health>((resolve) => {
      release = resolve;
    }),
  );
  releases.push(release);
  return release;
}

const healthProbes = (server: LoopbackServer) =>
  server.received.filter((request) => request.path === '/api/health').length;

beforeAll(async () => {
  endpoint = await startLoopback((request, response) => {
    // The answer is assigned on arrival, not when it is sent. Two held probes therefore keep their
    // own answers, whichever is released first.
    const next = healthReplies.shift() ?? Promise.resolve<Health>(200);
    void next.then((health) => {
      if (health === 'drop') response.socket?.destroy();
      else reply(response, health, { ok: health === 200 });
    });
  });
  family = await scriptedFamily();
  ping = jest.spyOn(Api, 'ping');
});

beforeEach(() => {
  ping.mockClear();
  // Emptied in place, so the array the server records into stays the same one.
  endpoint.received.splice(0);
  family.received.splice(0);
});

// A failed test's held answers are let go, and every probe ends before the next test starts.
afterEach(async () => {
  healthReplies.splice(0);
  // A second release of an answer that was already given does nothing, since a promise settles
  // only once. Releasing has to come before the wait below, which would otherwise hang on a held
  // probe.
  releases.splice(0).forEach((release) => release('drop'));
  await Promise.all(ping.mock.results.map((result) => result.value));
});

afterAll(async () => {
  ping.mockRestore();
  await closeServers();
});

type Host = ReturnType<typeof screen.getByText>;

const readout = () =>
  screen
    .queryAllByText(/^/)
    .map((element: Host) => [element.props.children].flat().join(''))
    .filter((text) => text !== '');

// The state works through the family server, never the default endpoint; the home screen
// beneath refreshes once through it, and that refresh lands before the test goes on.
async function openSettings(familyCode = CODE) {
  // The first candidate is the default address that the button is expected to probe; the other six
  // are closed, so none of them can answer in its place.
  const candidates = [endpoint.url, ...Array<string>(6).fill(CLOSED_URL)];
  const state = boundState(family.url, { familyCode, sosEvents: [{ id: 9 }], candidates });
  renderApp(state, ['/home', 'settings']);
  // The state starts with one call and the server has none, so this headline appears only once the
  // refresh has landed. The home screen lies covered, hence the search among hidden elements.
  await screen.findByText('暂无呼救告警', { includeHiddenElements: true });
  expect(screen.getByRole('header', { name: '设置' })).toBeOnTheScreen();
}

const pressTest = () => userEvent.press(screen.getByRole('button', { name: TEST_BUTTON }));
/**
 * Waits for the latest probe inside act, so that whatever the page does with the result has
 * happened before the next check.
 */
const lastPing = () => act(async () => void (await ping.mock.results.at(-1)?.value));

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
  expect(screen.getByText(CODE)).toHaveStyle({ letterSpacing: 4, fontSize: 22 });
  expect(screen.getByText(VERSION_LINE)).toHaveStyle({
    color: palette.mutedText,
    textAlign: 'center',
  });
  expect(healthProbes(endpoint)).toBe(0);
});

test('an empty family code leaves the row without a subtitle', async () => {
  await openSettings('');
  // The code's text element is there but empty, and readout leaves empty texts out.
  expect(readout().slice(-3)).toEqual(['绑定信息', '家庭码', VERSION_LINE]);
});

describe('the connectivity test probes the default endpoint, not the state’s server', () => {
  test.each([
    ['status 200', REACHABLE, 200, palette.brandGreen],
    ['status 503', UNREACHABLE, 503, palette.alertRed],
    ['a connection closed unanswered', UNREACHABLE, 'drop' as const, palette.alertRed],
  ])('%s gives the line "%s"', async (_, text, reply, color) => {
    await openSettings();
    answerNext(reply);
    await pressTest();
    expect(await screen.findByText(text)).toHaveStyle({ color });
    // Positions 0 and 1 are the title and the first section heading, so the slice holds the
    // button, the result right below it and the next heading.
    expect(readout().slice(2, 5)).toEqual([TEST_BUTTON, text, '绑定信息']);
    expect(ping.mock.calls).toEqual([[endpoint.url]]);
    expect(healthProbes(endpoint)).toBe(1);
    expect(healthProbes(family)).toBe(0);
  });

  test('the test that finishes last sets the line, whichever was pressed first', async () => {
    await openSettings();
    const first = holdNext();
    await pressTest();
    // The first probe must have taken its answer before the second is queued; the counts of 1 and
    // then 2 make sure that each press gets its own.
    await waitFor(() => expect(healthProbes(endpoint)).toBe(1));
    const second = holdNext();
    await pressTest();
    await waitFor(() => expect(healthProbes(endpoint)).toBe(2));
    expect(screen.queryByText(REACHABLE)).toBeNull();

    second(200);
    expect(await screen.findByText(REACHABLE)).toBeOnTheScreen();
    // The older press answers last and its 503 replaces the 200 on screen: results are not ordered
    // by when their test was started.
    first(503);
    expect(await screen.findByText(UNREACHABLE)).toBeOnTheScreen();
    expect(screen.queryByText(REACHABLE)).toBeNull();
  });

  test('a test that finishes after the screen closed is dropped, and a new screen has no line', async () => {
    await openSettings();
    const release = holdNext();
    await pressTest();
    await waitFor(() => expect(healthProbes(endpoint)).toBe(1));
    await userEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Quenmoor · 子女端')).toBeOnTheScreen();

    // The answer comes only after the screen has closed, and would have given the green line had
    // it been kept.
    release(200);
    await lastPing();
    const [headerIcon] = screen.getAllByRole('button', { name: '设置' });
    if (headerIcon === undefined) throw new Error('the home screen has no settings icon');
    await userEvent.press(headerIcon);
    expect(await screen.findByRole('header', { name: '设置' })).toBeOnTheScreen();
    expect(screen.queryByText(REACHABLE)).toBeNull();
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
  });
});
