/*
 * Drives the binding screen inside the rendered app, with real HTTP over loopback: one scripted
 * family server answers the binds, and four candidate endpoints answer the health checks. The
 * candidates start once for the whole run and are reset before each test, while `openBindScreen`
 * makes a new family server, stores and state for its test. Tests hold answers back with gates or
 * with a candidate's `holding` flag to look at the screen in mid-request. After each test the
 * gates open first and the app's runs are settled next, so that no request stays stuck.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  act,
  getDefaultNormalizer,
  screen,
  userEvent,
  waitFor,
} from '@testing-library/react-native';

import { preferences, registerPreferenceStore } from '../platform/preferences';
import { AppState, NO_SERVER_MESSAGE } from '../state';
import {
  CLOSED_URL,
  closeServers,
  inLiveRegion,
  memoryStores,
  renderApp,
  reply,
  scriptedFamily,
  startLoopback,
  type Reply,
  type Received,
} from '../testing';
import { palette } from '../theme';

// These tests wait for loopback I/O through waitFor and findBy, which need the real clock.
jest.useRealTimers();

/**
 * `code` is undefined when a family is being created and set when one is being joined. Returning a
 * promise delays the answer.
 */
type BindHandler = (code: string | undefined) => Reply | Promise<Reply>;

// A candidate endpoint whose health answer a test can change or hold back.
type Candidate = {
  url: string;
  status: number;
  /**
   * While true, answers are queued until `release` instead of being sent.
   */
  holding: boolean;
  /**
   * Requests received since the last reset, those still waiting for an answer included.
   */
  probes: () => number;
  /**
   * Sends the queued answers but leaves `holding` as it is, so a later request is queued again.
   */
  release: () => void;
  reset: () => void;
};

const GENERATE = '生成家庭码';
const BUSY = '生成中…';
const JOIN = '已有家庭码?直接加入';
const DIAGNOSE = '生成失败?点这里做网络诊断';
const NEW_CODE = 'K7M2QP';

const user = userEvent.setup();

/**
 * Filled in `beforeAll`, because the loopback addresses are known only once the servers have
 * started.
 */
let serverCandidates: string[];
let scripted: { first: Candidate; down: Candidate; fourth: Candidate; last: Candidate };
/**
 * Set by `openBindScreen` to the rendered app's own `settle`; until then there is nothing to wait
 * for.
 */
let settleRuns: () => Promise<void> = async () => undefined;
const gates: (() => void)[] = [];

async function candidate(status: number): Promise<Candidate> {
  const held: (() => void)[] = [];
  // A placeholder until the server has started. The closures below read the variable, not this
  // first array, so they see the server's log once it is assigned.
  let received: Received[] = [];
  const entry: Candidate = {
    url: '',
    status,
    holding: false,
    probes: () => received.length,
    // The queue is emptied before the answers go out, so none is sent twice.
    release: () => held.splice(0).forEach((reply) => reply()),
    reset: () => {
      entry.status = status;
      entry.holding = false;
      // Empties the array in place: it is the server's own log, and a new array here would cut
      // `probes` off from it.
      received.splice(0);
    },
  };
  const server = await startLoopback((_request, response) => {
    // The status is read when the answer is sent, so a held answer takes whatever status is set at
    // its release.
    const answer = () => reply(response, entry.status, {});
    if (entry.holding) held.push(answer);
    else answer();
  });
  received = server.received;
  entry.url = server.url;
  return entry;
}

// Which of the seven candidates answer their health check, in list order.
const REACHABLE = [true, false, false, true, false, false, true];

beforeAll(async () => {
  scripted = {
    first: await candidate(200),
    down: await candidate(503),
    fourth: await candidate(200),
    last: await candidate(200),
  };
  const { first, down, fourth, last } = scripted;
  // The order must match `REACHABLE`: the three endpoints that answer 200 stand at indexes 0, 3
  // and 6, the 503 one at 2, and closed addresses at 1, 4 and 5.
  serverCandidates = [first.url, CLOSED_URL, down.url, fourth.url];
  serverCandidates.push(CLOSED_URL, CLOSED_URL, last.url);
  registerPreferenceStore(AsyncStorage);
});

