/*
 * Drives the whole app against a scripted family server and checks what a new SOS event causes:
 * posted notifications, the shade, vibrations and announcements. startPhone loads the state,
 * attaches the alarm, renders the app and waits for the first refresh; pull and waitOnePeriod
 * bring further ones. A second startPhone over the same stores object stands for a restart, so
 * what the alarm remembers has to come from those stores. Tests change family.events or
 * family.outage before a refresh to decide what it finds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, RefreshControl, Vibration } from 'react-native';

import { registerPreferenceStore, type PreferenceStore } from './platform/preferences';
import { watchSosAlarms } from './sos_alarm';
import { AppState } from './state';
import { SOS_CHANNEL_ID } from './sos_channel';
import {
  clearShade,
  closeServers,
  FAMILY_CODE as CODE,
  FAMILY_TOKEN,
  holdPosts,
  memoryStores,
  notificationShade,
  renderApp,
  scriptedFamily,
  untilReal,
  type MemoryStores,
  type ScriptedFamily,
} from './testing';

const TITLE = '父母发起呼救!';
const SOS_CARD = /条呼救未处理/;
/**
 * waitOnePeriod moves the clock by this much, and the tests expect one such step to bring in a
 * changed list.
 */
const POLL_MS = 30_000;
// 2024-03-01T00:00:00Z, which a phone set to UTC+8 shows as 3-01 08:00.
const AT = 1_709_251_200;

/**
 * Holds the stop function of each watcher a test starts. Unmounting a phone does not call it, so
 * an earlier run's watcher stays attached to its own state until afterEach.
 */
const unwatch: (() => void)[] = [];
const { PermissionStatus } = Notifications;
/**
 * Only an undetermined status can still be asked about here; DENIED therefore stands for a final
 * refusal.
 */
const permission = (status: Notifications.PermissionStatus) => ({
  granted: status === PermissionStatus.GRANTED,
  status,
  canAskAgain: status === PermissionStatus.UNDETERMINED,
  expires: 'never' as const,
});

type Phone = { state: AppState; settle: () => Promise<void>; unmount: () => void };

// Starts the app as the entry routine does, over the given stores (the phone's storage, which
// a restart keeps).
async function startPhone(
  family: ScriptedFamily,
  stores: MemoryStores,
  alarmStore: PreferenceStore = stores.preferences,
): Promise<Phone> {
  // The family's own address is the only server candidate.
  const state = new AppState(stores, [family.url]);
  await state.load();
  // As the entry routine does: the alarm listens from the end of load on.
  unwatch.push(watchSosAlarms(state, alarmStore));
  const { settle, unmount } = renderApp(state);
  await settle();
  // Waits for the alarm as well as the screen, so a test can assert on notifications as soon as
  // startPhone returns.
  await alarmsHandled();
  return { state, settle, unmount };
}

/**
 * With a code and token stored, the app starts already bound; memoryStores() without them starts
 * unbound. Every call makes fresh stores, so a test that restarts the phone must keep one result
 * and pass it twice.
 */
const boundStores = () => memoryStores({ family_code: CODE, family_token: FAMILY_TOKEN });

// The alarm follows the refresh's notification by a few storage and platform calls.
const alarmsHandled = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Lists the requests made, whether or not they succeeded: a post that was rejected or is still
 * held counts here but is missing from shade(). A request without a channel gets a channel of
 * false or undefined and so cannot equal a notice().
 */
const notified = () =>
  jest.mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([request]) => ({
    title: request.content.title,
    body: request.content.body,
    channel:
      request.trigger !== null && 'channelId' in request.trigger && request.trigger.channelId,
  }));

const notice = (body: string) => ({ title: TITLE, body, channel: SOS_CHANNEL_ID });

// What the phone's notification shade shows, as title and body.
const shade = () => notificationShade().map(({ title, body }) => ({ title, body }));
const inShade = (...bodies: string[]) => bodies.map((body) => ({ title: TITLE, body }));

/**
 * userEvent waits on timers between the steps of a press; under fake timers the press would hang
 * unless it can advance them itself.
 */
const press = (element: ReturnType<typeof screen.getByText>) =>
  userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(element);

