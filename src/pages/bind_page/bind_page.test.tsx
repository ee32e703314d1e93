/*
 * Drives the whole app, rendered from its root route, through creating a family, joining one and
 * running the network diagnostic, against scripted servers on loopback. A test usually gets its
 * own family server, stores and AppState from openBindScreen, while four candidate servers are
 * started once and reset before each test. Tests press controls by their labels, then compare what
 * the screen shows, what the server received and what the stores hold. Gates and held answers keep
 * a request open while a test acts, so the order of events is fixed rather than left to timing.
 * Showing the app yields a wait for its work, which the tests and the afterEach hook use before
 * moving on.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  userEvent,
  waitFor,
} from '@testing-library/react-native';
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { focus } from '../../platform/focus';
import { AppState, type BindKind, NO_SERVER_MESSAGE } from '../../state';
import {
  candidateServer,
  type CandidateServer,
  CLOSED_URL,
  closeServers,
  gate,
  heldCreation,
  inLiveRegion,
  bindAnswer,
  isLiveRegion,
  memoryStores,
  type MemoryStores,
  renderApp,
  scriptedFamily,
  type Reply,
  testServices,
  trackCalls,
  untilReal,
} from '../../testing';
import { palette } from '../../theme';

// These tests wait for loopback I/O through waitFor and findBy, which need the real clock.
jest.useRealTimers();

/**
 * How the family server answers a bind. The code is undefined when the request asks for a new
 * family, as the body {"role":"parent"} does, and is the joined code otherwise.
 */
type BindHandler = (code: string | undefined) => Reply | Promise<Reply>;

/**
 * Button labels, by which the tests find the controls. While a tapped creation or a join runs,
 * BUSY stands where GENERATE stood, so a lookup must use the name that fits the moment.
 */
const GENERATE = '生成家庭码';
const BUSY = '生成中…';
const JOIN = '已有家庭码?直接加入';
const DIAGNOSE = '生成失败?点这里做网络诊断';
const NEW_CODE = 'K7M2QP';
const UNREACHABLE = '连不上服务器,请检查手机网络后重试';

const user = userEvent.setup();

/**
 * Filled in beforeAll, because the addresses are known only once the servers run. AppState takes
 * it as its list of candidates, and the diagnostic's expected lines are built from the same list.
 */
let serverCandidates: string[];
/**
 * The candidates that a test can steer: it can hold their next health answer, change their health
 * and count their probes.
 */
let scripted: Record<'first' | 'down' | 'fourth' | 'last', CandidateServer>;
/**
 * A no-op until an app is shown, so that afterEach can await it even when a test fails before
 * that.
 */
let untilWorkDone: () => Promise<void> = async () => undefined;
// Also the requests that work told to stop still has under way.
let untilCallsAnswered: () => Promise<void> = async () => undefined;

// Which of the seven candidates answer their health check, in list order.
const REACHABLE = [true, false, false, true, false, false, true];

beforeAll(async () => {
  scripted = {
    first: await candidateServer(200),
    down: await candidateServer(503),
    fourth: await candidateServer(200),
    last: await candidateServer(200),
  };
  const { first, down, fourth, last } = scripted;
  // The order must agree with REACHABLE: indexes 0, 3 and 6 are the servers that answer 200, index
  // 2 answers 503, and indexes 1, 4 and 5 are the closed address. Both a closed address and a 503
  // must therefore be reported as 不通.
  serverCandidates = [first.url, CLOSED_URL, down.url, fourth.url];
  serverCandidates.push(CLOSED_URL, CLOSED_URL, last.url);
});

beforeEach(async () => {
  // The four servers outlive a test, and tests change their health, hold their answers and count
  // their probes; a count such as one probe holds only from a fresh start.
  for (const entry of Object.values(scripted)) entry.reset();
});

// The gates of a failed test open as it ends, before this.
afterEach(async () => {
  // Requests and renders of the finished test end here rather than during the next one. The no-op
  // put back afterwards keeps a later test that shows no app from waiting on this one's.
  await untilWorkDone();
  untilWorkDone = async () => undefined;
});

afterAll(async () => {
  await closeServers();
});

/**
 * The default applies when the code is undefined: a creation is answered with K7M2QP, and a join
 * with AB12 is answered for AB12 itself.
 */
const issueFamily: BindHandler = (code = NEW_CODE) => bindAnswer(code);

/**
 * With nothing given, this describes a fresh phone whose server is healthy, which is the case in
 * which the automatic creation starts by itself. A test that wants the screen to stay idle sets
 * autoCreated. The health is the status with which the family server answers its health check.
 */
type Setup = {
  stored?: Record<string, string>;
  autoCreated?: boolean;
  onBind?: BindHandler;
  health?: number;
};

/**
 * Resolves as soon as 生成家庭码 is on the screen. Without autoCreated the automatic creation may
 * already be under way by then, so a test that needs it at a known point must wait for a bind or
 * hold the answer.
 */