beforeEach(async () => {
  await AsyncStorage.clear();
  // Forgets earlier calls, or a test that waits for the flag to be read could be satisfied by the
  // test before it.
  jest.mocked(AsyncStorage.getItem).mockClear();
  for (const entry of Object.values(scripted)) entry.reset();
});

afterEach(async () => {
  // Opened before the wait below, since a run whose bind answer is still held could not finish.
  gates.splice(0).forEach((open) => open());
  await settleRuns();
  settleRuns = async () => undefined;
});

afterAll(async () => {
  await closeServers();
});

// Holds bind answers back until the test opens it; a failed test's gates open in afterEach.
function held(): { opened: Promise<void>; open: () => void } {
  // The promise's executor runs at once, so `open` is already the real resolver when it is put
  // among the gates. Opening a gate again in `afterEach` changes nothing.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  gates.push(open);
  return { opened, open };
}

/**
 * The default covers creation: no code gives `NEW_CODE`, while 'AB12' gives the token 't-AB12'.
 * Tests can tell from the token which family it belongs to.
 */
const issueFamily: BindHandler = (code = NEW_CODE) => [200, { code, token: `t-${code}` }];

type Setup = { stored?: Record<string, string>; autoCreated?: boolean; onBind?: BindHandler };

async function openBindScreen({ stored = {}, autoCreated = false, onBind = issueFamily }: Setup) {
  const server = await scriptedFamily({ bind: onBind });
  // Stored before the app renders, so that the screen finds the flag when it looks for it.
  if (autoCreated) await preferences.setBool('auto_family_created', true);
  const stores = memoryStores(stored);
  const state = new AppState(stores, serverCandidates);
  await state.load();
  // Points the state at the family server, which is not among the candidates, so binds and health
  // checks are logged apart.
  state.serverUrl = server.url;
  settleRuns = renderApp(state).settle;
  await screen.findByRole('button', { name: GENERATE });
  return { server, state, stores };
}

const control = (name: string) => screen.getByRole('button', { name });

/**
 * Finding the code is not enough: the administrator line must be missing too, even among hidden
 * elements.
 */
async function expectHome(code: string) {
  expect(await screen.findByText(code)).toBeOnTheScreen();
  expect(screen.queryByText(/你是家庭管理员/, { includeHiddenElements: true })).toBeNull();
}

const HINT = '如 A3X7KP';
const codeField = () => screen.getByLabelText(`家庭码,${HINT}`);

async function enterCode(typed: string) {
  await user.press(control(JOIN));
  await user.type(await screen.findByLabelText(`家庭码,${HINT}`), typed);
}

