/*
 * Runs the whole app against a scripted family server, in-memory stores and a mocked phone, and
 * checks which SOS calls raise an alarm and when their notifications go. A test sets the server's
 * list, lets a refresh run and waits for the alarm's own work before it looks at posts, the
 * notification shade, vibrations or announcements. Stores kept in a variable and given to a second
 * start play the part of a restart, so what the first run stored decides what alarms again. The
 * mocks are shared by the whole module and their recorded calls are cleared before a test, so
 * counts run on across restarts within one test.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, RefreshControl, Vibration } from 'react-native';

import { Root } from '../main';
import type { PreferenceStore } from '../platform/preferences';
import { AppState } from '../state';
import { SOS_CHANNEL_ID } from './channel';
import { watchSosAlarms } from './watch';
import {
  appGoesThrough,
  closeServers,
  FAMILY_CODE as CODE,
  FAMILY_TOKEN,
  holdCalls,
  holdPosts,
  holdQuestion,
  memoryStores,
  notificationShade,
  openPermissionQuestion,
  renderApp,
  resetPhone,
  scriptedFamily,
  setChannelImportance,
  setPermission,
  untilReal,
  type GiveAnswer,
  type MemoryStores,
  type PermissionState,
  type ScriptedFamily,
  testServices,
  trackWork,
} from '../testing';

/**
 * Written out rather than imported from texts.ts, so changing the wording there fails the
 * comparisons here.
 */
const TITLE = '父母发起呼救!';
/**
 * Leaves out the count, so it finds the home card however many calls are pending. The card has no
 * such text when the list is empty.
 */
const SOS_CARD = /条呼救未处理/;
const POLL_MS = 30_000;
// 2024-03-01T00:00:00Z, which a phone set to UTC+8 shows as 3-01 08:00.
const AT = 1_709_251_200;

// `count` calls with ids from `from` on, each with its own message.
const events = (count: number, from = 1) =>
  Array.from({ length: count }, (_, index) => ({ id: from + index, message: `第${index}条` }));

/**
 * Stop functions of watches that a test starts itself instead of through `Root`; no unmount ends
 * those, so `afterEach` does.
 */
const unwatch: (() => void)[] = [];

/**
 * One run of the app. Unmounting ends the run but leaves `state` usable and the stores as they
 * were, which is what the restart tests build on.
 */
type Phone = { state: AppState; untilWorkDone: () => Promise<void>; unmount: () => void };

// Starts the app as the entry routine does, over the given stores (the phone's storage, which
// a restart keeps); `alarmStore` stands in for the preference store where given.
async function startPhone(
  family: ScriptedFamily,
  stores: MemoryStores,
  alarmStore: PreferenceStore = stores.preferences,
): Promise<Phone> {
  // The state gets the plain stores and only the services get `alarmStore`. A store that fails or
  // hangs therefore disturbs the alarm but not the binding, and the phone still starts bound.
  const state = new AppState(stores, [family.url]);
  const services = testServices({ stores: { ...stores, preferences: alarmStore } });
  // Tracking starts before the render, so that work begun by mounting is waited for as well.
  const untilWorkDone = trackWork(state);
  const { unmount } = render(<Root state={state} services={services} />);
  // Waits for the state's first change. Without it the next wait could find no work under way yet
  // and return before the start has done anything.
  await act(() => untilReal(() => state.version > 0));
  await untilWorkDone();
  await alarmsHandled();
  return { state, untilWorkDone, unmount };
}

/**
 * Makes new stores at each call. A test that restarts the phone has to keep the result in a
 * variable; calling this again would give a phone that remembers no alarmed ids.
 */
const boundStores = () => memoryStores({ family_code: CODE, family_token: FAMILY_TOKEN });
// A phone not bound, that made a family before, so its binding screen waits for the user.
const waitingForTheUser = () => memoryStores({ auto_family_created: 'true' });

// The alarm follows the refresh's notification by a few storage and platform calls.
const alarmsHandled = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Lists the posts the app tried, including those the phone rejected, and keeps them after a
 * notification has gone. Use `shade` for what the user would see. `channel` is false for a request
 * whose trigger is null or names no channel, so it can never equal the SOS channel by accident.
 */
const notified = () =>
  jest.mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([request]) => ({
    title: request.content.title,
    body: request.content.body,
    channel:
      request.trigger !== null && 'channelId' in request.trigger && request.trigger.channelId,
  }));

/**
 * Carries the channel, so every comparison of `notified()` with it also checks that the post went
 * to the SOS channel.
 */
const notice = (body: string) => ({ title: TITLE, body, channel: SOS_CHANNEL_ID });

// What the phone's notification shade shows, as title and body.
const shade = () => notificationShade().map(({ title, body }) => ({ title, body }));
/**
 * Has no channel, unlike `notice`, because `shade` reduces its entries to title and body. The
 * order of the bodies matters to `toEqual`.
 */
const inShade = (...bodies: string[]) => bodies.map((body) => ({ title: TITLE, body }));

/**
 * The press has small delays of its own. With Jest's timers standing still it would never finish,
 * so it is given the means to advance them.
 */
const press = (element: ReturnType<typeof screen.getByText>) =>
  userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(element);

