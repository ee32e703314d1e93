import type { JsonValue, SosEvent } from './api';
import {
  askAlarmPermission,
  notifyAlarms,
  prepareAlarm,
  shownAlarms,
  soundAlarm,
  withdrawAlarms,
  type AlarmNotice,
  type AlarmOutcome,
} from './platform/alarm';
import type { PreferenceStore } from './platform/preferences';
import { messageText, _fmtTime } from './sos_event_text';
import type { AppState } from './state';

const ALARMED_KEY = 'sos_alarmed_ids';
const ASKED_KEY = 'sos_alarm_permission_asked';
// Ids still pending are always kept, however many there are; older ones up to this many.
const REMEMBERED_IDS = 200;
// Up to this many new events in one refresh get a notification each; more get one together.
const SINGLE_NOTICES = 3;

const TITLE = '父母发起呼救!';
const NO_MESSAGE_BODY = '点开查看位置和详情';
const ANNOUNCEMENT = '有新的呼救';
const burstBody = (count: number) => `有 ${count} 条新的呼救,点开查看位置和详情`;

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

// The events of the list whose keys are wanted, once each, in list order.
function eventsWith(events: readonly SosEvent[], wanted: (key: string) => boolean) {
  const found = new Map<string, SosEvent>();
  for (const event of events) {
    const key = idKey(event.id);
    if (key !== null && wanted(key) && !found.has(key)) found.set(key, event);
  }
  return found;
}

function noticeText(event: SosEvent): { title: string; body: string } {
  const message = messageText(event.message);
  const text = message === '' ? NO_MESSAGE_BODY : message;
  const time = _fmtTime(event.at);
  return { title: TITLE, body: time === '' ? text : `${text} · ${time}` };
}

// A burst is told in one notification: Android folds many of an app's own into a group of its
// choosing and refuses more than about 50 shown at once.
function noticesFor(fresh: ReadonlyMap<string, SosEvent>): AlarmNotice[] {
  const entries = [...fresh];
  const [first] = entries;
  if (first === undefined) return [];
  if (entries.length > SINGLE_NOTICES) {
    const ids = entries.map(([key]) => key);
    return [{ tag: `sos-burst-${first[0]}`, title: TITLE, body: burstBody(ids.length), ids }];
  }
  return entries.map(([key, event]) => ({ tag: `sos-${key}`, ...noticeText(event), ids: [key] }));
}