describe('automatic creation', () => {
  test('a fresh phone gets a family after the first frame and lands on the home screen', async () => {
    const { server, stores } = await openBindScreen({});
    await expectHome(NEW_CODE);
    await settleRuns();
    // A creation's body carries the role and no code; a join adds the code.
    expect(server.binds()).toEqual(['{"role":"parent"}']);
    expect(stores.values.get('family_code')).toBe(NEW_CODE);
    // The home screen took the binding screen's place before the creation ended.
    expect(await preferences.getBool('auto_family_created')).toBeNull();
  });

  test.each<[string, Setup]>([
    ['"auto_family_created" is true', { autoCreated: true }],
    ['a family code is stored without a token', { stored: { family_code: NEW_CODE } }],
  ])('with %s, the screen waits for the user', async (_case, setup) => {
    const { server } = await openBindScreen(setup);
    await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalledWith('auto_family_created'));
    // Time enough for a creation to reach the server.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    // Looks at every request, not just the binds, and only after the flag was read and the wait
    // has passed. Checked sooner, it would hold merely because nothing had been sent yet.
    expect(server.received).toEqual([]);
    expect(control(GENERATE)).toBeEnabled();
  });

  test('a failed automatic creation shows nothing and is tried again by the next screen', async () => {
    const { server, state } = await openBindScreen({ onBind: () => [503, { detail: '暂时出错' }] });
    await waitFor(() => expect(server.binds()).toHaveLength(1));
    await settleRuns();
    expect(screen.queryByText('暂时出错')).toBeNull();
    expect(control(GENERATE)).toBeEnabled();
    // The flag stays unset after a failure, which is what lets the next screen try again.
    expect(await preferences.getBool('auto_family_created')).toBeNull();

    screen.unmount();
    // The same state is rendered again, so the second bind comes from the new screen and not from
    // fresh data.
    renderApp(state);
    await waitFor(() => expect(server.binds()).toHaveLength(2));
  });

  test('a tap on 生成家庭码 while it runs shares it and shows the busy state', async () => {
    const creation = held();
    const { server } = await openBindScreen({
      onBind: async (code) => {
        await creation.opened;
        return issueFamily(code);
      },
    });
    await waitFor(() => expect(server.binds()).toHaveLength(1));
    // The automatic creation is already at the server, yet the screen shows no sign of it until
    // the user asks for one.
    expect(control(GENERATE)).toBeEnabled();

    await user.press(control(GENERATE));
    for (const name of [BUSY, JOIN, DIAGNOSE]) expect(control(name)).toBeDisabled();

    creation.open();
    await expectHome(NEW_CODE);
    await settleRuns();
    // One bind in total: the tap joined the running creation instead of sending a second.
    expect(server.binds()).toEqual(['{"role":"parent"}']);
  });

  test('a join while it runs ends bound to the joined family', async () => {
    const creation = held();
    const { server, state, stores } = await openBindScreen({
      onBind: async (code) => {
        // Holds back just the creation; a join's bind would be answered as soon as it arrived.
        if (code === undefined) await creation.opened;
        return issueFamily(code);
      },
    });
    await waitFor(() => expect(server.binds()).toHaveLength(1));
    await enterCode('ab12');
    await user.press(control('加入'));
    expect(control(BUSY)).toBeDisabled();

    creation.open();
    await expectHome('AB12');
    await settleRuns();
    expect(server.binds()).toEqual(['{"role":"parent"}', '{"role":"parent","code":"AB12"}']);
    // State, stored code and token must all name the joined family; a mix would mean the
    // creation's result had overwritten part of the join's.
    expect([state.familyCode, stores.values.get('family_code'), stores.token()]).toEqual([
      'AB12',
      'AB12',
      't-AB12',
    ]);
  });
});