async function pull(phone: Phone) {
  // The `void` drops the handler's result, so `act` does not wait for the refresh. The two waits
  // that follow do: first the state's work, then the alarm that reacts to it. Swapped, the alarm
  // might not have begun when the test looks.
  await act(() => void fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
  await phone.untilWorkDone();
  await alarmsHandled();
}

async function waitOnePeriod(phone: Phone) {
  // The async form lets promises settle between timers, which a loop needs when its next step
  // hangs on a request or a stored value.
  await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
  await phone.untilWorkDone();
  await alarmsHandled();
}

const announcements = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
/**
 * Replaced by a function that does nothing; only the number of calls matters. `clearAllMocks`
 * keeps this implementation while dropping the calls.
 */
const vibrations = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
const permissionAsked = jest.mocked(Notifications.requestPermissionsAsync);

// The phone's own ways, which a test may wrap or put back.
const post = jest.mocked(Notifications.scheduleNotificationAsync).getMockImplementation();
/**
 * Kept from before any test changes it, so that a test whose permission lookup was made to fail
 * can put the working one back halfway through.
 */
const lookUpPermission = jest.mocked(Notifications.getPermissionsAsync).getMockImplementation();

beforeEach(() => {
  // Drops the recorded calls only. An implementation set by an earlier test, such as a lasting
  // `mockRejectedValue`, survives this call, so it is not enough by itself to give a test a fresh
  // phone.
  jest.clearAllMocks();
  resetPhone();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a watch stopped here is not
  // stopped again after the next test.
  unwatch.splice(0).forEach((stop) => stop());
  jest.clearAllTimers();
  await closeServers();
});

describe('a new SOS event', () => {
  test('alarms once per id across the home refresh, a pull, the alerts loop and a restart', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了', at: AT }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    expect(notified()).toEqual([notice('我摔倒了 · 3-01 08:00')]);
    expect(announcements.mock.calls).toEqual([['有新的呼救']]);

    await pull(phone);
    expect(notified()).toHaveLength(1);

    family.events.push({ id: 2, message: null });
    await press(screen.getByRole('button', { name: SOS_CARD }));
    await phone.untilWorkDone();
    await alarmsHandled();
    // The null message gives the fixed body, and without an `at` no " · time" is added. The slice
    // skips the post for id 1, already checked above.
    expect(notified().slice(1)).toEqual([notice('点开查看位置和详情')]);

    await waitOnePeriod(phone);
    expect(notified()).toHaveLength(2);
    family.events.push({ id: 3, message: '', at: AT + 60 }, { id: 4 });
    await waitOnePeriod(phone);
    expect(notified().slice(2)).toEqual([
      notice('点开查看位置和详情 · 3-01 08:01'),
      notice('点开查看位置和详情'),
    ]);
    // Three announcements for four notifications: one for id 1, one for id 2, and one for ids 3
    // and 4, which arrived in the same list.
    expect(announcements).toHaveBeenCalledTimes(3);

    phone.unmount();
    const restarted = await startPhone(family, stores);
    // Shows that the restarted app did load all four calls. Otherwise the unchanged count of posts
    // below would prove nothing.
    expect(restarted.state.sosEvents).toHaveLength(4);
    expect(notified()).toHaveLength(4);
    expect(vibrations).not.toHaveBeenCalled();
  });

  test('no longer alarms once the app has closed', async () => {
    const family = await scriptedFamily();
    const phone = await startPhone(family, boundStores());
    phone.unmount();
    family.events.push({ id: 1, message: '我摔倒了' });
    // The state outlives the screen and can still refresh. The list does grow to one call, so the
    // silence comes from the alarm having stopped, not from a refresh that never ran.
    await act(() => phone.state.refreshAll());
    await alarmsHandled();
    expect(phone.state.sosEvents).toHaveLength(1);
    expect(notified()).toEqual([]);
  });

  test('adds no request to the refreshes', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    await pull(phone);
    const refresh = [`/api/config/${CODE}`, `/api/sos/${CODE}/pending`];
    // Compares the complete list of requests: one pair from the start and one from the pull. The
    // alarm has to work from the list the refresh fetched; a lookup of its own would appear here
    // as an extra path.
    expect(family.received.map((request) => request.path)).toEqual([...refresh, ...refresh]);
    expect(notified()).toHaveLength(1);
  });

  test('acknowledged on this phone, it never alarms again, not even when a late list holds it', async () => {
    const family = await scriptedFamily({ events: [{ id: 5, message: '头晕' }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    await press(screen.getByRole('button', { name: SOS_CARD }));
    await phone.untilWorkDone();
    // A press right after the card appeared would be taken as meant for another one.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    await press(screen.getByRole('button', { name: '我已联系父母,处理完毕' }));
    await phone.untilWorkDone();
    expect(screen.queryByText('头晕')).toBeNull();
    // A list read before the server recorded the acknowledgement brings the event back once.
    family.events.push({ id: 5, message: '头晕' });

    await waitOnePeriod(phone);
    // The late list must really have reached the screen, or the check for a single notification
    // would pass for the wrong reason. In this run both the acknowledged set and the alarmed ids
    // hold key "5"; after the restart only the stored ids can keep it quiet.
    expect(screen.getByText('头晕')).toBeOnTheScreen();
    phone.unmount();
    await startPhone(family, stores);
    expect(notified()).toEqual([notice('头晕')]);
  });

  test('with two events in one list, each gets its own notification and one announcement', async () => {
    const family = await scriptedFamily({
      events: [
        { id: 7, message: 'a' },
        { id: 8, message: 'b' },
        { id: 7, message: 'a' },
      ],
    });
    await startPhone(family, boundStores());
    // The second entry with id 7 is dropped by `eventsWith`, which keeps the first event of a key
    // and the order of the list. That leaves two fresh events, within the limit of three for
    // single notifications.
    expect(notified()).toEqual([notice('a'), notice('b')]);
    expect(announcements).toHaveBeenCalledTimes(1);
  });

  test('alarms for a number id and a text id as two events, and for no other kind of id', async () => {
    const family = await scriptedFamily({
      events: [
        { id: 7, message: '数字' },
        { id: '7', message: '文字' },
        { message: '没有编号' },
        { id: null, message: '空编号' },
        { id: true, message: '真假' },
        { id: { n: 7 }, message: '对象' },
      ],
    });
    const phone = await startPhone(family, boundStores());
    // All six cards show, though only two events have a key. The other four are left out of the
    // alarm alone, since without a key nothing could tell at the next refresh that they had been
    // alarmed for.
    expect(screen.getByText('有 6 条呼救未处理!')).toBeOnTheScreen();
    expect(notified()).toEqual([notice('数字'), notice('文字')]);

    // The number 7 and the text "7" need keys that stay apart in the remembered list too; if they
    // met there, a later pull could not tell which of them had been alarmed for.
    await pull(phone);
    expect(notified()).toHaveLength(2);
  });
});

describe('the notification permission', () => {
  test('is asked once, right after the first binding, and never again at a restart', async () => {
    setPermission('not asked');
    const family = await scriptedFamily();
    const stores = waitingForTheUser();
    const first = await startPhone(family, stores);
    // The phone is running but not bound, so there is nothing to be alarmed about yet and no
    // reason to ask.
    expect(permissionAsked).not.toHaveBeenCalled();
    // The new family's refresh is its first.
    fireEvent.press(screen.getByRole('button', { name: '生成家庭码' }));
    await act(() => untilReal(() => family.hits(`/api/sos/${CODE}/pending`) > 0));
    await first.untilWorkDone();
    await alarmsHandled();
    // The new family's code comes up above the home screen; "进入管理界面" leads there.
    fireEvent.press(screen.getByRole('button', { name: '进入管理界面' }));
    expect(screen.getByText('Quenmoor · 子女端')).toBeOnTheScreen();
    expect(permissionAsked).toHaveBeenCalledTimes(1);

    first.unmount();
    // The same stores go in again. The note that the question was asked lives there, so a new run
    // finds it and stays quiet.
    await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(1);
  });

  // Android answers a question asked with no activity in front as refused, at once and showing
  // nothing; stored as asked, it would never be asked.
  test('bound while the app is away, is asked only once the app is back in front', async () => {
    setPermission('not asked');
    const family = await scriptedFamily();
    const stores = waitingForTheUser();
    const phone = await startPhone(family, stores);
    fireEvent.press(screen.getByRole('button', { name: '生成家庭码' }));
    // Put away while the creation runs.
    appGoesThrough('background');
    await act(() => untilReal(() => family.hits(`/api/sos/${CODE}/pending`) > 0));
    await phone.untilWorkDone();
    await alarmsHandled();
    expect(phone.state.bound).toBe(true);
    expect(permissionAsked).not.toHaveBeenCalled();
    // The note must not be written while the app is away. If it were, the return to the front
    // would find the question already asked and skip it.
    expect(stores.values.has('sos_alarm_permission_asked')).toBe(false);

    appGoesThrough('active');
    await phone.untilWorkDone();
    await alarmsHandled();
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(stores.values.get('sos_alarm_permission_asked')).toBe('true');
    // A second trip away and back, to tell "asks on return" from "asks once": only the first
    // return may ask.
    appGoesThrough('background', 'active');
    await phone.untilWorkDone();
    await alarmsHandled();
    expect(permissionAsked).toHaveBeenCalledTimes(1);
  });

  // Android 13 tells "denied" both before the question and after a refusal; canAskAgain is
  // true after one refusal too, false after two.
  test.each<[PermissionState, number, number]>([
    ['refused once', 0, 1],
    ['refused twice', 0, 1],
    ['granted', 1, 0],
  ])(
    'where an earlier run asked and it was %s, is not asked again; notified %i, buzzed %i',
    async (state, notifications, buzzes) => {
      setPermission(state);
      const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
      const stores = memoryStores({
        family_code: CODE,
        family_token: FAMILY_TOKEN,
        sos_alarm_permission_asked: 'true',
      });
      await startPhone(family, stores);
      // The stored note alone decides this, not what the phone says about the permission. As no
      // question is open, a refusal is then a final outcome: the call buzzes, and `recordSounded`
      // remembers its id.
      expect(permissionAsked).not.toHaveBeenCalled();
      expect(shade()).toHaveLength(notifications);
      expect(vibrations).toHaveBeenCalledTimes(buzzes);
      // The announcement does not depend on the permission; it is made once in all three cases.
      expect(announcements.mock.calls).toEqual([['有新的呼救']]);
    },
  );

  test('once refused, the phone vibrates for a new event instead, and is not asked again', async () => {
    setPermission('not asked');
    // The user refuses as soon as asked.
    holdQuestion()('refuse');
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(notified()).toEqual([]);
    // One buzz in total for call 1. Whatever the order of the alarm and the answer, the refusal
    // must not make a call that has already buzzed buzz a second time.
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(announcements.mock.calls).toEqual([['有新的呼救']]);

    family.events.push({ id: 2 });
    await pull(phone);
    expect(vibrations).toHaveBeenCalledTimes(2);
    phone.unmount();
    family.events.push({ id: 3 });
    await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    // One buzz each for ids 1, 2 and 3. The restart found all three pending but buzzed only for
    // the last, so refused alarms are stored like posted ones.
    expect(vibrations).toHaveBeenCalledTimes(3);
    expect(notified()).toEqual([]);
  });
});

// Opens the alerts screen and acknowledges the card with the given message.
async function acknowledge(phone: Phone, message: string) {
  // Opens the alerts screen only when it is not in front already, so a test can acknowledge
  // several cards in a row.
  if (screen.queryByText('SOS 告警') === null) {
    await press(screen.getByRole('button', { name: SOS_CARD }));
    await phone.untilWorkDone();
    // A press right after the card appeared would be taken as meant for another one.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
  }
  const card = screen.getByText(message);
  const buttons = screen.getAllByRole('button', { name: '我已联系父母,处理完毕' });
  // Finds the button by position: the nth known message belongs to the nth button. This holds only
  // while all cards on screen have one of these three messages. A card with another text would
  // shift the pairing, and acknowledging it would give index -1 and the error below.
  const index = screen.getAllByText(/^(我摔倒了|头晕|胸口疼)$/).indexOf(card);
  const button = buttons[index];
  if (button === undefined) throw new Error(`no acknowledge button for ${message}`);
  await press(button);
  await phone.untilWorkDone();
  await alarmsHandled();
}

describe('the SOS channel', () => {
  test('is made at the first notification while bound, before any SOS, and not while starting', async () => {
    const family = await scriptedFamily();
    const state = new AppState(boundStores(), [family.url]);
    await state.load();
    // Started after `load`, so the watch sees a bound phone but has had no change to react to.
    // That is the moment at which no channel may exist yet.
    unwatch.push(watchSosAlarms(state, testServices({ stores: boundStores() })));
    await alarmsHandled();
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();

    const { untilWorkDone } = renderApp(state);
    await untilWorkDone();
    await alarmsHandled();
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      SOS_CHANNEL_ID,
      expect.objectContaining({
        name: 'SOS 呼救',
        importance: Notifications.AndroidImportance.HIGH,
      }),
    );
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(notified()).toEqual([]);
  });

  test('is made before the permission is answered, and not before the phone is bound', async () => {
    setPermission('not asked');
    // The question is opened and the answer function thrown away, so it stays open for the whole
    // test and the channel cannot have waited for an answer.
    holdQuestion();
    const family = await scriptedFamily();
    const phone = await startPhone(family, waitingForTheUser());
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '生成家庭码' }));
    await act(() => untilReal(() => phone.state.bound));
    await phone.untilWorkDone();
    await alarmsHandled();
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['turned off', Notifications.AndroidImportance.NONE],
    ['made silent', Notifications.AndroidImportance.LOW],
  ])('%s by the user, a new call buzzes and is announced, once', async (_case, importance) => {
    const family = await scriptedFamily();
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    // Changed after the start, when the channel already exists, as a user would do it in the
    // settings. The alarm has to notice at the time of the call, not rely on what it learned at
    // the start.
    setChannelImportance(SOS_CHANNEL_ID, importance);

    family.events.push({ id: 1, message: '我摔倒了' });
    await pull(phone);
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(announcements.mock.calls).toEqual([['有新的呼救']]);
    await pull(phone);
    phone.unmount();
    // The restart uses the same stores, so a call that was only buzzed for must have been
    // remembered just like a notified one.
    await startPhone(family, stores);
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(announcements).toHaveBeenCalledTimes(1);
  });

  test('once it could not be made, it is tried again before the first notification', async () => {
    jest.mocked(Notifications.setNotificationChannelAsync).mockRejectedValueOnce(new Error('busy'));
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    // The first attempt is the one that was made to fail; the second comes ahead of the post. Had
    // the failure been taken as final, the notification would have had no channel to go to.
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(shade()).toEqual(inShade('我摔倒了'));

    // Once made, it is not made again for the next one.
    family.events.push({ id: 2, message: '头晕' });
    await pull(phone);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(shade()).toEqual(inShade('我摔倒了', '头晕'));
  });
});

