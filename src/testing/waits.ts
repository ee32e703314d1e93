import { act } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import type { AppState } from '../state';

// A wait that outlives its test, as one that timed out does, would keep React's act() scope open:
// every later render in the file would join that scope and never commit ("Can't access .root on
// unmounted test renderer"). So each wait ends, with an error, as its test ends.
type Ending = { ended: Promise<never>; end: () => void };

function testEnding(): Ending {
  let end: () => void = () => undefined;
  const ended = new Promise<never>((_resolve, reject) => {
    end = () => reject(new Error('the test ended while this wait was under way'));
  });
  // Most tests end with no wait under way.
  ended.catch(() => undefined);
  return { ended, end };
}

let ending = testEnding();
const underWay = new Set<Promise<void>>();

afterEach(async () => {
  ending.end();
  await Promise.allSettled(underWay);
  ending = testEnding();
});

// Rejects as the running test ends: a wait races it so as not to outlive its test.
export const testEnded = (): Promise<never> => ending.ended;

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
  return async () => {
    const ended = testEnded();
    const wait = (async () => {
      await act(async () => {
        let seen = -1;
        while (seen !== started().length) {
          seen = started().length;
          await Promise.race([Promise.allSettled(started()), ended]);
        }
      });
    })();
    underWay.add(wait);
    try {
      await wait;
    } finally {
      underWay.delete(wait);
    }
  };
}

// Polls in real time, for conditions met by loopback I/O while fake timers are on. The time
// waited is counted in steps, as the fake clock does not move by itself.
export async function untilReal(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > timeoutMs) throw new Error(`not true within ${timeoutMs} ms: ${check}`);
    await realDelay(10);
  }
}
