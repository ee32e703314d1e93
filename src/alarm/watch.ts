import type { SosEvent } from '../sos_event';
import type { AlarmOutcome, AlarmPlatform } from '../platform/alarm';
import { whenInFront } from '../platform/app_return';
import type { PreferenceStore } from '../platform/preferences';
import type { AppState, StateChange } from '../state';
import { AlarmBook, keysOf, type IdsToStore } from './book';
import { ANNOUNCEMENT } from './texts';

const ALARMED_KEY = 'sos_alarmed_ids';
const ASKED_KEY = 'sos_alarm_permission_asked';

export type AlarmServices = { stores: { preferences: PreferenceStore }; alarm: AlarmPlatform };

// Alarms once for every event id this phone has not alarmed for, after every refresh that
// succeeds, whichever screen asked for it; takes a notification away once its events have all
// left the list, by a refresh or by an acknowledgement here. Returns the unsubscribe.
export function watchSosAlarms(
  state: AppState,
  { stores: { preferences: store }, alarm }: AlarmServices,
): () => void {
  const book = new AlarmBook();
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
    await alarm.prepare();
    prepared = true;
  };

  // A failed read alarms again for what is pending rather than stay silent.
  const restore = async () => {
    if (!book.restored) book.restore(await store.getString(ALARMED_KEY).catch(() => null));
  };

  const write = async (ids: IdsToStore) => {
    if (ids !== null) await store.setString(ALARMED_KEY, JSON.stringify(ids));
  };

  const pending = () => keysOf(state.sosEvents);

  const alarmFor = async (events: readonly SosEvent[]) => {
    await restore();
    const notices = book.newNotices(events);
    if (notices.length === 0) return;
    await prepare().catch(() => undefined);
    const outcome = await alarm.sound(ANNOUNCEMENT, notices);
    await write(book.recordSounded(outcome, notices, pending()));
  };

  const afterAnswer = async () => {
    const answer = book.closeQuestion(state.sosEvents);
    if (answer === null) return;
    let outcome: AlarmOutcome | undefined;
    if (answer.notices.length > 0) {
      await prepare().catch(() => undefined);
      outcome = await alarm.notify(answer.notices);
    }
    await restore();
    await write(book.recordNotifiedAfterAnswer(outcome, answer, pending()));
  };

  // A notification goes once none of its events is pending, whichever run posted it.
  const withdrawLeft = async (keys: ReadonlySet<string>) => {
    const shown = await alarm.shown().catch(() => []);
    await alarm.withdraw(book.takeLeaving(shown, keys));
  };

  // Asked once per install, the first time the app is bound and in front; whatever the answer, it
  // stands. A run that ends before the question was answered (on the web, before any gesture)
  // asks again in the next. Android answers a question asked with no activity in front as
  // refused, showing nothing, and the flag would then keep it from ever being asked.
  const askOnce = async () => {
    if (await store.getBool(ASKED_KEY)) return;
    await alarm.askPermission();
    await store.setBool(ASKED_KEY, true);
  };

  let stopWaitingForFront: () => void = () => undefined;
  const start = () => {
    queue(prepare);
    book.questionAsked();
    stopWaitingForFront = whenInFront(() => {
      askOnce()
        .catch(() => undefined)
        .then(() => queue(afterAnswer));
    });
  };

  const onChange = (change: StateChange) => {
    if (state.bound && !started) {
      started = true;
      start();
    }
    if (change.kind === 'refreshed') {
      const keys = keysOf(change.events);
      queue(() => withdrawLeft(keys));
      queue(() => alarmFor(change.events));
    } else if (change.kind === 'acknowledged') {
      book.acknowledge(change.eventId);
      const keys = pending();
      queue(() => withdrawLeft(keys));
    }
  };

  const unsubscribe = state.subscribe(onChange);
  return () => {
    unsubscribe();
    stopWaitingForFront();
  };
}