async function pull(phone: Phone) {
  // Fires the control's refresh handler as a pull would. The query throws unless exactly one
  // RefreshControl is on screen.
  await act(() => void fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
  await phone.settle();
  await alarmsHandled();
}

async function waitOnePeriod(phone: Phone) {
  // The async form also lets promise callbacks run between timers, which a refresh started by the
  // timer needs.
  await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
  await phone.settle();
  await alarmsHandled();
}

/**
 * These spies are made once for the whole file; clearAllMocks empties their calls before each test
 * but leaves their implementations in place.
 */
const announcements = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
const vibrations = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
const permissionAsked = jest.mocked(Notifications.requestPermissionsAsync);

// The fake's own ways, which a test may replace for itself.
const post = jest.mocked(Notifications.scheduleNotificationAsync).getMockImplementation();
/**
 * Kept because clearAllMocks does not undo mockReturnValue or mockRejectedValue: without putting
 * the originals back, a test that leaves the question open or rejects posts would pass that on to
 * the tests after it.
 */
const ask = permissionAsked.getMockImplementation();

beforeAll(() => registerPreferenceStore(AsyncStorage));

beforeEach(async () => {
  jest.clearAllMocks();
  if (post !== undefined)
    jest.mocked(Notifications.scheduleNotificationAsync).mockImplementation(post);
  if (ask !== undefined) permissionAsked.mockImplementation(ask);
  // The shade outlives a restart within a test, so it has to be emptied between tests.
  clearShade();
  jest
    .mocked(Notifications.getPermissionsAsync)
    .mockResolvedValue(permission(PermissionStatus.GRANTED));
  await AsyncStorage.clear();
});

afterEach(async () => {
  // splice(0) empties the list while handing back its functions, so no watcher is stopped a second
  // time after the next test.
  unwatch.splice(0).forEach((stop) => stop());
  jest.clearAllTimers();
  await closeServers();
});

describe('a new SOS event', () => {
  test('alarms once per id across the home refresh, a pull, the alerts loop and a restart', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了', at: AT }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    // The body is the message, then " · " and the local time when the event has one.
    expect(notified()).toEqual([notice('我摔倒了 · 3-01 08:00')]);
    expect(announcements.mock.calls).toEqual([['有新的呼救']]);

    await pull(phone);
    expect(notified()).toHaveLength(1);

    // A null message falls back to the general text, and without a time nothing follows it.
    // Opening the alerts screen is what brings this event in.
    family.events.push({ id: 2, message: null });
    await press(screen.getByRole('button', { name: SOS_CARD }));
    await phone.settle();
    await alarmsHandled();
    expect(notified().slice(1)).toEqual([notice('点开查看位置和详情')]);

    // The list has not changed, so a further period must add nothing to the two notifications.
    await waitOnePeriod(phone);
    expect(notified()).toHaveLength(2);
    // An empty message is treated like null and a missing one: 60 seconds after AT gives 08:01,
    // while id 4 has neither message nor time.
    family.events.push({ id: 3, message: '', at: AT + 60 }, { id: 4 });
    await waitOnePeriod(phone);
    expect(notified().slice(2)).toEqual([
      notice('点开查看位置和详情 · 3-01 08:01'),
      notice('点开查看位置和详情'),
    ]);
    // Four events but three announcements: ids 3 and 4 came in one list and share one.
    expect(announcements).toHaveBeenCalledTimes(3);

    phone.unmount();
    const restarted = await startPhone(family, stores);
    // All four events are listed again after the restart, so the unchanged count below comes from
    // remembered ids and not from an empty list.
    expect(restarted.state.sosEvents).toHaveLength(4);
    expect(notified()).toHaveLength(4);
    // With the permission granted, the notification is the alarm and the phone does not buzz as
    // well.
    expect(vibrations).not.toHaveBeenCalled();
  });

  test('adds no request to the refreshes', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    await pull(phone);
    const refresh = [`/api/config/${CODE}`, `/api/sos/${CODE}/pending`];
    // Two refreshes, at the start and at the pull, make two requests each. The alarm works from
    // the state's own list, so a fifth path here would mean that it had begun to fetch for itself.
    expect(family.received.map((request) => request.path)).toEqual([...refresh, ...refresh]);
    expect(notified()).toHaveLength(1);
  });

  test('acknowledged on this phone, it never alarms again, not even when a late list holds it', async () => {
    const family = await scriptedFamily({ events: [{ id: 5, message: '头晕' }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    await press(screen.getByRole('button', { name: SOS_CARD }));
    await phone.settle();
    // A press right after the card appeared would be taken as meant for another one.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    await press(screen.getByRole('button', { name: '我已联系父母,处理完毕' }));
    await phone.settle();
    expect(screen.queryByText('头晕')).toBeNull();
    // A list read before the server recorded the acknowledgement brings the event back once.
    family.events.push({ id: 5, message: '头晕' });

    await waitOnePeriod(phone);
    // Seeing the card again proves that the late list arrived; otherwise the missing second alarm
    // would prove nothing.
    expect(screen.getByText('头晕')).toBeOnTheScreen();
    phone.unmount();
    await startPhone(family, stores);
    // Counts over both runs: the single notice is the one from before the acknowledgement.
    expect(notified()).toEqual([notice('头晕')]);
  });

  // Id 7 stands twice in the list, so three entries must give two notifications.
  test('with two events in one list, each gets its own notification and one announcement', async () => {
    const family = await scriptedFamily({
      events: [
        { id: 7, message: 'a' },
        { id: 8, message: 'b' },
        { id: 7, message: 'a' },
      ],
    });
    await startPhone(family, boundStores());
    expect(notified()).toEqual([notice('a'), notice('b')]);
    expect(announcements).toHaveBeenCalledTimes(1);
  });
});

describe('the notification permission', () => {
  test('is asked once, right after the first binding, and never again at a restart', async () => {
    jest
      .mocked(Notifications.getPermissionsAsync)
      .mockResolvedValue(permission(PermissionStatus.UNDETERMINED));
    const family = await scriptedFamily();
    const stores = memoryStores();
    const first = await startPhone(family, stores);
    // The phone is not bound yet, and the question must wait until it is.
    expect(permissionAsked).not.toHaveBeenCalled();
    // The binding screen creates the family by itself; its refresh is the first of the family.
    await act(() => untilReal(() => family.hits(`/api/sos/${CODE}/pending`) > 0));
    // The hit shows only that the server got the request; the app still has to take in the answer
    // before the alarm can follow.
    await first.settle();
    await alarmsHandled();
    // The new family's code comes up above the home screen; "进入管理界面" leads there.
    fireEvent.press(screen.getByRole('button', { name: '进入管理界面' }));
    expect(screen.getByText('Quenmoor · 子女端')).toBeOnTheScreen();
    expect(permissionAsked).toHaveBeenCalledTimes(1);

    first.unmount();
    await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(1);
  });

  test('once refused, the phone vibrates for a new event instead, and is not asked again', async () => {
    jest
      .mocked(Notifications.getPermissionsAsync)
      .mockResolvedValue(permission(PermissionStatus.DENIED));
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    // A DENIED status does not stop the first question. The status is the same in the second run,
    // yet no further question follows there.
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(notified()).toEqual([]);
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(announcements.mock.calls).toEqual([['有新的呼救']]);

    phone.unmount();
    family.events.push({ id: 2 });
    // The restart finds ids 1 and 2 and adds one vibration, bringing the total to two.
    await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(vibrations).toHaveBeenCalledTimes(2);
  });
});

// Opens the alerts screen and acknowledges the card with the given message.
async function acknowledge(phone: Phone, message: string) {
  // Opens the alerts screen only from the home screen, so a test can acknowledge several cards in
  // a row.
  if (screen.queryByText('SOS 告警') === null) {
    await press(screen.getByRole('button', { name: SOS_CARD }));
    await phone.settle();
    // A press right after the card appeared would be taken as meant for another one.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
  }
  const card = screen.getByText(message);
  const buttons = screen.getAllByRole('button', { name: '我已联系父母,处理完毕' });
  // All the buttons share one name, so the card's button is found by position: with 我摔倒了 and 头晕 on
  // screen, 头晕 has index 1 and takes the second button. The pattern must match the message of
  // every card shown. A message missing from it gives index -1 and the error below, and an
  // unlisted card above the wanted one would shift the count.
  const index = screen.getAllByText(/^(我摔倒了|头晕|胸口疼)$/).indexOf(card);
  const button = buttons[index];
  if (button === undefined) throw new Error(`no acknowledge button for ${message}`);
  await press(button);
  await phone.settle();
  await alarmsHandled();
}

describe('the SOS channel', () => {
  test('is made at the first notification while bound, before any SOS, and not while starting', async () => {
    const family = await scriptedFamily();
    // Repeats startPhone's steps by hand, because the test has to look between the end of load and
    // the first render.
    const state = new AppState(boundStores(), [family.url]);
    await state.load();
    unwatch.push(watchSosAlarms(state, boundStores().preferences));
    await alarmsHandled();
    // Loading a bound state is not enough to make the channel; the refresh that follows rendering
    // is.
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();

    const { settle } = renderApp(state);
    await settle();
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
    // The family has no events, so the channel exists before anything needs it.
    expect(notified()).toEqual([]);
  });

  test('is made before the permission is answered, and not before the phone is bound', async () => {
    jest
      .mocked(Notifications.getPermissionsAsync)
      .mockResolvedValue(permission(PermissionStatus.UNDETERMINED));
    // This promise does not settle, so a channel made behind the answer would be missing at the
    // end of the test.
    permissionAsked.mockReturnValue(new Promise(() => undefined));
    const family = await scriptedFamily();
    const phone = await startPhone(family, memoryStores());
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    // Binding goes through the server, so the test waits in real time until the state reports it.
    await act(() => untilReal(() => phone.state.bound));
    await phone.settle();
    await alarmsHandled();
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  });

  test('once it could not be made, it is tried again before the first notification', async () => {
    // Only the first attempt is rejected; the second call must come before the post for the
    // notification to reach the shade.
    jest.mocked(Notifications.setNotificationChannelAsync).mockRejectedValueOnce(new Error('busy'));
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    await startPhone(family, boundStores());
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(shade()).toEqual(inShade('我摔倒了'));
  });
});

describe('while the permission question is open', () => {
  // Leaves the permission question unanswered and returns the function that grants it. Until then
  // the status reads as undetermined, and every request gets the same pending promise.
  function openQuestion(): () => Promise<void> {
    jest
      .mocked(Notifications.getPermissionsAsync)
      .mockResolvedValue(permission(PermissionStatus.UNDETERMINED));
    let answer: () => void = () => undefined;
    permissionAsked.mockReturnValue(
      new Promise((resolve) => {
        // A promise runs its executor at once, so answer is already the real one when openQuestion
        // returns.
        answer = () => resolve(permission(PermissionStatus.GRANTED));
      }),
    );
    return async () => {
      // The status changes before the question is answered, so code that reads it again after the
      // answer finds it granted.
      jest
        .mocked(Notifications.getPermissionsAsync)
        .mockResolvedValue(permission(PermissionStatus.GRANTED));
      await act(async () => answer());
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
    // Two events in one list share one vibration, as they share one announcement.
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(announcements).toHaveBeenCalledTimes(1);
    expect(notified()).toEqual([]);

    // Another phone acknowledges the second; a third call comes in.
    family.events = [
      { id: 1, message: '我摔倒了' },
      { id: 3, message: '胸口疼' },
    ];
    await pull(phone);
    // Id 3 is new and buzzes; the pull after it finds the same list and must stay silent.
    expect(vibrations).toHaveBeenCalledTimes(2);
    await pull(phone);
    expect(vibrations).toHaveBeenCalledTimes(2);

    await grant();
    // Id 2 left the list before the grant, so of the three events that buzzed, only 1 and 3 are
    // notified.
    expect(notified()).toEqual([notice('我摔倒了'), notice('胸口疼')]);
    expect(shade()).toEqual(inShade('我摔倒了', '胸口疼'));

    phone.unmount();
    await startPhone(family, stores);
    // Once notified, both events count as alarmed for the next run too.
    expect(notified()).toHaveLength(2);
    expect(vibrations).toHaveBeenCalledTimes(2);
  });

  // A vibration given while the question is open does not mark the event as alarmed for later
  // runs; otherwise a call that had no notification would be lost at a restart.
  test('a run that ends before the answer leaves its events to alarm again in the next', async () => {
    openQuestion();
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    const first = await startPhone(family, stores);
    expect(vibrations).toHaveBeenCalledTimes(1);
    first.unmount();

    // Sets up a new pending promise for the second run. The first run's question stays unanswered,
    // so the single notice at the end comes from the second.
    const grant = openQuestion();
    await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(2);
    expect(vibrations).toHaveBeenCalledTimes(2);
    await grant();
    expect(notified()).toEqual([notice('我摔倒了')]);
  });
});

describe('a burst of new events', () => {
  // Ids count up from `from`, but the messages restart at 第0条 on every call: events(5, 10) gives
  // ids 10 to 14 with 第0条 to 第4条. New events are therefore told apart by id and not by text.
  const events = (count: number, from = 1) =>
    Array.from({ length: count }, (_, index) => ({ id: from + index, message: `第${index}条` }));

  test('up to three get a notification each; more get one that counts them', async () => {
    const family = await scriptedFamily({ events: events(3) });
    const phone = await startPhone(family, boundStores());
    expect(notified()).toEqual([notice('第0条'), notice('第1条'), notice('第2条')]);

    family.events.push(...events(5, 10));
    await pull(phone);
    // Five new events exceed the limit of three and become one notification that gives their
    // number.
    expect(notified().slice(3)).toEqual([notice('有 5 条新的呼救,点开查看位置和详情')]);
    expect(announcements).toHaveBeenCalledTimes(2);

    family.events.push(...events(1, 20));
    await pull(phone);
    // Nine events are pending by now, but only one is new: the limit applies to the new ones in a
    // list, so this one gets its own notification.
    expect(notified().slice(4)).toEqual([notice('第0条')]);
  });

  test('of 120 at a first start gives one notification, which goes once all of them have left', async () => {
    const family = await scriptedFamily({ events: events(120) });
    const phone = await startPhone(family, boundStores());
    expect(shade()).toEqual(inShade('有 120 条新的呼救,点开查看位置和详情'));

    // Keeps id 120 alone, the last of the burst. The shared notification stands for all 120 ids
    // and must stay while one of them is pending.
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
    // The acknowledgement removes its own notification and leaves the other one in place.
    expect(shade()).toEqual(inShade('头晕'));

    // An emptied list is how this phone sees that another one has handled the call.
    family.events = [];
    await waitOnePeriod(phone);
    expect(shade()).toEqual([]);
  });

  test('stays while a failed refresh hides the cards', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    family.outage = '服务器维护中';
    await pull(phone);
    expect(screen.getByText('服务器维护中')).toBeOnTheScreen();
    // A failed refresh says nothing about which calls are pending, so it must not be taken for an
    // empty list.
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
    await startPhone(family, stores);
    // The second run did not post these notifications, yet it takes away the one for id 1 and
    // keeps the one for id 2.
    expect(shade()).toEqual(inShade('头晕'));
    expect(notified()).toHaveLength(2);
  });

  test('acknowledged before the phone has shown it, never shows', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    // Holds the posts back until release is called, so that the acknowledgement falls between the
    // request and its appearance in the shade.
    const release = holdPosts();
    const phone = await startPhone(family, boundStores());
    expect(notified()).toHaveLength(1);
    await acknowledge(phone, '我摔倒了');
    // The post completes only now, after its call has been handled, and must still not remain in
    // the shade.
    release();
    await alarmsHandled();
    expect(shade()).toEqual([]);
  });
});