describe('creating and joining on demand', () => {
  const startCreation = () => user.press(control(GENERATE));
  const startJoin = async () => {
    await enterCode('ab12');
    await user.press(control('加入'));
  };

  // A failure other than ApiException shows the platform's description: name, then message.
  test.each<['creation' | 'join', Reply, string | RegExp]>([
    ['creation', [422, { detail: '家庭数量已达上限' }], '家庭数量已达上限'],
    ['creation', [400, { detail: null }], '生成失败'],
    ['creation', [502, '<html>Bad Gateway</html>'], /^MalformedAnswer: \S/],
    ['join', [404, { detail: '家庭码不存在' }], '家庭码不存在'],
    ['join', [400, {}], '加入失败'],
  ])('a %s answered %j shows its failure in red', async (kind, reply, shown) => {
    // With the flag set no automatic creation runs, so the failure shown belongs to the action
    // started here. A `detail` that is null or absent gives way to the action's fixed text. Inside
    // this test `reply` is the row's answer and hides the imported function.
    await openBindScreen({ autoCreated: true, onBind: () => reply });
    await (kind === 'creation' ? startCreation() : startJoin());
    const line = await screen.findByText(shown);
    expect(line).toHaveStyle({ color: palette.alertRed, fontSize: 16 });
    expect(inLiveRegion(line)).toBe(true);
    for (const name of [GENERATE, JOIN, DIAGNOSE]) expect(control(name)).toBeEnabled();
  });

  test('with no endpoint answering, the creation shows the fixed message', async () => {
    const { state } = await openBindScreen({ autoCreated: true });
    state.serverUrl = CLOSED_URL;
    // The current address is closed and the three healthy candidates now fail as well, so there is
    // nowhere left to turn. The reset before the next test restores their statuses.
    for (const entry of Object.values(scripted)) entry.status = 503;
    await startCreation();
    expect(await screen.findByText(NO_SERVER_MESSAGE)).toHaveStyle({ color: palette.alertRed });
  });

  test('pressing again removes the error line at once, then the family opens the home screen', async () => {
    const retry = held();
    let attempts = 0;
    const { server } = await openBindScreen({
      autoCreated: true,
      onBind: async (code) => {
        attempts += 1;
        // The first attempt fails at once; the second waits at the gate, which leaves time to look
        // at the busy state.
        if (attempts === 1) return [503, { detail: '服务器暂时出错' }];
        await retry.opened;
        return issueFamily(code);
      },
    });
    await startCreation();
    await screen.findByText('服务器暂时出错');

    await startCreation();
    // Queried without waiting: the old error must be gone while the retry is still unanswered.
    expect(screen.queryByText('服务器暂时出错')).toBeNull();
    for (const name of [BUSY, JOIN, DIAGNOSE]) expect(control(name)).toBeDisabled();

    retry.open();
    await expectHome(NEW_CODE);
    expect(server.binds()).toHaveLength(2);
  });
});

describe('the join dialog', () => {
  test('offers a six-character field that capitalises and waits to be tapped', async () => {
    await openBindScreen({ autoCreated: true });
    await user.press(control(JOIN));
    expect(screen.getByText('输入家庭码')).toBeOnTheScreen();
    const field = codeField();
    expect(field.props).toMatchObject({ maxLength: 6, autoCapitalize: 'characters' });
    expect(field.props.autoFocus).toBeFalsy();
    expect(field).toHaveStyle({ fontSize: 26, fontWeight: '700', letterSpacing: 8 });
  });

  test('draws its hint in the hint style while the field is empty', async () => {
    await openBindScreen({ autoCreated: true });
    await user.press(control(JOIN));
    // The hint is a text of its own rather than the field's placeholder, so it can be 18 px and
    // muted while the typed code is 26 px and bold.
    expect(codeField().props.placeholder).toBeUndefined();
    const hint = screen.getByText(HINT, { includeHiddenElements: true });
    expect(hint).toHaveStyle({ fontSize: 18, color: palette.mutedText });
    expect(hint).not.toHaveStyle({ fontWeight: '700' });

    await user.type(codeField(), 'a');
    expect(screen.queryByText(HINT, { includeHiddenElements: true })).toBeNull();
  });

  test('the keyboard submit key joins as 加入 does', async () => {
    const { server } = await openBindScreen({ autoCreated: true });
    await enterCode('k7m2qp');
    await user.type(codeField(), '', { submitEditing: true });
    await expectHome('K7M2QP');
    expect(server.binds()).toEqual([`{"role":"parent","code":"K7M2QP"}`]);
  });

  test.each([
    [' ab12 ', ' ab12 ', 'AB12'],
    ['k7m2qpx', 'k7m2qp', 'K7M2QP'],
  ])('typing %j keeps %j and joins %s', async (typed, kept, code) => {
    const { server } = await openBindScreen({ autoCreated: true });
    await enterCode(typed);
    // ' ab12 ' is exactly six characters, so the field keeps its spaces and they go on joining.
    // 'k7m2qpx' has seven and loses the last one while being typed.
    expect(codeField()).toHaveDisplayValue(kept);
    await user.press(control('加入'));
    await expectHome(code);
    expect(server.binds()).toEqual([`{"role":"parent","code":"${code}"}`]);
  });

  test.each<[string, string, () => Promise<void>]>([
    ['加入 with fewer than four characters', 'abc', () => user.press(control('加入'))],
    ['取消', 'ab12', () => user.press(control('取消'))],
    ['a tap outside the dialog', 'ab12', () => user.press(control('Close modal'))],
  ])('%s joins nothing', async (_case, typed, close) => {
    const { server } = await openBindScreen({ autoCreated: true });
    await enterCode(typed);
    await close();
    expect(screen.queryByText('输入家庭码')).toBeNull();
    expect(control(GENERATE)).toBeEnabled();
    // 'abc' closes the dialog like any other code, yet no bind is sent for it.
    expect(server.binds()).toEqual([]);
  });
});

