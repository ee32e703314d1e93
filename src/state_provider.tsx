import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppState } from './state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

// Reads the shared state without subscribing, for one-off actions.
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState needs an AppStateProvider above it');
  return state;
}

// Reads the shared state and re-renders at every change notification.
export function useAppState(): AppState {
  const state = useAppStateRef();
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  return state;
}
