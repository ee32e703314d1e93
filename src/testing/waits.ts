import { act } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import type { AppState } from '../state';

// Screens start the state's network work without waiting for it. The wait this returns ends,
// inside act, once everything started so far, and all that started in turn, has ended: it waits
// for real, since under fake timers a waitFor only flushes microtasks and gives loopback I/O no
// time.
export function trackWork(state: AppState): () => Promise<void> {
  const spies = [
    jest.spyOn(state, 'createFamily'),
    jest.spyOn(state, 'joinByCode'),
    jest.spyOn(state, 'refreshAll'),
    jest.spyOn(state, 'ackSos'),
  ];
  const started = () => spies.flatMap((spy) => spy.mock.results.map((result) => result.value));
  return () =>
    act(async () => {
      let seen = -1;
      while (seen !== started().length) {
        seen = started().length;
        await Promise.allSettled(started());
      }
    });
}

// Polls in real time, for conditions met by loopback I/O while fake timers are on. The time
// waited is counted in steps, as the fake clock does not move by itself.
export async function untilReal(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > timeoutMs) throw new Error(`not true within ${timeoutMs} ms: ${check}`);
    await realDelay(10);
  }
}
