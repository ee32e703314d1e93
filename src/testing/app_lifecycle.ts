import { act } from '@testing-library/react-native';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

type Listener = (status: AppStateStatus) => void;

const listeners = new Set<Listener>();
let current: AppStateStatus = 'active';

// React Native's app state as Android reports it: the app is in front as a test starts, and
// every listener of "change" hears the states a test moves the app through, with
// `currentState` already at the new one (AppState.js updates it first).
jest.mocked(AppLifecycle.addEventListener).mockImplementation((type, listener: Listener) => {
  if (type !== 'change') return { remove: () => undefined };
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
});
Object.defineProperty(AppLifecycle, 'currentState', { configurable: true, get: () => current });

beforeEach(() => {
  current = 'active';
});

export function appGoesThrough(...statuses: AppStateStatus[]): void {
  act(() => {
    for (const status of statuses) {
      current = status;
      listeners.forEach((listener) => listener(status));
    }
  });
}