async function openBindScreen({
  stored = {},
  autoCreated = false,
  onBind = issueFamily,
  health = 200,
}: Setup) {
  const server = await scriptedFamily({ bind: onBind, health });
  // Preferences are stored as text, hence 'true' as a string. Spreading false adds no key, so
  // without autoCreated the preference is absent rather than false.
  const stores = memoryStores({ ...stored, ...(autoCreated && { auto_family_created: 'true' }) });
  // The spy still calls the real method; it lets a test wait until the screen has asked for the
  // preference.
  jest.spyOn(stores.preferences, 'getBool');
  const state = new AppState(stores, serverCandidates);
  await state.load();
  // Set after load, so that nothing load does to the address can take the place of the test's own
  // server.
  state.serverUrl = server.url;
  // Started before the app is shown, so that the requests of the first render are tracked too.
  untilCallsAnswered = trackCalls();
  untilWorkDone = showApp(state, stores);
  await screen.findByRole('button', { name: GENERATE });
  return { server, state, stores };
}

// The automatic creation has reached the server, which holds its answer until the test opens
// `creation`; joins are answered at once, as `join` says.
async function openWithCreationHeld(join?: (code: string) => Reply) {
  // The join key is left out altogether when no join answer is given, rather than passed as
  // undefined.
  const creation = heldCreation({ created: NEW_CODE, ...(join && { join }) });
  const opened = await openBindScreen({ onBind: creation.bind });
  // Without this wait a test could act before the creation had sent its request, and would then
  // exercise a different order of events.
  await waitFor(() => expect(opened.server.binds()).toHaveLength(1));
  return { ...opened, creation };
}

// The app as the phone shows it, over the stores the state was made with.
const showApp = (state: AppState, stores: MemoryStores) =>
  renderApp(state, ['/'], { services: testServices({ stores }) }).untilWorkDone;

/**
 * getByRole throws when no button or more than one matches, so each use also asserts that exactly
 * one such button can be reached. Elements hidden from the screen reader are passed over: with two
 * diagnostic dialogs stacked, 关闭 means the upper one's.
 */
const control = (name: string) => screen.getByRole('button', { name });

// Home refreshes after its first frame, and its answer renders home again: that happens inside
// the wait for the screens' work, not after the test has moved on.
async function expectHome(code: string) {
  expect(await screen.findByText(code)).toBeOnTheScreen();
  // Hidden elements count here, so the binding screen must have left the tree and not merely be
  // covered by home.
  expect(screen.queryByText(/你是家庭管理员/, { includeHiddenElements: true })).toBeNull();
  await untilWorkDone();
}

const HINT = '如 A3X7KP';
/**
 * The field carries its hint in its accessible name, so the label has to match both parts. Used
 * once the dialog is open; enterCode waits for the field instead.
 */
const codeField = () => screen.getByLabelText(`家庭码,${HINT}`);

/**
 * Opens the dialog and types key by key, so the field's limit sees one character at a time, unlike
 * a paste. An empty string opens the dialog and leaves the text as it was. The code is not
 * submitted here.
 */
async function enterCode(typed: string) {
  await user.press(control(JOIN));
  await user.type(await screen.findByLabelText(`家庭码,${HINT}`), typed);
}

// Tokens that a damaged store may hold and that no request can carry.
const DAMAGED_TOKENS = ['令牌tok', 'tok\r\n', 'to\x01k'];

describe('the intro view', () => {
  // The default normalizer trims and collapses whitespace, which would hide a wrong line break in
  // the explanation; this one compares the text as it is drawn.
  const raw = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

  test('shows the headline, the explanation and the controls as set, and no error line', async () => {
    await openBindScreen({ autoCreated: true });
    expect(screen.getByRole('header', { name: 'Quenmoor\n子女端' })).toHaveStyle({
      marginTop: 20,
      fontSize: 34,
      fontWeight: '800',
      lineHeight: 34 * 1.3,
      color: palette.inkText,
    });
    const explanation =
      '你是家庭管理员:\n生成一个家庭码,父母手机加入后,\n' +
      '你就能远程管理他们的提醒;他们 SOS 呼救时,你第一时间收到告警。';
    expect(screen.getByText(explanation, raw)).toHaveStyle({
      fontSize: 17,
      lineHeight: 17 * 1.6,
      color: palette.mutedText,
    });
    expect(screen.getByText(JOIN)).toHaveStyle({ fontSize: 16 });
    expect(screen.getByText(DIAGNOSE)).toHaveStyle({ fontSize: 15, color: palette.mutedText });
    // There must be exactly one live region, and it must be empty: it is there before any failure,
    // so that an error line later appears inside a region the screen reader already watches.
    const [region, ...others] = screen.root.findAll(isLiveRegion);
    expect(others).toEqual([]);
    expect(region?.children).toEqual([]);
    // The page fills the screen, its list inset by 24 on every side.
    const [main] = screen.UNSAFE_getAllByProps({ role: 'main' });
    // toEqual on the flattened style is exact, so any further style key would fail, which
    // toHaveStyle would let through.
    expect(StyleSheet.flatten(main?.props.contentContainerStyle)).toEqual({ padding: 24 });
    const page = screen.UNSAFE_getAllByProps({ importantForAccessibility: 'auto' });
    // The same prop is found on React components and on the native view below them. A type that is
    // a string marks the native one, whose style is checked.
    expect(page.find((node) => typeof node.type === 'string')).toHaveStyle({ flex: 1 });
  });
});

