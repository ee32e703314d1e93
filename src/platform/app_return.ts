import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

// Calls `listener` each time the app comes back to the front after it was put away: React
// Native's app state goes from "background" to "active" (on the web: the page becomes visible
// again). Android knows only those two; iOS passes through "inactive" for a pulled-down control
// centre or an incoming call, which is no return.
export function onReturnToApp(listener: () => void): () => void {
  let last: AppStateStatus | null = AppLifecycle.currentState;
  const subscription = AppLifecycle.addEventListener('change', (status) => {
    if (last === 'background' && status === 'active') listener();
    last = status;
  });
  return () => subscription.remove();
}

// Calls `listener` once, while the app is in front: at once when it is, or else as it next
// comes back. Returns the cancel of a call still due.
export function whenInFront(listener: () => void): () => void {
  if (AppLifecycle.currentState === 'active') {
    listener();
    return () => undefined;
  }
  const stop = onReturnToApp(() => {
    stop();
    listener();
  });
  return stop;
}