describe('while the permission question is open', () => {
  // The user's answer, then the alarm's work on it.
  function openQuestion(): GiveAnswer {
    const answer = openPermissionQuestion();
    // Waits for the alarm as well as the answer, so a test can check posts straight after it.
    // Called without a choice it grants; otherwise it passes on a refusal, a dismissal or an
    // error.
    return async (choice) => {
      await answer(choice);
      await alarmsHandled();
    };
  }

  test('new events buzz at once, and are notified once it is granted if still pending', async () => {
    const grant = openQuestion();
    const family = await scriptedFamily({
      events: [
        { id: 1, message: '我摔倒了' },
        { id: 2, message: '头晕' },
      ],
    });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    // Calls 1 and 2 came in one list and share one buzz. Their ids now sit in `awaiting` and not
    // in the alarmed list, so nothing is stored for them yet.
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(announcements).toHaveBeenCalledTimes(1);
    expect(notified()).toEqual([]);

    // Another phone acknowledges the second; a third call comes in.
    family.events = [
      { id: 1, message: '我摔倒了' },
      { id: 3, message: '胸口疼' },
    ];
    await pull(phone);
    expect(vibrations).toHaveBeenCalledTimes(2);
    await pull(phone);
    // Call 3 buzzed at the first pull and is now awaiting too, so the second pull finds nothing
    // new. Without `awaiting` in the known ids, each refresh would buzz again until the user
    // answered.
    expect(vibrations).toHaveBeenCalledTimes(2);

    await grant();
    // The awaited ids are 1, 2 and 3, the list holds 1 and 3, and only the overlap is notified. Id
    // 2 is still recorded as alarmed, as it had its buzz.
    expect(notified()).toEqual([notice('我摔倒了'), notice('胸口疼')]);
    expect(shade()).toEqual(inShade('我摔倒了', '胸口疼'));

    phone.unmount();
    await startPhone(family, stores);
    expect(notified()).toHaveLength(2);
    expect(vibrations).toHaveBeenCalledTimes(2);
  });

  test('a run that ends before the answer leaves its events to alarm again in the next', async () => {
    openQuestion();
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    const first = await startPhone(family, stores);
    expect(vibrations).toHaveBeenCalledTimes(1);
    first.unmount();

    const grant = openQuestion();
    await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(2);
    // While the question is open `recordSounded` returns null, so the first run stored nothing and
    // call 1 counts as new. The question is asked again for the same reason: it was never
    // answered.
    expect(vibrations).toHaveBeenCalledTimes(2);
    await grant();
    expect(notified()).toEqual([notice('我摔倒了')]);
  });

  test('dismissed without an answer, what buzzed then or after does not buzz again at a restart', async () => {
    const dismiss = openQuestion();
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    await dismiss('dismiss');
    family.events.push({ id: 2, message: '头晕' });
    await pull(phone);
    // Call 1 buzzed while the question was open and call 2 after it was closed. They reach the
    // stored ids by different ways, the first through `closeQuestion` and the second directly, and
    // the restart below must find both.
    expect(vibrations).toHaveBeenCalledTimes(2);
    expect(notified()).toEqual([]);

    phone.unmount();
    await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(vibrations).toHaveBeenCalledTimes(2);
  });

  test('granted, a notification that could not be posted is posted at the next refresh', async () => {
    const grant = openQuestion();
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    jest.mocked(Notifications.scheduleNotificationAsync).mockRejectedValueOnce(new Error('busy'));
    await grant();
    expect(shade()).toEqual([]);

    await pull(phone);
    // Two attempts, of which the first failed. Closing the question had already emptied
    // `awaiting`, and a failed post adds no id, so the next list finds call 1 new and posts it the
    // usual way.
    expect(notified()).toEqual([notice('我摔倒了'), notice('我摔倒了')]);
    expect(shade()).toEqual(inShade('我摔倒了'));
  });

  test('granted, a notification acknowledged before the phone has shown it never shows', async () => {
    const grant = openQuestion();
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    const release = holdPosts();
    await grant();
    // The app has handed the notification over, but the phone is still holding it back. The
    // acknowledgement falls into this gap, and the release comes only after it.
    expect(notified()).toHaveLength(1);
    await acknowledge(phone, '我摔倒了');
    release();
    await alarmsHandled();
    expect(shade()).toEqual([]);
  });

  test('calls that left before the answer stay silent in a late list, even when the phone cannot tell the permission then', async () => {
    const answer = openQuestion();
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    family.events = [];
    await pull(phone);
    // Call 1 has left the list, so `closeQuestion` returns no notices but still names it as
    // awaited. With nothing to post it is recorded as alarmed for, which keeps the late list below
    // silent.
    await answer(new Error('busy'));
    jest.mocked(Notifications.getPermissionsAsync).mockImplementation(lookUpPermission);

    // A list read before the server recorded another phone's acknowledgement.
    family.events = [{ id: 1, message: '我摔倒了' }];
    await pull(phone);
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(notified()).toEqual([]);
  });

  test('with the permission granted, a call found before the question was looked up is notified once', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    let lookUp: () => void = () => undefined;
    const slowStore: PreferenceStore = {
      ...stores.preferences,
      getBool: async (key) => {
        // Holds back each `getBool` until `lookUp` is called. A further call would replace the
        // stored resolver, so only the latest one can be let go.
        await new Promise<void>((resolve) => (lookUp = resolve));
        return stores.preferences.getBool(key);
      },
    };
    const phone = await startPhone(family, stores, slowStore);
    // The call is notified while the lookup still hangs: an alarm must not wait for the question
    // to be settled. The rest of the test checks that settling it later does not post the same
    // call again.
    expect(notified()).toEqual([notice('我摔倒了')]);

    await act(async () => lookUp());
    await alarmsHandled();
    await pull(phone);
    expect(notified()).toHaveLength(1);
    expect(shade()).toEqual(inShade('我摔倒了'));
  });
});

