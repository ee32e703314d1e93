/*
 * Checks that a card's key survives changes to the list around it and to its own record, and that
 * keys differ within one list, repeats included.
 */
import type { SosEvent } from '../../sos_event';
import { cardKeys } from './card_keys';

const event = (id: number, message: string): SosEvent => ({ id, message, at: null });

// A card is the same card, to React and to the focus, for as long as its key stays.
describe('cardKeys', () => {
  const unnamed = (message: string): SosEvent => ({ message });

  test.each([
    {
      name: 'an event whose record the server has changed',
      before: [event(1, '救命'), event(2, '又呼救')],
      after: [{ ...event(1, '救命'), lat: 39.9, lng: 116.4 }, event(2, '又呼救')],
      stays: [0, 0],
    },
    {
      name: 'an event, when one above it leaves',
      before: [event(1, '救命'), event(2, '又呼救')],
      after: [event(2, '又呼救')],
      stays: [1, 0],
    },
    {
      name: 'a record without an id, when another without one above it leaves',
      before: [unnamed('甲'), unnamed('乙')],
      after: [unnamed('乙')],
      stays: [1, 0],
    },
  ])('$name keeps its key', ({ before, after, stays: [from = 0, to = 0] }) => {
    // `stays` pairs a place in `before` with one in `after`: [1, 0] compares the second old key
    // with the first new one.
    expect(cardKeys(after)[to]).toBe(cardKeys(before)[from]);
  });

  test('gives every card a key of its own, records repeated three times included', () => {
    // Two base keys, three times over: the first of each stays bare, the later two end in #1 and
    // #2.
    const events = [1, 2, 3].flatMap(() => [event(4, '救命'), unnamed('甲')]);
    expect(new Set(cardKeys(events)).size).toBe(events.length);
  });
});
