/*
 * Runs the phone alarm of createAlarm against a simulated phone and checks what the user would
 * see, hear and feel. A test sets up the phone, calls prepare so that the handler and the SOS
 * channel exist, then posts through notify or sound. Posting resolves before the phone shows
 * anything, so shownByPhone is awaited before the phone's record is read. The phone's own sound
 * and vibration appear in that record, while the app's own buzz is counted on a spy; comparing the
 * two tells who made the noise.
 */
import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, Vibration } from 'react-native';

import { SOS_CHANNEL_ID } from '../alarm/channel';
import {
  holdPosts,
  notificationShade,
  phoneAlerts,
  resetPhone,
  setChannelImportance,
  setPermission,
  type PermissionState,
} from '../testing';
import { createAlarm } from './alarm';

const { AndroidImportance } = Notifications;
const requests = jest.mocked(Notifications.requestPermissionsAsync);
/**
 * Replaced by a function that does nothing, so only the calls count: one call is one buzz made by
 * the app itself, apart from the vibration of a notification.
 */
const vibrations = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
const announcements = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');

const notice = { tag: 'sos-"1"', title: '父母发起呼救!', body: '我摔倒了', ids: ['"1"'] };

// The phone shows a notification a moment after it was posted.
const shownByPhone = () => new Promise<void>((resolve) => setImmediate(resolve));

// The alarm of one run of the app.
let alarm = createAlarm();

beforeEach(() => {
  // Clearing forgets recorded calls but keeps the implementations, so the vibrate spy stays silent
  // and its counts start at zero.
  jest.clearAllMocks();
  resetPhone();
  // The set of withdrawn tags lives inside the alarm, so a new one keeps a tag withdrawn in one
  // test from hiding a notification in the next.
  alarm = createAlarm();
});

describe('an SOS notification posted while the app is open', () => {
  test('is shown, sounds and buzzes as a call should', async () => {
    await alarm.prepare();
    await expect(alarm.sound('有新的呼救', [notice])).resolves.toBe('posted');
    await shownByPhone();

    expect(phoneAlerts()).toEqual([
      { identifier: notice.tag, shown: true, sound: true, vibration: true },
    ]);
    await expect(alarm.shown()).resolves.toEqual([{ tag: notice.tag, ids: notice.ids }]);
    // The notification sounds and buzzes; the app does not buzz as well.
    expect(vibrations).not.toHaveBeenCalled();
  });

  test('withdrawn before the phone showed it, is neither shown nor heard', async () => {
    await alarm.prepare();
    const release = holdPosts();
    await alarm.notify([notice]);
    // Withdrawn while the post is still held, so there is nothing on screen to dismiss yet; the
    // remembered tag is what makes the handler answer with everything off after the release.
    await alarm.withdraw([notice.tag]);
    release();
    await shownByPhone();

    expect(phoneAlerts()).toEqual([
      { identifier: notice.tag, shown: false, sound: false, vibration: false },
    ]);
    expect(notificationShade()).toEqual([]);
  });

  // The phone drops a notification whose handler has not answered within 3 seconds.
  test('is shown while the alarm waits on the phone for the next one', async () => {
    await alarm.prepare();
    const release = holdPosts();
    await alarm.notify([notice]);
    // A promise that never settles stands for a phone that does not answer. The second notify
    // stops at its permission look-up, and the first notification must still get its answer from
    // the handler, which waits for neither look-up.
    const slowLookUp = new Promise<never>(() => undefined);
    jest.mocked(Notifications.getPermissionsAsync).mockReturnValue(slowLookUp);
    jest.mocked(Notifications.getNotificationChannelAsync).mockReturnValue(slowLookUp);
    void alarm.notify([{ ...notice, tag: 'sos-"2"', ids: ['"2"'] }]);
    release();
    await jest.advanceTimersByTimeAsync(3_000);

    expect(phoneAlerts()).toEqual([
      { identifier: notice.tag, shown: true, sound: true, vibration: true },
    ]);
  });
});