describe('a burst of new events', () => {
  test('up to three get a notification each; more get one that counts them', async () => {
    const family = await scriptedFamily({ events: events(3) });
    const phone = await startPhone(family, boundStores());
    expect(notified()).toEqual([notice('第0条'), notice('第1条'), notice('第2条')]);

    // Ids 10 to 14, five new events and so above the limit of three. The messages count from 0
    // whatever the first id is, which is why the single call with id 20 below reads 第0条 again.
    family.events.push(...events(5, 10));
    await pull(phone);
    expect(notified().slice(3)).toEqual([notice('有 5 条新的呼救,点开查看位置和详情')]);
    expect(announcements).toHaveBeenCalledTimes(2);

    family.events.push(...events(1, 20));
    await pull(phone);
    expect(notified().slice(4)).toEqual([notice('第0条')]);

    // A later burst is a notification of its own, beside the earlier one.
    family.events.push(...events(4, 30));
    await pull(phone);
    // Six entries: three single ones, the burst of five, one more single and the burst of four.
    // The bursts are tagged after their first key, `sos-burst-10` and `sos-burst-30`, so the later
    // one does not replace the earlier.
    expect(shade()).toEqual(
      inShade(
        '第0条',
        '第1条',
        '第2条',
        '有 5 条新的呼救,点开查看位置和详情',
        '第0条',
        '有 4 条新的呼救,点开查看位置和详情',
      ),
    );
  });

  test('of 120 at a first start gives one notification, which goes once all of them have left', async () => {
    const family = await scriptedFamily({ events: events(120) });
    const phone = await startPhone(family, boundStores());
    expect(shade()).toEqual(inShade('有 120 条新的呼救,点开查看位置和详情'));

    // Leaves only id 120, the last of the 120. `takeLeaving` gives up a notification only when
    // none of its ids is pending, so this single call keeps the burst on show.
    family.events = events(1, 120);
    await pull(phone);
    expect(shade()).toHaveLength(1);
    family.events = [];
    await pull(phone);
    expect(shade()).toEqual([]);
  });
});