describe('the remembered ids', () => {
  test('an id acknowledged here after its alarm failed does not alarm again; one still pending does', async () => {
    // Every post fails in this test, so the phone falls back to vibrating although the permission
    // is granted.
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
    // The count is taken here and not assumed to be one: opening the screen and acknowledging may
    // refresh the list, and a failed alarm can buzz again.
    const buzzed = vibrations.mock.calls.length;
    // A list read before the server recorded the acknowledgement brings the event back.
    family.events.push({ id: 5, message: '头晕' });
    await waitOnePeriod(phone);
    expect(screen.getByText('头晕')).toBeOnTheScreen();
    // Only the call still pending, whose alarm failed, buzzes again.
    expect(vibrations).toHaveBeenCalledTimes(buzzed + 1);
  });

  test('an id that left the list stays remembered when it comes back in a late list', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const stores = boundStores();
    const phone = await startPhone(family, stores);
    // Id 1 is absent from one whole refresh, so forgetting ids as soon as they leave the list
    // would make it alarm again below.
    family.events = [{ id: 2, message: '头晕' }];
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

  test.each(['getString', 'setString'] as const)(
    'a failing %s of them alarms rather than stays silent',
    async (failing) => {
      const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
      const stores = boundStores();
      // Only the alarm gets this store; the app's own state keeps the working one. Just the named
      // method fails, and just for the key of the remembered ids.
      const alarmStore: PreferenceStore = {
        ...stores.preferences,
        [failing]: async (key: string, value?: string) => {
          if (key === 'sos_alarmed_ids') throw new Error('disk full');
          return failing === 'getString'
            ? stores.preferences.getString(key)
            : stores.preferences.setString(key, value ?? '');
        },
      };
      const phone = await startPhone(family, stores, alarmStore);
      expect(notified()).toEqual([notice('我摔倒了')]);
      await pull(phone);
      // Within one run the event stays silent even though its id could not be read or saved.
      expect(notified()).toHaveLength(1);
      phone.unmount();
      await startPhone(family, stores, alarmStore);
      // After the restart that knowledge is gone, so the same event is notified a second time: a
      // repeated alarm is accepted, a missed one is not.
      expect(notified()).toHaveLength(2);
    },
  );
});