describe('automatic creation', () => {
  test('a fresh phone gets a family after the first frame and lands on the home screen', async () => {
    const { server, stores } = await openBindScreen({});
    await expectHome(NEW_CODE);
    // One bind without a code: the server is asked for a new family once, with no tap from the
    // user.
    expect(server.binds()).toEqual(['{"role":"parent"}']);
    expect(stores.values.get('family_code')).toBe(NEW_CODE);
    // The home screen took the binding screen's place before the creation ended.
    expect(stores.values.has('auto_family_created')).toBe(false);
  });

  // A stored family code keeps the automatic creation from running even when its token is missing
  // or unusable, so a phone that had a family is not silently given another.
  test.each<[string, Setup]>([
    ['"auto_family_created" is true', { autoCreated: true }],
    ['a family code is stored without a token', { stored: { family_code: NEW_CODE } }],
    ...DAMAGED_TOKENS.map((token): [string, Setup] => [
      `a family code is stored with the token ${JSON.stringify(token)}`,
      { stored: { family_code: NEW_CODE, family_token: token } },
    ]),
  ])('with %s, the screen waits for the user', async (_case, setup) => {
    const { server, stores } = await openBindScreen(setup);
    // Waiting for the read gives the checks below their meaning: before the screen has looked at
    // the preference, an empty request list would prove nothing.
    await waitFor(() =>
      expect(stores.preferences.getBool).toHaveBeenCalledWith('auto_family_created'),
    );
    await untilWorkDone();
    // Covers every path, not just binds: the idle screen sends no health check and no refresh
    // either.
    expect(server.received).toEqual([]);
    expect(control(GENERATE)).toBeEnabled();
  });

  test('called off by the join dialog opened before the preference has been read', async () => {
    const read = gate();
    // The setup is written out here because the preference's read has to be held before the app is
    // shown, and openBindScreen returns only after that.
    const server = await scriptedFamily({ bind: issueFamily });
    const stores = memoryStores();
    // The original method is kept first, since the replacement calls it; looking it up later would
    // make the replacement call itself.
    const getBool = stores.preferences.getBool;
    let answered = false;
    stores.preferences.getBool = async (key) => {
      await read.opened;
      answered = true;
      return getBool(key);
    };
    const state = new AppState(stores, serverCandidates);
    await state.load();
    state.serverUrl = server.url;
    untilWorkDone = showApp(state, stores);
    await user.press(await screen.findByRole('button', { name: JOIN }));
    read.open();
    // The read must really have been let through before the app's work is awaited; otherwise the
    // missing bind could just mean that the answer was still held.
    await untilReal(() => answered);
    await untilWorkDone();
    expect(server.binds()).toEqual([]);
    expect(screen.getByText('输入家庭码')).toBeOnTheScreen();
  });

  test('a failed automatic creation shows nothing and is tried again by the next screen', async () => {
    const { server, state, stores } = await openBindScreen({
      onBind: () => [503, { detail: '暂时出错' }],
    });
    await waitFor(() => expect(server.binds()).toHaveLength(1));
    await untilWorkDone();
    expect(screen.queryByText('暂时出错')).toBeNull();
    expect(control(GENERATE)).toBeEnabled();
    expect(stores.values.has('auto_family_created')).toBe(false);

    // The second app runs over the same state and stores. As the failure left auto_family_created
    // unset, the new screen tries again, and the server's count goes from one bind to two.
    screen.unmount();
    showApp(state, stores);
    await waitFor(() => expect(server.binds()).toHaveLength(2));
  });

  test('a tap on 生成家庭码 while it runs shares it and shows the busy state', async () => {
    const { server, creation } = await openWithCreationHeld();
    // The automatic creation runs silently: the button stays enabled and keeps its label until the
    // user taps it.
    expect(control(GENERATE)).toBeEnabled();

    await user.press(control(GENERATE));
    for (const name of [BUSY, JOIN, DIAGNOSE]) expect(control(name)).toBeDisabled();

    creation.open();
    await expectHome(NEW_CODE);
    // Still one bind after the tap, so the tap joined the request already under way instead of
    // asking for a second family.
    expect(server.binds()).toEqual(['{"role":"parent"}']);
  });

  test('a join while it runs ends bound to the joined family', async () => {
    const { server, state, stores, creation } = await openWithCreationHeld();
    await enterCode('ab12');
    await user.press(control('加入'));
    expect(control(BUSY)).toBeDisabled();

    creation.open();
    await expectHome('AB12');
    // Both requests reach the server, the creation first, and the join decides the result. Code
    // and token are checked together below, because AB12 with the created family's token would
    // leave a phone whose requests do not match its family.
    expect(server.binds()).toEqual(['{"role":"parent"}', '{"role":"parent","code":"AB12"}']);
    expect([state.familyCode, stores.values.get('family_code'), stores.token()]).toEqual([
      'AB12',
      'AB12',
      't-AB12',
    ]);
  });
});

test.each(DAMAGED_TOKENS)(
  'a join with the stored code repairs a phone whose token is %j',
  async (token) => {
    const { server, stores } = await openBindScreen({
      stored: { family_code: NEW_CODE, family_token: token },
    });
    // The result is the same whether or not the field starts with the stored code: a field holding
    // K7M2QP is full and refuses the typed letters, and an empty one takes k7m2qp, which the
    // dialog upper-cases on joining.
    await enterCode(NEW_CODE.toLowerCase());
    await user.press(control('加入'));
    await expectHome(NEW_CODE);
    expect(server.binds()).toEqual([`{"role":"parent","code":"${NEW_CODE}"}`]);
    expect([stores.values.get('family_code'), stores.token()]).toEqual([NEW_CODE, `t-${NEW_CODE}`]);
    const sent = server.received.filter(
      ({ path }) => path !== '/api/bind' && path !== '/api/health',
    );
    // The next check compares two lists of equal length and would pass on empty ones, so at least
    // one request other than a bind or a health check must have been sent with the repaired token.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.map(({ headers }) => headers['x-token'])).toEqual(sent.map(() => `t-${NEW_CODE}`));
  },
);

