import { render, type RenderOptions } from '@testing-library/react-native';

import { AppShell } from '../main';
import type { RouteList } from '../navigation';
import type { Services } from '../services';
import type { AppState } from '../state';
import { AppStateProvider } from '../state_provider';
import { testServices } from './services';
import { trackWork } from './waits';

type Options = Pick<RenderOptions, 'createNodeMock'> & { services?: Services };

// Renders the real app around the given state; `stack` lists the screens on the
// navigation stack at the start, bottom first (the root route alone by default).
// `untilWorkDone` waits for the work the screens have started on the state. `createNodeMock` gives
// refs to host views something to point at, as on a phone. `services` are the phone's
// (in-memory stores and a recording opener unless given).
export function renderApp(
  state: AppState,
  stack: (keyof RouteList)[] = ['/'],
  { createNodeMock, services = testServices() }: Options = {},
) {
  const untilWorkDone = trackWork(state);
  const initialState = { routes: stack.map((name) => ({ name })) };
  const rendered = render(
    <AppStateProvider state={state} services={services}>
      <AppShell initialState={initialState} />
    </AppStateProvider>,
    createNodeMock === undefined ? {} : { createNodeMock },
  );
  return Object.assign(rendered, { untilWorkDone });
}
