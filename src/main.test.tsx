import { act, screen } from '@testing-library/react-native';

import { registerPlugins } from './platform/plugins';
import { AppState } from './state';
import { renderApp } from './testing/render_app';
import { memoryStores } from './testing/stores';

async function loaded(stored: Record<string, string>): Promise<AppState> {
  const state = new AppState(memoryStores(stored));
  await state.load();
  return state;
}

test.each([
  [{}, 'BindPage'],
  [{ family_code: 'K7M2QP' }, 'BindPage'],
  [{ family_token: 'tok' }, 'BindPage'],
  [{ family_code: 'K7M2QP', family_token: 'tok' }, 'ChildHomePage'],
])('with %j stored, the first screen is %s', async (stored, first) => {
  renderApp(await loaded(stored));
  expect(await screen.findByText(first)).toBeOnTheScreen();
  expect(screen.queryByText(first === 'BindPage' ? 'ChildHomePage' : 'BindPage')).toBeNull();
});

test('the gate switches to the home screen in place once the state is bound', async () => {
  const state = await loaded({});
  renderApp(state);
  await screen.findByText('BindPage');
  state.bound = true;
  await act(async () => state.refreshAll());
  expect(screen.getByText('ChildHomePage')).toBeOnTheScreen();
  expect(screen.queryByText('BindPage')).toBeNull();
});

test('the /home route shows the home screen, bound or not', async () => {
  renderApp(await loaded({}), ['/home']);
  expect(await screen.findByText('ChildHomePage')).toBeOnTheScreen();
});

test('a plugin that fails to register prints one line and the next one still registers', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const registered: string[] = [];
  registerPlugins([
    {
      name: 'broken-store',
      register: () => {
        throw new Error('native module missing');
      },
    },
    { name: 'opener', register: () => registered.push('opener') },
  ]);
  expect(warn.mock.calls).toEqual([
    [
      '`broken-store` threw an error: Error: native module missing. The app may not function as ' +
        'expected until you remove this plugin from package.json',
    ],
  ]);
  expect(registered).toEqual(['opener']);
});