describe('a notification whose call has been handled', () => {
  test('goes when the call is acknowledged here, and when another phone acknowledged it', async () => {
    const family = await scriptedFamily({
      events: [
        { id: 1, message: '我摔倒了' },
        { id: 2, message: '头晕' },
      ],
    });
    const phone = await startPhone(family, boundStores());
    expect(shade()).toEqual(inShade('我摔倒了', '头晕'));

    await acknowledge(phone, '我摔倒了');
    expect(shade()).toEqual(inShade('头晕'));

    family.events = [];
    await waitOnePeriod(phone);
    expect(shade()).toEqual([]);
  });

  test('stays while a failed refresh hides the cards', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    // The refresh now fails instead of bringing a list. The hidden cards must not be read as an
    // empty list, or the notification of a call still waiting for help would be taken away.
    family.outage = '服务器维护中';
    await pull(phone);
    expect(screen.getByText('服务器维护中')).toBeOnTheScreen();
    expect(shade()).toEqual(inShade('我摔倒了'));
  });

  test('left from an earlier run goes at the first refresh that finds its call gone', async () => {
    const family = await scriptedFamily({
      events: [
        { id: 1, message: '我摔倒了' },
        { id: 2, message: '头晕' },
      ],
    });
    const stores = boundStores();
    const first = await startPhone(family, stores);
    first.unmount();
    family.events = [{ id: 2, message: '头晕' }];
    // The new run has posted nothing itself, so `posted` is empty and the tag can come only from
    // the notifications the phone still shows.
    await startPhone(family, stores);
    expect(shade()).toEqual(inShade('头晕'));
    expect(notified()).toHaveLength(2);
  });

  test('posted before another of its alarm failed, goes with its call even before it has shown', async () => {
    const family = await scriptedFamily({
      events: [
        { id: 1, message: '我摔倒了' },
        { id: 2, message: '头晕' },
      ],
    });
    jest.mocked(Notifications.scheduleNotificationAsync).mockImplementation(async (request) => {
      // Only the post for the second call fails, which makes the outcome of the whole alarm a
      // failure although the first one went through. The check of `post` is there for the type:
      // `getMockImplementation` may return undefined.
      if (post === undefined || request.content.body === '头晕') throw new Error('busy');
      return post(request);
    });
    const release = holdPosts();
    const phone = await startPhone(family, boundStores());
    // Neither id was remembered, as the alarm failed, yet `recordSounded` keeps the notices before
    // it looks at the outcome. Without that the tag of the first notification would be unknown,
    // and it would appear after its call was handled.
    await acknowledge(phone, '我摔倒了');
    release();
    await alarmsHandled();
    expect(shade()).toEqual([]);
  });

  test('acknowledged before the phone has shown it, never shows', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const release = holdPosts();
    const phone = await startPhone(family, boundStores());
    expect(notified()).toHaveLength(1);
    await acknowledge(phone, '我摔倒了');
    release();
    await alarmsHandled();
    expect(shade()).toEqual([]);
  });
});

