/*
 * Compares the time text with fixed strings that hold only when the tests run at UTC+8, and checks
 * the inputs that give no text.
 */
import { eventTimeText } from './event_time';

describe('eventTimeText', () => {
  test.each([
    ['2024-03-01T00:00:00Z', 1709251200, '3-01 08:00'],
    ['2023-11-14T22:13:20Z', 1700000000, '11-15 06:13'],
    ['2025-01-01T00:00:00Z', 1735689600, '1-01 08:00'],
    ['2024-12-31T16:00:00Z', 1735660800, '1-01 00:00'],
    ['2024-03-01T00:00:59.9Z', 1709251259.9, '3-01 08:00'],
  ])('shows %s as a phone at UTC+8 does', (instant, seconds, shown) => {
    expect(new Date(instant).getTime()).toBe(seconds * 1000);
    // getTimezoneOffset counts minutes behind UTC, so UTC+8 reads as -480.
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
    expect(eventTimeText(seconds)).toBe(shown);
  });

  test.each([null, NaN, Infinity, 1e300])('gives no time for %p', (at) => {
    expect(eventTimeText(at)).toBe('');
  });
});
