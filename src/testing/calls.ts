import { act } from '@testing-library/react-native';

import { Api } from '../api';
import { testEnded } from './waits';

// Every exchange with a server goes through these.
const exchanges = () => [
  jest.spyOn(Api, 'ping'),
  jest.spyOn(Api, 'createFamily'),
  jest.spyOn(Api, 'joinFamily'),
  jest.spyOn(Api.prototype, 'getConfig'),
  jest.spyOn(Api.prototype, 'pendingSos'),
  jest.spyOn(Api.prototype, 'ackSos'),
];

// Work that was told to stop can go on with a request under way, out of sight of the operation
// that started it. The wait this returns ends, inside act, once every call to the server made
// since it was taken has been answered and its caller has had a turn of the event loop to act on
// the answer, up to its next call, and so on until none is made. Mocks cleared after it was
// taken lose it its calls.
export function trackCalls(): () => Promise<void> {
  const spies = exchanges();
  const from = spies.map((spy) => spy.mock.results.length);
  const made = () =>
    spies.flatMap((spy, index) => spy.mock.results.slice(from[index]).map(({ value }) => value));
  return async () => {
    const ended = testEnded();
    await act(async () => {
      let seen = -1;
      while (seen !== made().length) {
        seen = made().length;
        await Promise.race([Promise.allSettled(made()), ended]);
        await Promise.race([new Promise((resolve) => setImmediate(resolve)), ended]);
      }
    });
  };
}