describe('the join dialog during the automatic creation', () => {
  // Joining AB12 succeeds and any other code gets a 404, so one setup serves both a join that
  // works and one that fails.
  const withCreationHeld = () =>
    openWithCreationHeld((code) =>
      code === 'AB12' ? bindAnswer(code) : [404, { detail: '家庭码不存在' }],
    );

  // The creation answers while the dialog is open: its family is dropped, the phone stays unbound.
  async function answerBehindTheDialog(creation: { open: () => void }, state: AppState) {
    // The order matters: the dialog has to be open before the creation is answered. Then the
    // answer is awaited even though the work that asked for it was called off, because a late
    // answer is what could wrongly bind the phone.
    await user.press(control(JOIN));
    creation.open();
    await untilCallsAnswered();
    await untilWorkDone();
    expect(screen.getByText('输入家庭码')).toBeOnTheScreen();
    expect([state.bound, state.familyCode]).toEqual([false, '']);
  }

  test.each([
    { typed: 'zz99', shown: '家庭码不存在', bound: false },
    { typed: 'ab12', shown: 'AB12', bound: true },
  ])(
    'the join of $typed decides, and the created family never appears',
    async ({ typed, shown, bound }) => {
      // In the first case zz99 is sent as ZZ99, gets the 404, and its message shows in red on a
      // phone still unbound. In the second ab12 is sent as AB12 and home shows that code.
      const { state, stores, creation } = await withCreationHeld();
      await answerBehindTheDialog(creation, state);

      await user.type(codeField(), typed);
      await user.press(control('加入'));
      await untilWorkDone();
      expect(await screen.findByText(shown)).toBeOnTheScreen();
      // Hidden elements are searched too, so the created code must not stand on a covered screen
      // either.
      expect(screen.queryByText(NEW_CODE, { includeHiddenElements: true })).toBeNull();
      expect(screen.queryByText('家庭码已生成')).toBeNull();
      expect(state.bound).toBe(bound);
      expect(stores.values.get('family_code')).toBe(bound ? 'AB12' : undefined);
      if (!bound) expect(screen.getByText(shown)).toHaveStyle({ color: palette.alertRed });
      expect(stores.values.has('auto_family_created')).toBe(false);
    },
  );

  test('cancelled, it leaves the screen unbound and ready; 生成家庭码 then makes a family', async () => {
    const { server, state, creation } = await withCreationHeld();
    await answerBehindTheDialog(creation, state);
    await user.press(control('取消'));
    for (const name of [GENERATE, JOIN, DIAGNOSE]) expect(control(name)).toBeEnabled();
    expect(screen.queryByText(/^生成中/)).toBeNull();

    await user.press(control(GENERATE));
    expect(await screen.findByText('家庭码已生成')).toBeOnTheScreen();
    // Two binds without a code: the tap starts a creation of its own and does not pick up the
    // family that was dropped behind the dialog.
    expect(server.binds()).toEqual(['{"role":"parent"}', '{"role":"parent"}']);
    expect(state.bound).toBe(true);
  });

  test('opened while the creation still looks for a server, no family is asked for at all', async () => {
    // The server in use is down; the first candidate's health answer waits for the test.
    const { first } = scripted;
    // Holds the first candidate's next health answer and returns the function that gives it. With
    // the server in use answering 503, the creation has to go through the candidates and stops at
    // this one.
    const answerFirst = first.holdNext();
    const { server, state } = await openBindScreen({ health: 503 });
    await waitFor(() => expect(first.probes()).toBe(1));
    await user.press(control(JOIN));
    answerFirst(200);
    await untilCallsAnswered();
    await untilWorkDone();
    expect(server.binds()).toEqual([]);
    // After the held 200 arrives nothing more follows: no bind, and no second probe of the same
    // candidate.
    expect(first.probes()).toBe(1);
    expect(state.bound).toBe(false);
  });
});