// The outcome comes from the channel's importance, read after posting: anything below HIGH is
// silenced. With DEFAULT the phone still sounds and the app buzzes too, so that row expects both a
// heard alert and one buzz.
describe('the SOS channel as the user left it', () => {
  const heard = { identifier: notice.tag, shown: true, sound: true, vibration: true };
  const silent = { ...heard, sound: false, vibration: false };
  const dropped = { ...silent, shown: false };

  // The API level: Android 8 (26) brought channels, Android 14 is 34.
  test.each([
    ['as made', 'posted', 34, undefined, heard, 0],
    ['without pop-up (default importance)', 'silenced', 34, AndroidImportance.DEFAULT, heard, 1],
    ['made silent from a notification', 'silenced', 34, AndroidImportance.LOW, silent, 1],
    ['turned off', 'silenced', 34, AndroidImportance.NONE, dropped, 1],
    ['turned off on Android 8', 'silenced', 26, AndroidImportance.NONE, dropped, 1],
  ])(
    '%s, gives %s, and the app buzzes itself where the channel will not',
    async (_case, outcome, level, importance, alert, buzzes) => {
      resetPhone(level);
      await alarm.prepare();
      // Changed only after prepare has made the channel, as a user can only alter one that exists.
      if (importance !== undefined) setChannelImportance(SOS_CHANNEL_ID, importance);
      await expect(alarm.sound('有新的呼救', [notice])).resolves.toBe(outcome);
      await shownByPhone();

      expect(phoneAlerts()).toEqual([{ ...alert, identifier: notice.tag }]);
      expect(vibrations).toHaveBeenCalledTimes(buzzes);
      expect(announcements.mock.calls).toEqual([['有新的呼救']]);
    },
  );

  test('missing, because it could not be made, gives silenced, and the app buzzes', async () => {
    jest.mocked(Notifications.setNotificationChannelAsync).mockRejectedValue(new Error('busy'));
    // The handler is set before the channel is made, so this rejection leaves the handler working
    // and only the channel missing.
    await alarm.prepare().catch(() => undefined);
    await expect(alarm.sound('有新的呼救', [notice])).resolves.toBe('silenced');
    await shownByPhone();

    expect(notificationShade()).toEqual([]);
    expect(vibrations).toHaveBeenCalledTimes(1);
  });

  test('on Android 7, which has no channels, a notification is posted and sounds by itself', async () => {
    // 25 is below the first level with channels, 26, so the outcome is posted without a channel
    // look-up; the null channel checked below would otherwise mean silenced.
    resetPhone(25);
    await alarm.prepare();
    await expect(alarm.sound('有新的呼救', [notice])).resolves.toBe('posted');
    await shownByPhone();

    await expect(Notifications.getNotificationChannelAsync(SOS_CHANNEL_ID)).resolves.toBeNull();
    expect(phoneAlerts()).toEqual([
      { identifier: notice.tag, shown: true, sound: true, vibration: true },
    ]);
    expect(vibrations).not.toHaveBeenCalled();
  });
});

describe('the notification permission', () => {
  test.each<[string, string, PermissionState]>([
    // Android 13 tells a permission not asked for yet as denied; only the alarm knows better.
    ['not asked for yet', 'refused', 'not asked'],
    ['refused', 'refused', 'refused once'],
    ['granted with the notifications turned off in the settings', 'refused', 'turned off'],
  ])(
    '%s, nothing is posted, the app buzzes itself and tells it as %s',
    async (_case, outcome, state) => {
      setPermission(state);
      await alarm.prepare();
      await expect(alarm.sound('有新的呼救', [notice])).resolves.toBe(outcome);

      // The permission check returns before the posting loop, so not even the first notice reaches
      // the phone.
      expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
      expect(vibrations).toHaveBeenCalledTimes(1);
    },
  );

  test.each<[PermissionState, number]>([
    ['granted', 0],
    ['not asked', 1],
    // Android asks again after one refusal, and answers at once after two.
    ['refused once', 1],
    ['refused twice', 1],
  ])('%s, is asked of the system %i times', async (state, asked) => {
    setPermission(state);
    await alarm.askPermission();
    expect(requests).toHaveBeenCalledTimes(asked);
  });
});

describe('the SOS notifications shown now', () => {
  // Notifications whose data the alarm did not write, as an earlier version of the app or a
  // damaged record may leave them.
  test.each([
    ['no keys', {}],
    ['keys that are not a list', { sosIds: '"2"' }],
    ['keys that are numbers', { sosIds: [2] }],
    ['one key that is a number', { sosIds: ['"2"', 3] }],
  ])('leave out one with %s', async (_case, data) => {
    await alarm.prepare();
    await alarm.notify([notice]);
    // Posted past the alarm, with the same title and channel as a real one, so only the data can
    // tell them apart. One wrong key spoils the whole list: '"2"' beside 3 is left out entirely.
    await Notifications.scheduleNotificationAsync({
      identifier: 'other',
      content: { title: '父母发起呼救!', body: '头晕', data },
      trigger: { channelId: 'sos' },
    });
    await shownByPhone();

    // Both are up on the phone, so the single entry from shown comes from its filter and not from
    // a post that failed.
    expect(notificationShade()).toHaveLength(2);
    await expect(alarm.shown()).resolves.toEqual([{ tag: notice.tag, ids: notice.ids }]);
  });
});
