import { render } from '@testing-library/react-native';

import { AppShell } from '../main';
import type { RouteList } from '../navigation';
import type { AppState } from '../state';
import { AppStateProvider } from '../state_provider';

// Renders the real app around the given state; `stack` lists the screens on the
// navigation stack at the start, bottom first (the root route alone by default).
export function renderApp(state: AppState, stack: (keyof RouteList)[] = ['/']) {
  const initialState = { routes: stack.map((name) => ({ name })) };
  return render(
    <AppStateProvider state={state}>
      <AppShell initialState={initialState} />
    </AppStateProvider>,
  );
}