describe('the code view', () => {
  const INSTRUCTION =
    '下一步:在父母手机的「Quenmoor」App 里\n设置 → 家人远程协助 → 加入已有家庭码\n' +
    '输入上面的家庭码,即完成绑定。\n绑定后你就可以远程管理他们的提醒,他们的 SOS 告警也会推送到这里。';

  type Host = ReturnType<typeof screen.getByText>;
  const hostParent = (element: Host) => {
    // Steps over React components, whose type is not a string, up to the first native view, which
    // here is the box around the code. Reaching the root without one throws instead of giving a
    // misleading style failure.
    let node = element.parent;
    while (node !== null && typeof node.type !== 'string') node = node.parent;
    if (node === null) throw new Error('no host view around the element');
    return node;
  };

  async function expectCodeView(code: string) {
    // Waits for the title and then checks the rest at once, since title, code and instruction
    // belong to the same view. The count at the end catches a code view that was opened twice.
    expect(await screen.findByText('家庭码已生成')).toHaveStyle({
      fontSize: 30,
      fontWeight: '800',
      color: palette.inkText,
    });
    const shown = screen.getByText(code);
    expect(shown.props.selectable).toBe(true);
    expect(shown).toHaveStyle({
      fontSize: 46,
      fontWeight: '800',
      letterSpacing: 14,
      color: palette.brandGreen,
    });
    expect(hostParent(shown)).toHaveStyle({
      backgroundColor: palette.paleGreen,
      borderColor: palette.brandGreen,
      borderWidth: 2,
      borderRadius: 18,
      paddingVertical: 36,
    });
    expect(screen.getByText(INSTRUCTION)).toHaveStyle({
      fontSize: 17,
      lineHeight: 17 * 1.7,
      color: palette.mutedText,
    });
    expect(screen.getAllByText('家庭码已生成')).toHaveLength(1);
  }

  test('comes up above the home screen after the automatic creation, and leads home', async () => {
    await openBindScreen({});
    await expectCodeView(NEW_CODE);
    await untilWorkDone();

    await user.press(control('进入管理界面'));
    expect(screen.queryByText('家庭码已生成')).toBeNull();
    expect(screen.getByText('Quenmoor · 子女端')).toBeOnTheScreen();
    expect(screen.getByText(NEW_CODE)).toBeOnTheScreen();
    // The code view refreshes as it closes.
    await untilWorkDone();
  });

  // The creation's own refresh, and the one home starts beneath, wait for the test.
  async function openWithRefreshHeld() {
    const refresh = gate();
    const opened = await openBindScreen({});
    // One promise serves as the answer to both queued requests, so opening the gate once releases
    // the creation's refresh and home's together.
    const answer = refresh.opened.then((): Reply => [200, { reminders: [] }]);
    opened.server.configReplies.push(answer, answer);
    // The binds the state has told its screens of as finished.
    const finished: BindKind[] = [];
    // Records each bind the state reports as finished, so that a test can tell a family that is
    // stored from a creation that has ended.
    opened.state.subscribe((change) => {
      if (change.kind === 'bindFinished') finished.push(change.bind);
    });
    return { ...opened, refresh, finished };
  }

  test('comes up as the family is stored, while the creation still refreshes, above a refreshing home', async () => {
    const { server, refresh, finished } = await openWithRefreshHeld();
    await expectCodeView(NEW_CODE);
    // Both refreshes have been asked for and neither is answered, yet the code view is already up
    // and no bind has finished: the view follows the stored family, not the end of the creation.
    expect(server.hits(`/api/config/${NEW_CODE}`)).toBe(2);
    expect(finished).toEqual([]);

    refresh.open();
    await untilWorkDone();
    expect(finished).toEqual(['creation']);
    // The creation's end must not open a second code view over the one shown since the family was
    // stored.
    expect(screen.getAllByText('家庭码已生成')).toHaveLength(1);
    await user.press(control('进入管理界面'));
    expect(screen.getByText('Quenmoor · 子女端')).toBeOnTheScreen();
    await untilWorkDone();
  });

  test('is never pushed above a screen the user opened while the creation refreshed', async () => {
    const { refresh } = await openWithRefreshHeld();
    await expectCodeView(NEW_CODE);
    await user.press(control('进入管理界面'));
    await user.press(await screen.findByText('服务地址 / 解除绑定'));
    expect(await screen.findByText('测试与服务器的连通')).toBeOnTheScreen();

    // The creation ends only now, with the user already on another screen. Its end must neither
    // cover that screen nor bring back the code view that was closed.
    refresh.open();
    await untilWorkDone();
    expect(screen.getByText('测试与服务器的连通')).toBeOnTheScreen();
    expect(screen.queryByText('家庭码已生成')).toBeNull();
  });

  test('comes up once after 生成家庭码, also when it shares the automatic creation', async () => {
    const { creation } = await openWithCreationHeld();
    // The tap and the automatic creation now share one request, so its success could be reported
    // through both; the count below makes sure that a single view comes of it.
    await user.press(control(GENERATE));
    creation.open();
    await expectCodeView(NEW_CODE);
    await untilWorkDone();
    expect(screen.getAllByText('家庭码已生成')).toHaveLength(1);
  });

  test('comes up after 生成家庭码 on a phone that has already tried once', async () => {
    await openBindScreen({ autoCreated: true });
    await user.press(control(GENERATE));
    await expectCodeView(NEW_CODE);
    // The creation's refresh and home's beneath may still be under way.
    await untilWorkDone();
  });

  test.each<[string, () => Promise<AppState>]>([
    [
      'after a join',
      async () => {
        const { state } = await openBindScreen({ autoCreated: true });
        await enterCode('ab12');
        await user.press(control('加入'));
        await expectHome('AB12');
        return state;
      },
    ],
    [
      'at a later start',
      async () => {
        // Written out because openBindScreen waits for 生成家庭码, whereas a phone with a stored code
        // and a usable token starts on the home screen.
        const server = await scriptedFamily();
        const stores = memoryStores({ family_code: NEW_CODE, family_token: 'tok' });
        const state = new AppState(stores, serverCandidates);
        await state.load();
        state.serverUrl = server.url;
        untilWorkDone = showApp(state, stores);
        await expectHome(NEW_CODE);
        return state;
      },
    ],
  ])('does not come up %s', async (_case, reach) => {
    const state = await reach();
    await untilWorkDone();
    expect(state.bound).toBe(true);
    // Checked after all work has ended and with hidden elements included, so a code view that came
    // late or lies under another screen would be found.
    expect(screen.queryByText('家庭码已生成', { includeHiddenElements: true })).toBeNull();
  });
});