function parseKeys(stored: string | null): string[] {
  try {
    const value: unknown = JSON.parse(stored ?? '[]');
    return Array.isArray(value) ? value.filter((key) => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

// Keeps the alarmed ids still pending and, before them, the most recent of the others.
function remember(alarmed: readonly string[], pending: ReadonlySet<string>): string[] {
  const unique = [...new Set(alarmed)];
  const stillPending = unique.filter((key) => pending.has(key));
  const others = unique.filter((key) => !pending.has(key));
  const room = Math.max(0, REMEMBERED_IDS - stillPending.length);
  return [...others.slice(Math.max(0, others.length - room)), ...stillPending];
}

// Alarms once for every event id this phone has not alarmed for, and takes a notification
// away once its events have all left the list. Only a successful refresh replaces sosEvents,
// so a new list is the sign of one, whichever screen asked for it; an acknowledgement shrinks
// the list in place. Returns the unsubscribe.
export function watchSosAlarms(state: AppState, store: PreferenceStore): () => void {
  let seen = state.sosEvents;
  let seenKeys = keysOf(seen);
  let seenCount = seen.length;
  const acknowledged = new Set<string>();
  // Found while the permission question was open: buzzed for, and notified once it is granted.
  const awaitingAnswer = new Set<string>();
  let questionOpen = false;
  // This run's notifications, by tag, with the events each tells of.
  const posted = new Map<string, readonly string[]>();
  let alarmed: string[] | undefined;
  let prepared = false;
  let started = false;
  // Platform calls run one after the other, so that a withdrawal follows the post it undoes.
  let work: Promise<void> = Promise.resolve();
  const queue = (step: () => Promise<void>) => {
    work = work.then(step).catch(() => undefined);
  };

  // One that failed is tried again before the next post.
  const prepare = async () => {
    if (prepared) return;
    await prepareAlarm();
    prepared = true;
  };

  // A failed read alarms again for what is pending rather than stay silent.
  const alarmedKeys = async () =>
    (alarmed ??= parseKeys(await store.getString(ALARMED_KEY).catch(() => null)));

  const storeAlarmed = async (added: Iterable<string>) => {
    alarmed = remember([...(await alarmedKeys()), ...added], keysOf(state.sosEvents));
    await store.setString(ALARMED_KEY, JSON.stringify(alarmed));
  };

  const keep = (notices: readonly AlarmNotice[]) => {
    for (const { tag, ids } of notices) posted.set(tag, ids);
  };

  // Android 13 and later tell a permission the app has not asked for yet as denied, so until
  // this run knows the answer, a refusal is no answer yet.
  const undecided = (outcome: AlarmOutcome) =>
    questionOpen && (outcome === 'undecided' || outcome === 'refused');

  // Only an id whose alarm was given is stored; a failed post alarms again at the next refresh.
  // Every notice is kept, so that one posted before another failed still goes with its events;
  // taking away one that was never shown does nothing.
  const settle = async (outcome: AlarmOutcome, notices: readonly AlarmNotice[]) => {
    const keys = notices.flatMap((notice) => notice.ids);
    keep(notices);
    if (undecided(outcome)) {
      for (const key of keys) awaitingAnswer.add(key);
    } else if (outcome !== 'failed') {
      await storeAlarmed(keys);
    }
  };

  const alarmFor = async (events: readonly SosEvent[]) => {
    const known = new Set([...(await alarmedKeys()), ...acknowledged, ...awaitingAnswer]);
    const notices = noticesFor(eventsWith(events, (key) => !known.has(key)));
    if (notices.length === 0) return;
    await prepare().catch(() => undefined);
    await settle(await soundAlarm(ANNOUNCEMENT, notices), notices);
  };

  // The buzz has already gone out for these; with a grant, their notifications follow.
  const afterAnswer = async () => {
    questionOpen = false;
    if (awaitingAnswer.size === 0) return;
    const awaited = new Set(awaitingAnswer);
    awaitingAnswer.clear();
    const notices = noticesFor(eventsWith(state.sosEvents, (key) => awaited.has(key)));
    if (notices.length > 0) {
      await prepare().catch(() => undefined);
      const outcome = await notifyAlarms(notices);
      keep(notices);
      if (outcome === 'failed') return;
    }
    await storeAlarmed(awaited);
  };

  // A notification goes once none of its events is pending, whichever run posted it.
  const withdrawLeft = async (pending: ReadonlySet<string>) => {
    const shown = await shownAlarms().catch(() => []);
    const left = new Set<string>();
    for (const [tag, ids] of [...posted, ...shown.map(({ tag, ids }) => [tag, ids] as const)]) {
      if (!ids.some((key) => pending.has(key))) left.add(tag);
    }
    for (const tag of left) posted.delete(tag);
    await withdrawAlarms([...left]);
  };

  // Asked once per install, the first time the app is bound; whatever the answer, it stands. A
  // run that ends before the question was answered (on the web, before any gesture) asks again
  // in the next.
  const askOnce = async () => {
    if (await store.getBool(ASKED_KEY)) return;
    await askAlarmPermission();
    await store.setBool(ASKED_KEY, true);
  };

  const start = () => {
    queue(prepare);
    questionOpen = true;
    askOnce()
      .catch(() => undefined)
      .then(() => queue(afterAnswer));
  };

  const onChange = () => {
    if (state.bound && !started) {
      started = true;
      start();
    }
    const events = state.sosEvents;
    const keys = keysOf(events);
    if (events !== seen) {
      seen = events;
      queue(() => withdrawLeft(keys));
      queue(() => alarmFor(events));
    } else if (events.length < seenCount) {
      for (const key of seenKeys) if (!keys.has(key)) acknowledged.add(key);
      queue(() => withdrawLeft(keys));
    }
    seenKeys = keys;
    seenCount = events.length;
  };

  return state.subscribe(onChange);
}
