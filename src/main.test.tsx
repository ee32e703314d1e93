/*
 * Runs the app's screens over in-memory or mocked phone storage and one scripted family server,
 * and checks what the user sees at each start. The earlier tests hand renderApp a state that has
 * already loaded; the start-up and token tests render Root, or the component that main registers,
 * so that loading, the splash screen and the retry take part. Gates and held font loads stop a
 * start at a chosen moment. The server outlives the single test, so checks on its requests count
 * from a mark taken within the same test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as expo from 'expo';
import { Screen, ScreenStackHeaderConfig } from 'react-native-screens';

import { linking, main, Root } from './main';
import type { RouteList } from './navigation';
import { ICON_FONT_WAIT_MS } from './platform/icon_fonts';
import { registerPlugins } from './platform/plugins';
import { AppState } from './state';
import {
  gate,
  iconFontLoader,
  memoryStores,
  renderApp,
  scriptedFamily,
  splashScreen,
  testServices,
  type FontLoad,
  trackWork,
  FAMILY_CODE,
  FAMILY_TOKEN,
  type ScriptedFamily,
} from './testing';

// Expo would start the registered app at once; the test starts it itself.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

let server: ScriptedFamily;
/**
 * Does nothing until a test sets it, so that the hook after each test can call it even when no app
 * was drawn.
 */
let untilWorkDone: () => Promise<void> = async () => undefined;

beforeAll(async () => {
  server = await scriptedFamily();
});

afterAll(() => server.close());

// The home screen refreshes when it opens; a test ends only after those refreshes have.
afterEach(() => untilWorkDone());

function show(...args: Parameters<typeof renderApp>) {
  ({ untilWorkDone } = renderApp(...args));
}

/**
 * Load finishes before anything is drawn, so the gate finds `bound` already decided by the stored
 * entries.
 */
async function loaded(stored: Record<string, string>): Promise<AppState> {
  const state = new AppState(memoryStores(stored));
  await state.load();
  state.serverUrl = server.url;
  return state;
}

const BIND = '生成家庭码';
const HOME = 'Quenmoor · 子女端';

// Home needs both entries and a token that fits in a request header. The last two rows hold a code
// and a token, yet start unbound: 令 lies above U+00FF, and a line break cannot stand in a header
// value.
test.each([
  [{}, BIND],
  [{ family_code: 'K7M2QP' }, BIND],
  [{ family_token: 'tok' }, BIND],
  [{ family_code: 'K7M2QP', family_token: 'tok' }, HOME],
  [{ family_code: 'K7M2QP', family_token: '令牌tok' }, BIND],
  [{ family_code: 'K7M2QP', family_token: 'tok\n' }, BIND],
])('with %j stored, the first screen shows %s', async (stored, first) => {
  show(await loaded(stored));
  expect(await screen.findByText(first)).toBeOnTheScreen();
  expect(screen.queryByText(first === BIND ? HOME : BIND)).toBeNull();
});

test('a stored token that a header can carry is sent as it is, however odd', async () => {
  // The counterpart of the refused tokens above: é and ÿ lie within U+00FF, and a tab is allowed
  // inside a header value.
  const token = 'tok é~\t!ÿ';
  const earlier = server.received.length;
  show(await loaded({ family_code: 'K7M2QP', family_token: token }));
  expect(await screen.findByText(HOME)).toBeOnTheScreen();
  await waitFor(() => expect(server.received.length).toBeGreaterThan(earlier));
  const sent = server.received.slice(earlier).map(({ headers }) => headers['x-token']);
  // Builds the expected list from the requests themselves, so the check holds for however many the
  // home screen sends. The wait above rules out an empty list, which would pass without proving
  // anything.
  expect(sent).toEqual(sent.map(() => token));
});

