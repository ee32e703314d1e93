import { act } from '@testing-library/react-native';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

type Listener = (status: AppStateStatus) => void;

const listeners = new Set<Listener>();

// React Native's app state as Android reports it: every listener of "change" hears the states a
// test moves the app through.
jest.mocked(AppLifecycle.addEventListener).mockImplementation((type, listener: Listener) => {
  if (type !== 'change') return { remove: () => undefined };
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
});

export function appGoesThrough(...statuses: AppStateStatus[]): void {
  act(() => {
    for (const status of statuses) listeners.forEach((listener) => listener(status));
  });
}