describe('the network diagnostic', () => {
  // The default normalizer collapses runs of spaces, and the pattern with two spaces on either
  // side of the arrow would then match nothing.
  const raw = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
  const shownLines = () =>
    screen.getAllByText(/^当前服务地址:|  →  /, raw).map((line) => String(line.props.children));
  // Eight lines for one run: the current address, then the seven candidates with the result
  // `REACHABLE` gives for their index.
  const expectedLines = (current: string) => [
    `当前服务地址:${current}`,
    ...serverCandidates.map((url, index) => `${url}  →  ${REACHABLE[index] ? '通' : '不通'}`),
  ];

  test('lists the current address unprobed, then every candidate in order with its answer', async () => {
    const { server } = await openBindScreen({ autoCreated: true });
    await user.press(control(DIAGNOSE));
    expect(await screen.findByText('网络诊断')).toBeOnTheScreen();
    expect(shownLines()).toEqual(expectedLines(server.url));
    expect(screen.getByText('截图发给我们即可精准定位问题。')).toHaveStyle({
      color: palette.mutedText,
    });
    // The current address is listed without being contacted.
    expect(server.received).toEqual([]);

    await user.press(control('关闭'));
    expect(screen.queryByText('网络诊断')).toBeNull();
  });

  test('two taps before a dialog opens run twice and open two dialogs', async () => {
    const { server } = await openBindScreen({ autoCreated: true });
    const slow = scripted.fourth;
    slow.holding = true;
    await user.press(control(DIAGNOSE));
    await user.press(control(DIAGNOSE));
    // Both runs are now waiting on the same candidate, so neither has opened its dialog; the
    // release answers the two together.
    await waitFor(() => expect(slow.probes()).toBe(2));
    slow.release();

    await waitFor(() => expect(screen.getAllByText('网络诊断')).toHaveLength(2));
    expect(shownLines()).toEqual([...expectedLines(server.url), ...expectedLines(server.url)]);
    // The last button belongs to the dialog opened later, which is drawn on top. Closing it must
    // leave the other one open.
    const top = screen.getAllByRole('button', { name: '关闭' }).at(-1);
    if (top === undefined) throw new Error('no dialog to close');
    await user.press(top);
    expect(screen.getAllByText('网络诊断')).toHaveLength(1);
  });

  test('a run still probing when the screen is replaced opens no dialog', async () => {
    const creation = held();
    // `autoCreated` is left out on purpose: the held automatic creation is what later replaces the
    // screen during the diagnostic.
    await openBindScreen({
      onBind: async (code) => {
        await creation.opened;
        return issueFamily(code);
      },
    });
    const { fourth: slow, last } = scripted;
    slow.holding = true;
    await user.press(control(DIAGNOSE));
    await waitFor(() => expect(slow.probes()).toBe(1));

    creation.open();
    await expectHome(NEW_CODE);
    slow.release();
    // The probe of the last candidate shows that the run went on after its screen had gone. The
    // short wait that follows gives a dialog time to appear, so its absence means something.
    await waitFor(() => expect(last.probes()).toBe(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('网络诊断')).toBeNull();
  });
});