describe('the remembered ids', () => {
  // Two calls pending on a bound phone whose store already holds `stored` as the alarmed ids.
  async function startWithAlarmed(stored: string): Promise<MemoryStores> {
    const family = await scriptedFamily({
      events: [
        { id: 1, message: '我摔倒了' },
        { id: 2, message: '头晕' },
      ],
    });
    const stores = memoryStores({
      family_code: CODE,
      family_token: FAMILY_TOKEN,
      sos_alarmed_ids: stored,
    });
    await startPhone(family, stores);
    return stores;
  }

  test('an id acknowledged here after its alarm failed does not alarm again; one still pending does', async () => {
    jest.mocked(Notifications.scheduleNotificationAsync).mockRejectedValue(new Error('no channel'));
    const family = await scriptedFamily({
      events: [
        { id: 5, message: '头晕' },
        { id: 6, message: '胸口疼' },
      ],
    });
    const phone = await startPhone(family, boundStores());
    expect(vibrations).toHaveBeenCalledTimes(1);
    await acknowledge(phone, '头晕');
    // Counted after the acknowledgement, because call 6 is still without a successful alarm and
    // may have been tried again by then. Fixed numbers would depend on how many refreshes that
    // took.
    const buzzed = vibrations.mock.calls.length;
    const tried = notified().length;
    // A list read before the server recorded the acknowledgement brings the event back, first:
    // every post fails, so only the first notification of an alarm is ever tried.
    family.events.unshift({ id: 5, message: '头晕' });
    await waitOnePeriod(phone);
    expect(screen.getByText('头晕')).toBeOnTheScreen();
    // Only the call still pending, whose alarm failed, alarms again.
    expect(vibrations).toHaveBeenCalledTimes(buzzed + 1);
    expect(notified().slice(tried)).toEqual([notice('胸口疼')]);
  });

  test('a post that failed leaves the stored ids as they were', async () => {
    jest.mocked(Notifications.scheduleNotificationAsync).mockRejectedValue(new Error('no channel'));
    const stores = await startWithAlarmed('["1"]');
    expect(notified()).toEqual([notice('头晕')]);
    // Id 1 is known from the store, so only call 2 is tried. Its failure must write nothing:
    // storing "2" here would silence a call that was never notified.
    expect(stores.values.get('sos_alarmed_ids')).toBe('["1"]');
  });

  test('an id that left the list stays remembered when it comes back in a late list', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    family.events = [{ id: 2, message: '头晕' }];
    // Call 1 is no longer pending but there is plenty of room, so `remember` keeps it ahead of the
    // pending one: ["1", "2"]. That is what holds it back when it returns.
    await pull(phone);
    family.events = [
      { id: 1, message: '我摔倒了' },
      { id: 2, message: '头晕' },
    ];
    await pull(phone);
    expect(notified()).toEqual([notice('我摔倒了'), notice('头晕')]);
    phone.unmount();
    await startPhone(family, stores);
    expect(notified()).toHaveLength(2);
  });

  test('all those still pending are kept, however many, and of the others the 200 latest', async () => {
    const family = await scriptedFamily({ events: events(250) });
    const stores = boundStores();
    const first = await startPhone(family, stores);
    first.unmount();
    const phone = await startPhone(family, stores);
    // The second start adds no post, so all 250 ids were stored although the limit is 200: while
    // pending they are exempt from it.
    expect(notified()).toEqual([notice('有 250 条新的呼救,点开查看位置和详情')]);

    // Ids 251 to 299, 49 calls in place of the 250. They are all pending and take 49 of the 200
    // places, which leaves 151 for the others; 250 - 151 = 99, so ids 1 to 99 drop out and 100 to
    // 250 stay.
    family.events = events(49, 251);
    await pull(phone);
    expect(notified()).toHaveLength(2);
    // Of the 250 that left, the 99 oldest have been forgotten.
    family.events = [1, 99, 100].map((id) => ({ id, message: `第${id - 1}条` }));
    await pull(phone);
    expect(notified().slice(2)).toEqual([notice('第0条'), notice('第98条')]);
  });

  test.each([
    ['not JSON', '[', [notice('我摔倒了'), notice('头晕')], ['1', '2']],
    ['not a list', '{"1":true}', [notice('我摔倒了'), notice('头晕')], ['1', '2']],
    ['a list with entries of other kinds', '[1,null,"2",["1"]]', [notice('我摔倒了')], ['2', '1']],
  ])(
    'stored as %s, they are read for the texts in them and written back as a list of texts',
    async (_, stored, alarms, written) => {
      const stores = await startWithAlarmed(stored);
      expect(notified()).toEqual(alarms);
      // In the last case only "2" is a text, so the number 1 does not count as remembered and call
      // 1 alarms. Its key is added behind the stored one, and as both are pending the order stays
      // "2", "1".
      expect(JSON.parse(stores.values.get('sos_alarmed_ids') ?? '')).toEqual(written);
    },
  );

  test.each(['getString', 'setString'] as const)(
    'a failing %s of them alarms rather than stays silent',
    async (failing) => {
      const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
      const stores = boundStores();
      const alarmStore: PreferenceStore = {
        ...stores.preferences,
        [failing]: async (key: string, value?: string) => {
          // Fails for the alarmed ids alone and hands other keys on to the real store, so that the
          // rest of the alarm's stored values still work.
          if (key === 'sos_alarmed_ids') throw new Error('disk full');
          return failing === 'getString'
            ? stores.preferences.getString(key)
            : stores.preferences.setString(key, value ?? '');
        },
      };
      const phone = await startPhone(family, stores, alarmStore);
      expect(notified()).toEqual([notice('我摔倒了')]);
      await pull(phone);
      // Within one run the ids are kept in memory, so a broken store does not make each refresh
      // alarm again. Only the restart below, which has to rely on the store, repeats the alarm.
      expect(notified()).toHaveLength(1);
      phone.unmount();
      await startPhone(family, stores, alarmStore);
      expect(notified()).toHaveLength(2);
    },
  );
});

