import { act } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import type { AppState } from '../state';

// Screens start refreshes without waiting for them. A test waits for them for real, inside act:
// under fake timers a waitFor only flushes microtasks and gives loopback I/O no time.
export function trackRefreshes(state: AppState): () => Promise<void> {
  const running: Promise<void>[] = [];
  const refreshAll = state.refreshAll.bind(state);
  jest.spyOn(state, 'refreshAll').mockImplementation(() => {
    const refresh = refreshAll();
    running.push(refresh);
    return refresh;
  });
  return () =>
    act(async () => {
      while (running.length > 0) await Promise.all(running.splice(0));
    });
}

// Polls in real time, for conditions met by loopback I/O while fake timers are on.
export async function untilReal(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not true within ${timeoutMs} ms: ${check}`);
    await realDelay(10);
  }
}
