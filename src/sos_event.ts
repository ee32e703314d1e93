import type { JsonObject, JsonValue } from './api';

// An SOS event record exactly as the server sent it, every key kept, the ones the app reads
// included; `readSosEvent` gives those with their types.
export type SosEvent = JsonObject;

// What identifies an event: its "id", a number or a text as sent. The number 7 and the text "7"
// are two events. Any other value, or none, identifies nothing: such a record raises no alarm
// and its card is told apart by its content.
export type EventId = number | string;

export type SosEventFields = {
  id: EventId | null;
  // The id as a text that keeps the number 7 apart from the text "7": the alarm's stored key,
  // and the card's.
  key: string | null;
  // The id an acknowledgement sends: only a whole number that reads back as the one the server
  // sent (beyond 2^53 a parsed number may not). Any other event cannot be acknowledged here,
  // since only a number equal to the acknowledged id takes an event out of the list.
  ackId: number | null;
  // The message as text, empty when there is none.
  message: string;
  // Whole seconds since 1970 as sent, a fraction included; null when not a number.
  at: number | null;
  lat: number | null;
  lng: number | null;
};

const finiteOrNull = (value: JsonValue | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function textOf(message: JsonValue | undefined): string {
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

function eventIdOf(value: JsonValue | undefined): EventId | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

export const idKey = (id: EventId): string => JSON.stringify(id);

export function readSosEvent(record: SosEvent): SosEventFields {
  const id = eventIdOf(record.id);
  return {
    id,
    key: id === null ? null : idKey(id),
    ackId: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    message: textOf(record.message),
    at: finiteOrNull(record.at),
    lat: finiteOrNull(record.lat),
    lng: finiteOrNull(record.lng),
  };
}

// Whether acknowledging this id takes the record out of the list: only a number equal to it
// does, so a record whose id is the text "7" stays after the number 7 is acknowledged.
export const isAcknowledgedBy = (record: SosEvent, ackId: number): boolean =>
  eventIdOf(record.id) === ackId;
