/*
 * Runs one table of ids through the alarm keys, the card keys and the acknowledgement, so a change
 * to how one of them treats an id shows up beside the others. Each row is first checked with the
 * pure key functions, then through the rendered alerts page against a scripted server, and last on
 * the state directly. A second suite covers how a raw record is read into typed fields, including
 * values of the wrong type.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import type { JsonValue } from './api';
import { keysOf } from './alarm/book';
import { cardKeys } from './pages/alerts_page/card_keys';
import { readSosEvent, type SosEvent } from './sos_event';
import { boundState, closeServers, renderApp, scriptedFamily } from './testing';

const ACK = '我已联系父母,处理完毕';
// Long past the moment in which a press on a card just shown is held back.
const LOOK_MS = 1_000;

afterEach(async () => {
  // Pending timers go before the servers close, so none left by one test can fire in the next.
  jest.clearAllTimers();
  await closeServers();
});

/**
 * An undefined id leaves the property out, while null stays in the record as a value, so the two
 * give different record keys.
 */
const withId = (id: JsonValue | undefined): SosEvent =>
  id === undefined ? { message: '救命' } : { id, message: '救命' };

type Row = {
  name: string;
  id: JsonValue | undefined;
  // The key the alarm stores for the event, none when it raises no alarm.
  alarm: string | null;
  /**
   * A number or text gives "id:" plus its JSON, so 7 and "7" differ; any other id gives "record:"
   * plus the JSON of the whole record.
   */
  card: string;
  // The id the card's button sends, none when the button is disabled.
  acknowledges: number | null;
  // Whether acknowledging the number 7 takes the record out of the list.
  leavesWith7: boolean;
};

// What each part of the app does with one event's id.
describe('an event id, for the alarm, the card and the acknowledgement', () => {
  test.each<Row>([
    { name: 'the number 7', id: 7, alarm: '7', card: 'id:7', acknowledges: 7, leavesWith7: true },
    {
      name: 'the text "7"',
      id: '7',
      alarm: '"7"',
      card: 'id:"7"',
      acknowledges: null,
      leavesWith7: false,
    },
    { name: 'the number 0', id: 0, alarm: '0', card: 'id:0', acknowledges: 0, leavesWith7: false },
    {
      name: 'a fraction',
      id: 7.5,
      alarm: '7.5',
      card: 'id:7.5',
      acknowledges: null,
      leavesWith7: false,
    },
    {
      name: 'a whole number beyond 2^53',
      id: 2 ** 53 + 2,
      alarm: '9007199254740994',
      card: 'id:9007199254740994',
      acknowledges: null,
      leavesWith7: false,
    },
    {
      name: 'an empty text',
      id: '',
      alarm: '""',
      card: 'id:""',
      acknowledges: null,
      leavesWith7: false,
    },
    ...[null, true, [7], { n: 7 }].map((id) => ({
      name: `${JSON.stringify(id)}`,
      id,
      alarm: null,
      card: `record:${JSON.stringify(withId(id))}`,
      acknowledges: null,
      leavesWith7: false,
    })),
    {
      name: 'none',
      id: undefined,
      alarm: null,
      card: 'record:{"message":"救命"}',
      acknowledges: null,
      leavesWith7: false,
    },
  ])('$name', async ({ id, alarm, card, acknowledges, leavesWith7 }) => {
    const record = withId(id);
    expect([...keysOf([record])]).toEqual(alarm === null ? [] : [alarm]);
    expect(cardKeys([record])).toEqual([card]);

    const served = await scriptedFamily({ events: [record] });
    const { untilWorkDone } = renderApp(boundState(served.url), ['alerts']);
    await untilWorkDone();
    await act(() => jest.advanceTimersByTimeAsync(LOOK_MS));
    const button = screen.getByRole('button', { name: ACK });
    // Compared with null and not by truthiness, because 0 is an id that can be acknowledged.
    if (acknowledges === null) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    // The press is made on a disabled button too, to show that it sends nothing. User-event waits
    // between its steps, so it has to move the fake clock itself.
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(button);
    await untilWorkDone();
    expect(served.acks()).toEqual(acknowledges === null ? [] : [{ event_id: acknowledges }]);

    // Beside another event with the number 7, which always leaves; the server lists it too, so
    // that it takes the acknowledgement.
    const other: SosEvent = { id: 7, message: '另一条' };
    served.events.push(other);
    const state = boundState(served.url);
    state.sosEvents = [record, other];
    await state.ackSos(7);
    // In the first row both records have the number 7, so one acknowledgement empties the list;
    // the text "7" stays.
    expect(state.sosEvents).toEqual(leavesWith7 ? [] : [record]);
  });
});

describe('readSosEvent', () => {
  test('reads the known keys with their types and leaves the record as sent', () => {
    const record: SosEvent = {
      id: 3,
      message: '我摔倒了',
      at: 1709251200,
      lat: 39.9087,
      lng: 116.0,
      battery: 12,
    };
    // Copied before the read, since comparing the record with itself would hide a change made in
    // place.
    const sent = structuredClone(record);
    // The battery value is missing here on purpose: an unknown key carried into the result would
    // fail the match.
    expect(readSosEvent(record)).toEqual({
      id: 3,
      key: '3',
      ackId: 3,
      message: '我摔倒了',
      at: 1709251200,
      lat: 39.9087,
      lng: 116.0,
    });
    expect(record).toEqual(sent);
  });

  test.each<[string, SosEvent, string]>([
    ['none', {}, ''],
    ['null', { message: null }, ''],
    ['a number', { message: 42 }, '42'],
    ['false', { message: false }, 'false'],
    ['a list', { message: ['a', 1] }, '["a",1]'],
    ['an object', { message: { text: '救命' } }, '{"text":"救命"}'],
  ])('a message given as %s reads as its text', (_name, record, text) => {
    expect(readSosEvent(record).message).toBe(text);
  });

  // A numeric text such as '1709251200' is not converted, and undefined stands for a record
  // without the three keys.
  test.each<JsonValue | undefined>([undefined, null, '1709251200', true, [1709251200], {}])(
    'a time, latitude or longitude given as %p is none',
    (value) => {
      const record: SosEvent = value === undefined ? {} : { at: value, lat: value, lng: value };
      expect(readSosEvent(record)).toMatchObject({ at: null, lat: null, lng: null });
    },
  );
});
