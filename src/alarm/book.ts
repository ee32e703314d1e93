import type { AlarmNotice, AlarmOutcome, ShownAlarm } from '../platform/alarm';
import { idKey, readSosEvent, type SosEvent } from '../sos_event';
import { burstBody, noticeText, TITLE } from './texts';

// Ids still pending are always kept, however many there are; older ones up to this many.
export const REMEMBERED_IDS = 200;
// Up to this many new events in one refresh get a notification each; more get one together.
export const SINGLE_NOTICES = 3;

// A record without an id cannot be told from the next one and raises no alarm; its card still
// shows.
export function keysOf(events: readonly SosEvent[]): Set<string> {
  const keys = new Set<string>();
  for (const event of events) {
    const { key } = readSosEvent(event);
    if (key !== null) keys.add(key);
  }
  return keys;
}

// The events of the list whose keys are wanted, once each, in list order.
function eventsWith(events: readonly SosEvent[], wanted: (key: string) => boolean) {
  const found = new Map<string, SosEvent>();
  for (const event of events) {
    const { key } = readSosEvent(event);
    if (key !== null && wanted(key) && !found.has(key)) found.set(key, event);
  }
  return found;
}

// A burst is told in one notification: Android folds many of an app's own into a group of its
// choosing and refuses more than about 50 shown at once.
export function noticesFor(fresh: ReadonlyMap<string, SosEvent>): AlarmNotice[] {
  const entries = [...fresh];
  const [first] = entries;
  if (first === undefined) return [];
  if (entries.length > SINGLE_NOTICES) {
    const ids = entries.map(([key]) => key);
    return [{ tag: `sos-burst-${first[0]}`, title: TITLE, body: burstBody(ids.length), ids }];
  }
  return entries.map(([key, event]) => ({ tag: `sos-${key}`, ...noticeText(event), ids: [key] }));
}

// The stored ids, as written by `remember`; a damaged value is read for the texts in it.
export function parseKeys(stored: string | null): string[] {
  try {
    const value: unknown = JSON.parse(stored ?? '[]');
    return Array.isArray(value) ? value.filter((key) => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

// Keeps the alarmed ids still pending and, before them, the most recent of the others.
export function remember(alarmed: readonly string[], pending: ReadonlySet<string>): string[] {
  const unique = [...new Set(alarmed)];
  const stillPending = unique.filter((key) => pending.has(key));
  const others = unique.filter((key) => !pending.has(key));
  const room = Math.max(0, REMEMBERED_IDS - stillPending.length);
  return [...others.slice(Math.max(0, others.length - room)), ...stillPending];
}

// Ids to store, when the alarmed list has changed; null when nothing is to be written.
export type IdsToStore = readonly string[] | null;

// Notices posted after the permission answer, for the calls that waited for it.
export type Answered = { notices: AlarmNotice[]; awaited: ReadonlySet<string> };

// What the SOS alarm knows and decides, apart from the phone and its store: which calls are
// new, what their notifications say, which notifications go, and which ids are remembered.
// An id is remembered only once its alarm was given: a failed post alarms again later.
export class AlarmBook {
  private alarmed: string[] | undefined = undefined;
  private readonly acknowledged = new Set<string>();
  // Found while the permission question was open: buzzed for, and notified once it is granted.
  private readonly awaiting = new Set<string>();
  // This run's notifications, by tag, with the events each tells of.
  private readonly posted = new Map<string, readonly string[]>();
  private questionOpen = false;

  get restored(): boolean {
    return this.alarmed !== undefined;
  }

  // The stored ids; a store that could not be read gives none, so that pending calls alarm
  // again rather than stay silent.
  restore(stored: string | null): void {
    this.alarmed = parseKeys(stored);
  }

  questionAsked(): void {
    this.questionOpen = true;
  }

  acknowledge(eventId: number): void {
    this.acknowledged.add(idKey(eventId));
  }

  // The notices for the events of a new list that no alarm has been given for yet.
  newNotices(events: readonly SosEvent[]): AlarmNotice[] {
    const known = new Set([...(this.alarmed ?? []), ...this.acknowledged, ...this.awaiting]);
    return noticesFor(eventsWith(events, (key) => !known.has(key)));
  }

  // The notices were sounded with this outcome. Every notice is kept, so that one posted
  // before another failed still goes with its events; taking away one never shown does
  // nothing. Android 13 and later tell a permission not asked for yet as denied, so while the
  // question is open a refusal is no answer yet.
  recordSounded(
    outcome: AlarmOutcome,
    notices: readonly AlarmNotice[],
    pending: ReadonlySet<string>,
  ): IdsToStore {
    const keys = notices.flatMap((notice) => notice.ids);
    this.keep(notices);
    if (this.questionOpen && (outcome === 'undecided' || outcome === 'refused')) {
      for (const key of keys) this.awaiting.add(key);
      return null;
    }
    return outcome === 'failed' ? null : this.add(keys, pending);
  }

  // The question has been answered: the notices for the calls that waited for it and are
  // still in the list; null when none waited.
  closeQuestion(events: readonly SosEvent[]): Answered | null {
    this.questionOpen = false;
    if (this.awaiting.size === 0) return null;
    const awaited = new Set(this.awaiting);
    this.awaiting.clear();
    return { notices: noticesFor(eventsWith(events, (key) => awaited.has(key))), awaited };
  }

  // The buzz has already gone out for the calls that waited; with the answer's notices posted
  // (or none left to post), they are alarmed for.
  recordNotifiedAfterAnswer(
    outcome: AlarmOutcome | undefined,
    { notices, awaited }: Answered,
    pending: ReadonlySet<string>,
  ): IdsToStore {
    this.keep(notices);
    return outcome === 'failed' ? null : this.add(awaited, pending);
  }

  // The tags of the notifications, of this run or shown from an earlier one, none of whose
  // events is pending any more; this run forgets them.
  takeLeaving(shown: readonly ShownAlarm[], pending: ReadonlySet<string>): string[] {
    const left = new Set<string>();
    for (const [tag, ids] of [
      ...this.posted,
      ...shown.map(({ tag, ids }) => [tag, ids] as const),
    ]) {
      if (!ids.some((key) => pending.has(key))) left.add(tag);
    }
    for (const tag of left) this.posted.delete(tag);
    return [...left];
  }

  private keep(notices: readonly AlarmNotice[]): void {
    for (const { tag, ids } of notices) this.posted.set(tag, ids);
  }

  private add(keys: Iterable<string>, pending: ReadonlySet<string>): IdsToStore {
    this.alarmed = remember([...(this.alarmed ?? []), ...keys], pending);
    return this.alarmed;
  }
}