test('the gate switches to the home screen in place once the state is bound', async () => {
  // A phone that has made its family before waits on the binding screen for the user.
  const stores = memoryStores({ auto_family_created: 'true' });
  const state = new AppState(stores);
  await state.load();
  state.serverUrl = server.url;
  show(state, ['/'], { services: testServices({ stores }) });
  await screen.findByText(BIND);
  // Sets the field by hand, with no bind request; the refresh then has to bring the gate to draw
  // again on the same route.
  state.bound = true;
  await act(async () => state.refreshAll());
  expect(screen.getByText(HOME)).toBeOnTheScreen();
  expect(screen.queryByText(BIND)).toBeNull();
});

// This route leads straight to the home screen without passing the gate, so an empty store does
// not turn it into the binding screen.
test('the /home route shows the home screen, bound or not', async () => {
  show(await loaded({}), ['/home']);
  expect(await screen.findByText(HOME)).toBeOnTheScreen();
});

test('a plugin that fails to register prints one line and the next one still registers', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const opener = { openURL: async () => undefined };
  const registered = registerPlugins([
    {
      name: 'broken-store',
      register: () => {
        throw new Error('native module missing');
      },
    },
    { name: 'opener', register: () => ({ opener }) },
  ]);
  expect(warn.mock.calls).toEqual([
    [
      '`broken-store` threw an error: Error: native module missing. The app may not function as ' +
        'expected until you remove this plugin from package.json',
    ],
  ]);
  expect(registered).toEqual({ opener });
});

describe('the web address', () => {
  // Query and fragment are cut first, then trailing slashes, and the rest must equal "/home". So
  // "/home/?from=bookmark#top" becomes "/home/" and then "/home", while "/?next=/home" shrinks to
  // an empty string and opens "/".
  test.each([
    ['/home', '/home'],
    ['/home/', '/home'],
    ['/home//', '/home'],
    ['/home?from=bookmark', '/home'],
    ['/home/?from=bookmark#top', '/home'],
    ['/home#top', '/home'],
    ['/', '/'],
    ['', '/'],
    ['/alerts', '/'],
    ['/homework', '/'],
    ['/?next=/home', '/'],
  ])('%j opens the %s route', (path, route) => {
    expect(linking.getStateFromPath?.(path, linking.config)).toEqual({ routes: [{ name: route }] });
  });

  // Pushed screens keep the address of the route beneath them.
  test.each<[(keyof RouteList)[], string]>([
    [['/home'], '/home'],
    [['/home', 'alerts'], '/home'],
    [['/'], '/'],
    [['/', 'settings'], '/'],
    [['/', 'codeView'], '/'],
  ])('a stack of %j shows the address %s', (stack, path) => {
    const state = { routes: stack.map((name) => ({ name })) };
    expect(linking.getPathFromState?.(state, linking.config)).toBe(path);
  });
});

// Each screen draws its own title bar; the phone's native one would show the route's name.
test('no screen has the phone’s header bar, and only the code view comes up without a transition', async () => {
  // Starts with all four screens on the stack, so that one render shows the header and transition
  // settings of each.
  show(await loaded({ family_code: 'K7M2QP', family_token: 'tok' }), [
    '/',
    'alerts',
    'settings',
    'codeView',
  ]);
  expect(await screen.findByText('进入管理界面')).toBeOnTheScreen();
  const headers = screen.UNSAFE_getAllByType(ScreenStackHeaderConfig);
  expect(headers.map(({ props }) => [props.title, props.hidden])).toEqual([
    ['/', true],
    ['alerts', true],
    ['settings', true],
    ['codeView', true],
  ]);
  // The `animation` option arrives at the native screen as `stackAnimation`; undefined leaves the
  // transition to the platform's default.
  const transitions = screen.UNSAFE_getAllByType(Screen).map(({ props }) => props.stackAnimation);
  expect(transitions).toEqual([undefined, undefined, undefined, 'none']);
});

