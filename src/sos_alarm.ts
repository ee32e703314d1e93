import type { JsonValue, SosEvent } from './api';
import { _fmtTime, messageText } from './pages/alert_card';
import { askAlarmPermission, soundAlarm, type AlarmNotice } from './platform/alarm';
import { preferences, type PreferenceStore } from './platform/preferences';
import type { AppState } from './state';

const ALARMED_KEY = 'sos_alarmed_ids';
const ASKED_KEY = 'sos_alarm_permission_asked';
// Ids still pending are always kept, however many there are; older ones up to this many.
const REMEMBERED_IDS = 200;

const TITLE = '父母发起呼救!';
const NO_MESSAGE_BODY = '点开查看位置和详情';
const ANNOUNCEMENT = '有新的呼救';

// Compared as JSON, so the number 7 and the text "7" stay two events. A record without a usable
// id cannot be told from the next one and raises no alarm; its card still shows.
function idKey(id: JsonValue | undefined): string | null {
  return typeof id === 'number' || typeof id === 'string' ? JSON.stringify(id) : null;
}

function keysOf(events: readonly SosEvent[]): Set<string> {
  const keys = new Set<string>();
  for (const event of events) {
    const key = idKey(event.id);
    if (key !== null) keys.add(key);
  }
  return keys;
}

export function alarmNotice(event: SosEvent): AlarmNotice {
  const message = messageText(event.message);
  const text = message === '' ? NO_MESSAGE_BODY : message;
  const time = _fmtTime(event.at);
  return { title: TITLE, body: time === '' ? text : `${text} · ${time}` };
}

function parseKeys(stored: string | null): string[] {
  try {
    const value: unknown = JSON.parse(stored ?? '[]');
    return Array.isArray(value) ? value.filter((key) => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

// Keeps the pending ids and, before them, the most recent of the others.
function remember(known: readonly string[], pending: ReadonlySet<string>): string[] {
  const others = known.filter((key) => !pending.has(key));
  const room = Math.max(0, REMEMBERED_IDS - pending.size);
  return [...others.slice(Math.max(0, others.length - room)), ...pending];
}

// Alarms once for every event id this phone has not alarmed for. Only a successful refresh
// replaces sosEvents, so a new list is the sign of one, whichever screen asked for it; an
// acknowledgement shrinks the list in place. Returns the unsubscribe.
export function watchSosAlarms(state: AppState, store: PreferenceStore = preferences): () => void {
  let seen = state.sosEvents;
  let seenKeys = keysOf(seen);
  let seenCount = seen.length;
  const acknowledged = new Set<string>();
  let alarmed: string[] | undefined;
  let work: Promise<void> = Promise.resolve();
  let askChecked = false;

  const alarmFor = async (events: readonly SosEvent[]) => {
    alarmed ??= parseKeys(await store.getString(ALARMED_KEY).catch(() => null));
    const known = new Set([...alarmed, ...acknowledged]);
    const fresh = new Map<string, SosEvent>();
    for (const event of events) {
      const key = idKey(event.id);
      if (key !== null && !known.has(key) && !fresh.has(key)) fresh.set(key, event);
    }
    if (fresh.size === 0) return;
    alarmed = remember(alarmed, keysOf(events));
    await soundAlarm(ANNOUNCEMENT, [...fresh.values()].map(alarmNotice)).catch(() => undefined);
    await store.setString(ALARMED_KEY, JSON.stringify(alarmed));
  };

  // Asked once per install, the first time the app is bound; a refusal stands. A run that ends
  // before the question was answered (on the web, before any gesture) asks again in the next.
  const askOnce = async () => {
    if (await store.getBool(ASKED_KEY)) return;
    await askAlarmPermission();
    await store.setBool(ASKED_KEY, true);
  };

  const onChange = () => {
    if (state.bound && !askChecked) {
      askChecked = true;
      askOnce().catch(() => undefined);
    }
    const events = state.sosEvents;
    if (events !== seen) {
      seen = events;
      work = work.then(() => alarmFor(events)).catch(() => undefined);
    } else if (events.length < seenCount) {
      const left = keysOf(events);
      for (const key of seenKeys) if (!left.has(key)) acknowledged.add(key);
    }
    seenKeys = keysOf(events);
    seenCount = events.length;
  };

  return state.subscribe(onChange);
}