describe('creating and joining on demand', () => {
  const startCreation = () => user.press(control(GENERATE));
  // Unlike startCreation this goes through the dialog, which closes before the join runs, so a
  // failure shows on the binding screen in both cases.
  const startJoin = async () => {
    await enterCode('ab12');
    await user.press(control('加入'));
  };

  // A failure other than ApiException shows a short message of its own, in Chinese.
  test.each<['creation' | 'join', Reply, string | RegExp]>([
    ['creation', [422, { detail: '家庭数量已达上限' }], '家庭数量已达上限'],
    ['creation', [400, { detail: null }], '生成失败'],
    [
      'creation',
      [502, '<html>Bad Gateway</html>'],
      '服务地址回应的不是家庭服务,请做网络诊断后重试',
    ],
    ['join', [404, { detail: '家庭码不存在' }], '家庭码不存在'],
    ['join', [400, {}], '加入失败'],
  ])('a %s answered %j shows its failure in red', async (kind, reply, shown) => {
    // The reply decides the text: a detail is shown as sent, a null or missing one gives 生成失败 or
    // 加入失败 according to the action, and an HTML body is reported as an address that is no family
    // service.
    await openBindScreen({ autoCreated: true, onBind: () => reply });
    const moves = jest.spyOn(focus, 'moveFocusTo');
    // spyOn hands back an existing spy if the method is still spied on, and opening the screen may
    // have moved the focus, so the count starts anew just before the action.
    moves.mockClear();
    await (kind === 'creation' ? startCreation() : startJoin());
    const line = await screen.findByText(shown);
    expect(line).toHaveStyle({ color: palette.alertRed, fontSize: 16 });
    expect(inLiveRegion(line)).toBe(true);
    for (const name of [GENERATE, JOIN, DIAGNOSE]) expect(control(name)).toBeEnabled();
    // The keyboard's focus, dropped by the busy controls, goes to the failure once it shows.
    expect(moves).toHaveBeenCalledTimes(1);
  });

  // Android's own fetch fails with Expo's FetchError, which names the Java exception; the
  // loopback servers here cannot make those, so the bind request fails as the phone's would.
  test.each([
    ['java.net.ConnectException: Failed to connect to /10.0.2.2:8000', UNREACHABLE],
    ['java.net.UnknownHostException: Unable to resolve host "a.example.com"', UNREACHABLE],
    ['javax.net.ssl.SSLHandshakeException: Chain validation failed', UNREACHABLE],
    ['java.net.SocketTimeoutException: timeout', '服务器长时间没有回应,请检查网络后重试'],
  ])('a join that fails on the phone with %s shows %s', async (javaText, shown) => {
    await openBindScreen({ autoCreated: true });
    // Kept before the spy is put in place: requests other than the bind go on to the real fetch,
    // and reading globalThis.fetch inside the mock would call the mock again.
    const nodeFetch = globalThis.fetch;
    const phoneFetch = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).endsWith('/api/bind')
          ? Promise.reject(FetchError.createFromError(new Error(javaText)))
          : nodeFetch(input, init),
      );
    try {
      await startJoin();
      expect(await screen.findByText(shown)).toHaveStyle({ color: palette.alertRed });
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a fetch
      // whose binds are rejected.
      phoneFetch.mockRestore();
    }
  });

  test('with no endpoint answering, the creation shows the fixed message', async () => {
    const { state } = await openBindScreen({ autoCreated: true });
    state.serverUrl = CLOSED_URL;
    // The address in use is closed and the four candidate servers now answer 503; with the closed
    // addresses among the candidates, none of the seven is left to use.
    for (const entry of Object.values(scripted)) entry.health = 503;
    await startCreation();
    expect(await screen.findByText(NO_SERVER_MESSAGE)).toHaveStyle({ color: palette.alertRed });
  });

  test('pressing again removes the error line at once, then the family opens the home screen', async () => {
    const retry = gate();
    let attempts = 0;
    const { server } = await openBindScreen({
      autoCreated: true,
      onBind: async (code) => {
        attempts += 1;
        // The first attempt fails at once and leaves an error line; later ones wait for the gate,
        // so the screen can be examined while the retry is under way.
        if (attempts === 1) return [503, { detail: '服务器暂时出错' }];
        await retry.opened;
        return issueFamily(code);
      },
    });
    await startCreation();
    await screen.findByText('服务器暂时出错');

    await startCreation();
    // The retry is still unanswered here, so the line was removed by the press itself and not by
    // the success that follows.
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
    expect(field.props).toMatchObject({
      autoCapitalize: 'characters',
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      // The phone's own limit lets a code pasted with its label through to the app.
      maxLength: 40,
    });
    expect(field.props.autoFocus).toBeFalsy();
    expect(field).toHaveStyle({ fontSize: 26, fontWeight: '700', letterSpacing: 8 });
  });

  test('draws its hint in the hint style while the field is empty', async () => {
    await openBindScreen({ autoCreated: true });
    await user.press(control(JOIN));
    // The hint is a text of its own and not the native placeholder, so it can differ from the
    // field's large bold type. It is hidden from the screen reader, which hears it in the field's
    // label, hence the search through hidden elements.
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
    // Typing an empty string changes no text; this step just sends the keyboard's submit event.
    await user.type(codeField(), '', { submitEditing: true });
    await expectHome('K7M2QP');
    expect(server.binds()).toEqual([`{"role":"parent","code":"K7M2QP"}`]);
  });

  test.each([
    [' ab12 ', ' ab12 ', 'AB12'],
    ['k7m2qpx', 'k7m2qp', 'K7M2QP'],
  ])('typing %j keeps %j and joins %s', async (typed, kept, code) => {
    const { server } = await openBindScreen({ autoCreated: true });
    // ' ab12 ' is six characters with its blanks, so all of it fits and is trimmed on joining. In
    // 'k7m2qpx' the x would be the seventh and is refused.
    await enterCode(typed);
    expect(codeField()).toHaveDisplayValue(kept);
    await user.press(control('加入'));
    await expectHome(code);
    expect(server.binds()).toEqual([`{"role":"parent","code":"${code}"}`]);
  });

  // The keyboard hands the field its whole new text, wherever the caret stood.
  test('a full field refuses a character typed in its middle, and takes a replaced selection', async () => {
    await openBindScreen({ autoCreated: true });
    await enterCode('k7m2qp');
    // The new text has seven characters and the field already held six, so the old text stays.
    // Cutting to six instead would give k7mx2q and lose the last character of a code that was
    // complete.
    fireEvent.changeText(codeField(), 'k7mx2qp');
    expect(codeField()).toHaveDisplayValue('k7m2qp');
    // Replacing m by x keeps the length at six, so a full field accepts it.
    fireEvent.changeText(codeField(), 'k7x2qp');
    expect(codeField()).toHaveDisplayValue('k7x2qp');
    fireEvent.changeText(codeField(), 'k7x2');
    // Four characters, a3b9, are added to a field of four. That makes eight, and as the field was
    // not yet full, the first six are kept.
    fireEvent.changeText(codeField(), 'k7x2a3b9');
    expect(codeField()).toHaveDisplayValue('k7x2a3');
  });

  // A paste hands the field several characters at once; the blanks around them go before the
  // field keeps its first six. Typed blanks stay, for the dialog to trim as it closes.
  test.each([
    ['', ' 4F9A8P', '4F9A8P'],
    ['', '\t4f9a8p \n', '4f9a8p'],
    ['4F', '4F 9A8P ', '4F9A8P'],
    ['8P', ' 4F9A 8P', '4F9A8P'],
    ['AB', ' 4F9A8P', '4F9A8P'],
    ['', '  4F9A8P7', '4F9A8P'],
    ['4F9A', '4F9A ', '4F9A '],
    // A longer paste with one run of six letters and digits is a code with its label.
    ['', '家庭码:GS7TYV', 'GS7TYV'],
    ['', ' 家庭码:gs7tyv\n', 'GS7TYV'],
    ['', '的gs7tyv', 'GS7TYV'],
    ['', 'A 家庭码:GS7TYV', 'GS7TYV'],
    ['4F9A8P', '4F9A8P家庭码:GS7TYV', 'GS7TYV'],
    ['', 'gs7tyv', 'gs7tyv'],
    ['', '家庭码:GS7TY', '家庭码:GS'],
    ['', '家庭码:GS7TYV8', '家庭码:GS'],
    ['', '码 GS7TYV K7M2QP', '码 GS7T'],
  ])('a change from %j to %j keeps %j', async (before, after, kept) => {
    await openBindScreen({ autoCreated: true });
    // The starting text is typed, and the change then arrives in one piece, as a paste does. From
    // '8P' to ' 4F9A 8P' the part put in is ' 4F9A ', which is trimmed to 4F9A before the
    // untouched 8P, giving 4F9A8P.
    await enterCode(before);
    // A label is looked for only in a paste longer than six characters. In '家庭码:GS7TYV' the one
    // run of six is the code, and it replaces even a full field. '家庭码:GS7TY' has a run of five and
    // '码 GS7TYV K7M2QP' has two runs of six, so both are simply cut to six characters.
    fireEvent.changeText(codeField(), after);
    // The default normalizer would trim the text and hide whether '4F9A ' kept its typed blank, so
    // the value is compared unchanged.
    expect(codeField()).toHaveDisplayValue(kept, { normalizer: (text) => text });
  });

  // Characters are code points: an emoji counts once, not as its two UTF-16 units.
  test.each([
    { typed: '🙂🙂ab', kept: '🙂🙂ab', sent: '🙂🙂AB' },
    { typed: '🙂🙂🙂🙂🙂🙂🙂', kept: '🙂🙂🙂🙂🙂🙂', sent: '🙂🙂🙂🙂🙂🙂' },
    { typed: '🙂🙂a', kept: '🙂🙂a', sent: null },
  ])('typing $typed keeps $kept and joins $sent', async ({ typed, kept, sent }) => {
    const { server } = await openBindScreen({ autoCreated: true });
    await enterCode(typed);
    expect(codeField()).toHaveDisplayValue(kept);
    await user.press(control('加入'));
    // '🙂🙂a' is three characters although it takes five UTF-16 units. A join needs at least four,
    // so nothing is sent and the screen stays as it was; counting units would have let it through.
    if (sent !== null) await expectHome(sent);
    else expect(control(GENERATE)).toBeEnabled();
    expect(server.binds()).toEqual(
      sent === null ? [] : [JSON.stringify({ role: 'parent', code: sent })],
    );
  });

  // Three ways out of the dialog that must not bind. Close modal is the label of the backdrop that
  // Paper draws behind the dialog.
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
    expect(server.binds()).toEqual([]);
  });
});