describe('start-up', () => {
  const splash = splashScreen();
  beforeEach(() => splash.reset());
  // The tests that go through main write to the shared AsyncStorage, and a leftover entry would
  // change how the next one starts.
  afterEach(() => AsyncStorage.clear());

  // The store's reads wait for the test to open the gate, and then fail with `failure` if given.
  function heldStores(stored: Record<string, string>, failure?: Error) {
    const read = gate();
    const stores = memoryStores(stored);
    const getString = async (key: string) => {
      await read.opened;
      if (failure !== undefined) throw failure;
      return stores.preferences.getString(key);
    };
    // Replaces just the preference reads; the rest of the stores is handed on as it was.
    return { read, stores: { ...stores, preferences: { ...stores.preferences, getString } } };
  }

  test.each([
    ['the first screen', undefined, BIND],
    ['the failure', new Error('keystore locked'), '读取本机数据失败,请重试。'],
  ])(
    'the splash screen stays up over an empty view until %s can be shown',
    async (_, failure, first) => {
      const { read, stores } = heldStores({ auto_family_created: 'true' }, failure);
      const state = new AppState(stores, [server.url]);
      // No font promise is passed, so Root falls back to one already resolved and the store alone
      // holds the first screen back.
      render(<Root state={state} services={testServices({ stores })} />);
      // An empty act lets effects and settled promises run, so a screen drawn too early would be
      // there for the checks below.
      await act(async () => undefined);
      expect(screen.toJSON()).toBeNull();
      expect(splash.hides()).toBe(0);

      read.open();
      expect(await screen.findByText(first)).toBeOnTheScreen();
      // The failure screen has to end the splash too, or the retry button would stay hidden behind
      // it.
      expect(splash.hides()).toBe(1);
    },
  );

  test('the entry routine keeps the splash screen up and registers the app over the phone’s storage', async () => {
    await AsyncStorage.setItem('auto_family_created', 'true');
    main();
    expect(splash.kept()).toBe(1);
    const registered = jest.mocked(expo.registerRootComponent).mock.calls.map(([App]) => App);
    // No test above calls main, so exactly one registration is expected here. A test that calls
    // main placed before this one could break the count; the font tests below take the latest
    // registration instead.
    expect(registered).toHaveLength(1);
    registered.forEach((App) => render(<App />));
    expect(await screen.findByText(BIND)).toBeOnTheScreen();
    expect(splash.hides()).toBe(1);
  });

  describe('the icon font', () => {
    // Earlier starts in this file have loaded the font, and a held load must not outlive its test.
    const fonts = iconFontLoader();
    beforeEach(() => fonts.reset());
    afterEach(() => fonts.reset());

    // Starts the app as the phone does, with its font load held; the stored state loads at once.
    async function startWithFontHeld() {
      await AsyncStorage.setItem('auto_family_created', 'true');
      // The hold must come before main, which starts the font load at once.
      const load = fonts.hold();
      main();
      const App = jest.mocked(expo.registerRootComponent).mock.calls.at(-1)?.[0];
      if (App === undefined) throw new Error('the entry routine registered no app');
      render(<App />);
      // Gives the stored state time to load, so that what still keeps the screen empty is the
      // font.
      await act(async () => undefined);
      expect(screen.toJSON()).toBeNull();
      expect(splash.hides()).toBe(0);
      return load;
    }

    test.each([
      ['loads', (load: FontLoad) => load.resolve()],
      ['fails', (load: FontLoad) => load.reject(new Error('bad font'))],
    ])('the splash screen stays up until the font %s', async (_, settle) => {
      const load = await startWithFontHeld();
      // Stops one millisecond short of the limit, so that the font settling, and not the wait
      // running out, is what lets the app draw.
      await act(() => jest.advanceTimersByTimeAsync(ICON_FONT_WAIT_MS - 1));
      expect(splash.hides()).toBe(0);
      // A rejected load ends the wait just as a finished one does: a missing font must not keep
      // the user out of the app.
      await act(async () => settle(load));
      expect(await screen.findByText(BIND)).toBeOnTheScreen();
      expect(splash.hides()).toBe(1);
    });

    test('a font load that never ends holds the start no longer than the wait', async () => {
      await startWithFontHeld();
      await act(() => jest.advanceTimersByTimeAsync(ICON_FONT_WAIT_MS - 1));
      expect(screen.toJSON()).toBeNull();
      expect(splash.hides()).toBe(0);
      // The last millisecond completes the wait while the load is still pending, which pins the
      // limit exactly.
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(await screen.findByText(BIND)).toBeOnTheScreen();
      expect(splash.hides()).toBe(1);
    });
  });
});

