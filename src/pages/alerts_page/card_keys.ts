import { readSosEvent, type SosEvent } from '../../sos_event';

// Cards are keyed by the event they show, so no card ever takes over another's place. Records
// without an id fall back to their content; a repeat of a key gets its repeat count.
export function cardKeys(events: readonly SosEvent[]): string[] {
  const seen = new Map<string, number>();
  return events.map((event) => {
    const { key } = readSosEvent(event);
    const base = key === null ? `record:${JSON.stringify(event)}` : `id:${key}`;
    const repeats = seen.get(base) ?? 0;
    seen.set(base, repeats + 1);
    return repeats === 0 ? base : `${base}#${repeats}`;
  });
}