describe('the join dialog beside the keyboard', () => {
  // The phone's keyboard events, as React Native sends them: the height above the navigation bar.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height: number) =>
    act(() => {
      // The numbers assume a screen 800 high: a keyboard of 320 starts at 480. It runs inside act
      // so that the change of height is rendered before the next expectation.
      DeviceEventEmitter.emit(event, {
        endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 },
      });
    });

  type Host = ReturnType<typeof screen.getByText>;
  const hostsAbove = (element: Host) => {
    // Collects the native views around an element, nearest first, and leaves out the React
    // components between them; dialogWrapper relies on that order when it takes the first one.
    const hosts: Host[] = [];
    for (let node = element.parent; node !== null; node = node.parent) {
      if (typeof node.type === 'string') hosts.push(node);
    }
    return hosts;
  };
  const scrolls = (element: Host) =>
    hostsAbove(element).some((node) => node.type === 'RCTScrollView');
  // The view Paper's modal fills: the dialog and its backdrop end at its bottom.
  const dialogWrapper = () => {
    const [wrapper] = hostsAbove(screen.getByTestId('modal'));
    if (wrapper === undefined) throw new Error('no view around the dialog');
    return wrapper;
  };

  test('stands above the keyboard while it is up, its field scrolling and its actions outside', async () => {
    await openBindScreen({ autoCreated: true });
    await user.press(control(JOIN));
    expect(dialogWrapper()).toHaveStyle({ bottom: 0 });

    keyboard('keyboardDidShow', 320);
    expect(dialogWrapper()).toHaveStyle({ bottom: 320 });
    expect(scrolls(codeField())).toBe(true);
    // The actions must stay outside the scrolling part, or a low dialog could scroll 加入 and 取消 out
    // of sight.
    for (const action of ['加入', '取消']) expect(scrolls(control(action))).toBe(false);

    keyboard('keyboardDidHide', 0);
    expect(dialogWrapper()).toHaveStyle({ bottom: 0 });
  });

  test('opened while the keyboard is up, keeps clear of it at once', async () => {
    await openBindScreen({ autoCreated: true });
    // The event comes before the dialog is opened, so the height has to be known from earlier and
    // not just from an event received while the dialog is up.
    keyboard('keyboardDidShow', 280);
    await user.press(control(JOIN));
    expect(dialogWrapper()).toHaveStyle({ bottom: 280 });
    // Leaves the keyboard hidden again at the end, as the other test does.
    keyboard('keyboardDidHide', 0);
  });
});

