/*
 * Checks which time `pressTime` gives a press: the event's own stamp where it is plausible, and
 * otherwise the current time.
 */
import { Platform, type GestureResponderEvent } from 'react-native';

import { pressTime } from './press_time';

// The clock is fake in these tests: performance.now() is a whole number that stays put.
const pressed = (fields: object) => fields as GestureResponderEvent;

describe('on the phone, the motion event’s time', () => {
  test.each([
    ['a press made a moment ago', -120, true],
    ['a press made this instant', 0, true],
    ['a press that waited as long as input may wait', -5_000, true],
    ['a stamp longer ago than that', -5_001, false],
    ['a stamp later than now', 1, false],
  ])('%s is trusted: %s', (_case, offset, trusted) => {
    const now = performance.now();
    // The lag is the offset negated. 5,000 ms is still accepted, because the limit is inclusive;
    // 5,001 ms is too old, and an offset of 1 gives a lag of -1, a time still to come.
    const stamp = now + offset;
    expect(pressTime(pressed({ nativeEvent: { timestamp: stamp } }))).toBe(trusted ? stamp : now);
  });

  test.each([
    ['no event', undefined],
    ['an event without a native event', pressed({})],
    ['an event without a time', pressed({ nativeEvent: {} })],
    ['a time that is not a number', pressed({ nativeEvent: { timestamp: '12' } })],
    ['only a DOM time, which the phone does not read', pressed({ timeStamp: 1, nativeEvent: {} })],
  ])('%s gives now', (_case, event) => {
    expect(pressTime(event)).toBe(performance.now());
  });
});

test('in the browser, the DOM event’s time, not the native one', () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const now = performance.now();
  expect(pressTime(pressed({ timeStamp: now - 40, nativeEvent: { timestamp: now - 80 } }))).toBe(
    now - 40,
  );
  // With no DOM time the browser falls back to now, though a native stamp 80 ms old is at hand and
  // would pass the lag check.
  expect(pressTime(pressed({ nativeEvent: { timestamp: now - 80 } }))).toBe(now);
});