// The phone answers the alarm's calls late (they run on another thread there), so the next
// change comes while the alarm is still at work on the last one.
describe('work that overlaps', () => {
  // The preference store, recording every list of alarmed ids written to it.
  function recordingAlarmed(stores: MemoryStores) {
    const written: string[] = [];
    const store: PreferenceStore = {
      ...stores.preferences,
      setString: async (key, value) => {
        // Records the value before the write, in order, so a test sees repeated or needless writes
        // that the final stored value would hide.
        if (key === 'sos_alarmed_ids') written.push(value);
        return stores.preferences.setString(key, value);
      },
    };
    return { store, written };
  }

  const dismissed = (tag: string) =>
    jest.mocked(Notifications.dismissNotificationAsync).mock.calls.filter(([id]) => id === tag);

  async function released(release: () => void) {
    await act(async () => release());
    await alarmsHandled();
    // A second turn, for alarm work that was queued behind the held calls and gets going only once
    // those are done.
    await alarmsHandled();
  }

  async function openAlerts(phone: Phone) {
    // Accepts the card with calls pending and the one without, as some tests open the alerts
    // screen before any call has come in.
    await press(screen.getByRole('button', { name: /条呼救未处理|暂无呼救告警/ }));
    await phone.untilWorkDone();
    await alarmsHandled();
    // A press right after the cards appeared would be taken as meant for another one.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
  }

  test('a pull beside a return: the new call alarms once and its id is stored once', async () => {
    const family = await scriptedFamily();
    const stores = boundStores();
    const { store, written } = recordingAlarmed(stores);
    const phone = await startPhone(family, stores, store);
    family.events.push({ id: 1, message: '我摔倒了' });
    const release = holdCalls();
    await act(() => void fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
    appGoesThrough('background', 'active');
    await phone.untilWorkDone();
    // One list from the start, one from the pull and one from the return to the front. This
    // confirms that two refreshes did deliver call 1 while the alarm's phone calls were held.
    expect(family.hits(`/api/sos/${CODE}/pending`)).toBe(3);

    await released(release);
    expect(notified()).toEqual([notice('我摔倒了')]);
    expect(announcements).toHaveBeenCalledTimes(1);
    // A single write shows that the second pass looked at the known ids only after the first had
    // recorded call 1. Had both decided at the same time, there would be two posts and two writes.
    expect(written).toEqual(['["1"]']);
    expect(shade()).toEqual(inShade('我摔倒了'));
  });

  test('a loop refresh beside an acknowledgement: the handled call’s notification goes once, the new call alarms once', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    const { store, written } = recordingAlarmed(stores);
    const phone = await startPhone(family, stores, store);
    await openAlerts(phone);
    // Held only after call 1 has been posted and stored, so what piles up is the removal of its
    // notification and the alarm for call 2.
    const release = holdCalls();
    family.events.push({ id: 2, message: '头晕' });
    await acknowledge(phone, '我摔倒了');
    await waitOnePeriod(phone);
    expect(screen.getByText('头晕')).toBeOnTheScreen();

    await released(release);
    expect(dismissed('sos-1')).toHaveLength(1);
    expect(notified()).toEqual([notice('我摔倒了'), notice('头晕')]);
    // The second write keeps "1" although its call was handled: ids no longer pending go first and
    // the pending "2" follows. The removal of the notification causes no write of its own.
    expect(written).toEqual(['["1"]', '["1","2"]']);
    expect(shade()).toEqual(inShade('头晕'));
  });

  test('an acknowledgement while a refresh alarms takes the notification away once', async () => {
    const family = await scriptedFamily();
    const phone = await startPhone(family, boundStores());
    await openAlerts(phone);
    // The phone takes the post late, after the watch has decided to post.
    const release = holdCalls(['scheduleNotificationAsync']);
    family.events.push({ id: 1, message: '我摔倒了' });
    await waitOnePeriod(phone);
    // A press right after the card appeared would be taken as meant for another one.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    await acknowledge(phone, '我摔倒了');

    await released(release);
    expect(notified()).toEqual([notice('我摔倒了')]);
    // Both the acknowledgement and the refresh that was still alarming could take this
    // notification away. One dismissal shows that the tag is given up once and then forgotten.
    expect(dismissed('sos-1')).toHaveLength(1);
    expect(shade()).toEqual([]);
  });
});
