import { act, screen, waitFor } from '@testing-library/react-native';

import { registerPlugins } from './platform/plugins';
import { AppState } from './state';
import {
  memoryStores,
  renderApp,
  scriptedFamily,
  testServices,
  type LoopbackServer,
} from './testing';

let server: LoopbackServer;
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

async function loaded(stored: Record<string, string>): Promise<AppState> {
  const state = new AppState(memoryStores(stored));
  await state.load();
  state.serverUrl = server.url;
  return state;
}

const BIND = '生成家庭码';
const HOME = 'Quenmoor · 子女端';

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
  const token = 'tok é~\t!ÿ';
  const earlier = server.received.length;
  show(await loaded({ family_code: 'K7M2QP', family_token: token }));
  expect(await screen.findByText(HOME)).toBeOnTheScreen();
  await waitFor(() => expect(server.received.length).toBeGreaterThan(earlier));
  const sent = server.received.slice(earlier).map(({ headers }) => headers['x-token']);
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
  state.bound = true;
  await act(async () => state.refreshAll());
  expect(screen.getByText(HOME)).toBeOnTheScreen();
  expect(screen.queryByText(BIND)).toBeNull();
});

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