describe('the network diagnostic', () => {
  // The lines have two blanks on either side of the arrow, which the default normalizer would
  // collapse to one.
  const raw = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
  // Picks the address line and the candidates' lines by their text, in the order they are drawn.
  // The options let a test include the lines of a covered dialog.
  const shownLines = (options = {}) =>
    screen
      .getAllByText(/^当前服务地址:|  →  /, { ...raw, ...options })
      .map((line) => String(line.props.children));
  // One line for the current address, without a result, then one per candidate whose result comes
  // from REACHABLE at the same index: eight lines in all.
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
    // The family server saw no request at all, so its address is listed without being probed.
    expect(server.received).toEqual([]);

    await user.press(control('关闭'));
    expect(screen.queryByText('网络诊断')).toBeNull();
  });

  test('two taps before a dialog opens run twice and open two dialogs', async () => {
    const { server } = await openBindScreen({ autoCreated: true });
    const slow = scripted.fourth;
    // Two answers are held, one per run, so that both runs are stuck at the fourth candidate and
    // no dialog can cover the button before the second tap.
    const answers = [slow.holdNext(), slow.holdNext()];
    await user.press(control(DIAGNOSE));
    await user.press(control(DIAGNOSE));
    await waitFor(() => expect(slow.probes()).toBe(2));
    answers.forEach((answer) => answer(200));

    const all = { includeHiddenElements: true };
    await waitFor(() => expect(screen.getAllByText('网络诊断', all)).toHaveLength(2));
    // Each run lists eight lines, so sixteen are found when the covered dialog is included, the
    // earlier run's first.
    expect(shownLines(all)).toEqual([...expectedLines(server.url), ...expectedLines(server.url)]);
    // The screen reader reaches the later dialog alone, the one on top.
    expect(shownLines()).toEqual(expectedLines(server.url));
    await user.press(control('关闭'));
    // Closing the upper dialog settles that one alone; the lower one stays and can be reached
    // again.
    expect(screen.getAllByText('网络诊断')).toHaveLength(1);
  });

  test('a run still probing when the screen is replaced opens no dialog', async () => {
    const { creation } = await openWithCreationHeld();
    const { fourth: slow, last } = scripted;
    const answerSlow = slow.holdNext();
    await user.press(control(DIAGNOSE));
    // The diagnostic has to be waiting on the held answer before the creation is let through;
    // otherwise it might finish while the binding screen is still there.
    await waitFor(() => expect(slow.probes()).toBe(1));

    creation.open();
    await expectHome(NEW_CODE);
    answerSlow(200);
    await untilCallsAnswered();
    // The run covered the list up to its last candidate, so the missing dialog is not due to a run
    // that stopped early.
    expect(last.probes()).toBe(1);
    expect(screen.queryByText('网络诊断')).toBeNull();
  });
});
