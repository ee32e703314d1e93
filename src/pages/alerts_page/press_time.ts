import { Platform } from 'react-native';

// Beyond this a press would have waited for its handler longer than Android lets input wait
// before it reports the app as not responding: such a stamp is not this press's time.
const MAX_HANDLER_LAG_MS = 5_000;

// A press as a control hears it: React Native's press on the phone, a DOM event in the browser.
export type PressEvent = { timeStamp?: number; nativeEvent?: object };

const nativeStamp = (native: object | undefined): unknown =>
  native !== undefined && 'timestamp' in native ? native.timestamp : undefined;

// When a press was made, on the clock that never goes back (performance.now()). A touch on the
// phone carries its motion event's time, and a press in the browser its DOM event's: both on
// that clock, and both count a press made while the JS thread was busy when it was made. A
// press from a keyboard or a screen reader may carry none; a stamp that is not on this clock
// (later than now, or long past) is not trusted either.
export function pressTime(event?: PressEvent): number {
  const now = performance.now();
  const stamp = Platform.OS === 'web' ? event?.timeStamp : nativeStamp(event?.nativeEvent);
  if (typeof stamp !== 'number') return now;
  const lag = now - stamp;
  return lag >= 0 && lag <= MAX_HANDLER_LAG_MS ? stamp : now;
}
