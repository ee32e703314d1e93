import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Services } from './services';
import type { AppState } from './state';

type Shared = { state: AppState; services: Services };

const SharedContext = createContext<Shared | null>(null);

export function AppStateProvider({ state, services, children }: Shared & { children: ReactNode }) {
  const shared = useMemo(() => ({ state, services }), [state, services]);
  return <SharedContext.Provider value={shared}>{children}</SharedContext.Provider>;
}

function useShared(): Shared {
  const shared = useContext(SharedContext);
  if (shared === null) throw new Error('the app needs an AppStateProvider above it');
  return shared;
}

// Reads the shared state without subscribing, for one-off actions.
export function useAppStateForActions(): AppState {
  return useShared().state;
}

// Reads the shared state and re-renders at every change notification. The subscription is made
// once per state: a subscribe of another identity would make React subscribe again at each render.
export function useAppState(): AppState {
  const state = useAppStateForActions();
  const subscribe = useCallback(
    (listener: () => void) => state.subscribe(() => listener()),
    [state],
  );
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

export function useServices(): Services {
  return useShared().services;
}