// Android's Keystore can refuse to decrypt the token for a while, or for good; the entry stays.
describe('a token the phone cannot read', () => {
  const FAILURE = '读取本机数据失败,请重试。';
  const STORED_TOKEN = 'token-before';

  // The count covers reads in order: the first start uses up one, the retry the next. With 1 the
  // retry gets the token; with 2 it fails again, and by then Root has asked load to start unbound
  // instead of failing.
  async function retryAfterFailures(unreadableReads: number) {
    const stores = memoryStores({ family_code: FAMILY_CODE, family_token: STORED_TOKEN });
    stores.tokenUnreadable(unreadableReads);
    const state = new AppState(stores, [server.url]);
    // Taken before the first render, so that `newBinds` also catches a bind sent during the failed
    // start.
    const binds = server.binds().length;
    // Root is rendered here without `show`, so the work to wait for after the test has to be
    // registered by hand.
    untilWorkDone = trackWork(state);
    render(<Root state={state} services={testServices({ stores })} />);
    expect(await screen.findByText(FAILURE)).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: '重试' }));
    return { stores, state, newBinds: () => server.binds().slice(binds) };
  }

  test('once, the retry reads it and the app starts bound', async () => {
    const { state, newBinds } = await retryAfterFailures(1);
    expect(await screen.findByText(HOME)).toBeOnTheScreen();
    // Waits for the work to end before looking for binds, since a late one would slip past the
    // empty check.
    await untilWorkDone();
    expect([state.bound, state.familyToken]).toEqual([true, STORED_TOKEN]);
    expect(newBinds()).toEqual([]);
  });

  test('again at the retry, the app starts unbound, keeps both entries and offers to join the stored code, which binds', async () => {
    const { stores, state, newBinds } = await retryAfterFailures(2);
    expect(await screen.findByText('输入家庭码')).toBeOnTheScreen();
    expect(screen.getByLabelText('家庭码,如 A3X7KP')).toHaveDisplayValue(FAMILY_CODE);
    // The unbound start must not clear the store: the code fills the join field, and the old token
    // may become readable again at a later start.
    expect([state.bound, stores.values.get('family_code'), stores.token()]).toEqual([
      false,
      FAMILY_CODE,
      STORED_TOKEN,
    ]);
    await untilWorkDone();
    expect(newBinds()).toEqual([]);

    await userEvent.press(screen.getByRole('button', { name: '加入' }));
    await untilWorkDone();
    expect(screen.getByText(HOME)).toBeOnTheScreen();
    // Exactly one request, and it carries the stored code: a bind without a code would create a
    // new family instead of joining the old one.
    expect(newBinds()).toEqual([JSON.stringify({ role: 'parent', code: FAMILY_CODE })]);
    // Joining replaces the unreadable token with the one the server issued, while the family code
    // stays the same.
    expect([state.bound, stores.values.get('family_code'), stores.token()]).toEqual([
      true,
      FAMILY_CODE,
      FAMILY_TOKEN,
    ]);
  });

  test('unreadable with no family code stored, it still stops at the failure', async () => {
    const stores = memoryStores({});
    // Two failures cover the first start and the retry. The retry does ask for an unbound start,
    // but without a stored code there is no family to join again, so load still rejects.
    stores.tokenUnreadable(2);
    const state = new AppState(stores, [server.url]);
    const binds = server.binds().length;
    render(<Root state={state} services={testServices({ stores })} />);
    await userEvent.press(await screen.findByRole('button', { name: '重试' }));
    expect(await screen.findByText(FAILURE)).toBeOnTheScreen();
    expect(screen.queryByText(BIND)).toBeNull();
    // Confirms that no second family was created behind the failure screen.
    expect(server.binds().slice(binds)).toEqual([]);
  });
});
