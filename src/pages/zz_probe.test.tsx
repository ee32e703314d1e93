/*
 * Opens the alerts screen over the home screen with a server answering one SOS event, then prints
 * the first 6000 characters of the rendered tree and two counts of texts containing 有. It passes
 * once the text 'AlertsPage' is found; the printed values are not checked.
 */
import { screen, act } from '@testing-library/react-native';
import { AppState } from '../state';
import { renderApp } from '../testing/render_app';
import { memoryStores } from '../testing/stores';
import { startLoopback, answer } from '../testing/loopback';

test('probe', async () => {
  const server = await startLoopback(answer(200, { events: [{ id: 1 }] }));
  const state = new AppState(memoryStores());
  state.serverUrl = server.url;
  state.familyCode = 'K7';
  renderApp(state, ['/home', 'alerts']);
  await screen.findByText('AlertsPage');
  await act(async () => { await new Promise((r) => setTimeout(r, 200)); });
  console.log(JSON.stringify(screen.toJSON(), null, 1).slice(0, 6000));
  console.log(screen.queryAllByText(/有/).length, screen.queryAllByText(/有/, { includeHiddenElements: false }).length);
  await server.close();
});
