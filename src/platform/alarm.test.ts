/*
 * Checks how SOS notifications are posted, withdrawn and listed, and what happens when the
 * permission is lacking. The notification library is mocked, and helpers stand in for the phone:
 * they hold posts back and report what was shown, sounded or buzzed. Each test starts with an
 * empty shade and the permission granted, and overrides the answer where it needs another.
 */
import * as Notifications from 'expo-notifications';
import { Vibration } from 'react-native';

import {
  clearShade,
  holdPosts,
  notificationShade,
  permissionAnswer,
  phoneAlerts,
} from '../testing';
import {
  askAlarmPermission,
  notifyAlarms,
  prepareAlarm,
  shownAlarms,
  soundAlarm,
  withdrawAlarms,
} from './alarm';

const { PermissionStatus } = Notifications;
const permissions = jest.mocked(Notifications.getPermissionsAsync);
const requests = jest.mocked(Notifications.requestPermissionsAsync);
/**
 * Replaced by a function that does nothing, so its calls count only the buzzing done by the app
 * itself, apart from a notification's own vibration.
 */
const vibrations = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);

/**
 * The quotes are part of the id, and the tag is 'sos-' followed by the id with its quotes.
 */
const notice = { tag: 'sos-"1"', title: '父母发起呼救!', body: '我摔倒了', ids: ['"1"'] };

// The phone shows a notification a moment after it was posted.
const shownByPhone = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.clearAllMocks();
  clearShade();
  // Set again each time because clearAllMocks forgets calls but keeps implementations; a refusal
  // set by one test would otherwise carry over into the next.
  permissions.mockResolvedValue(permissionAnswer(PermissionStatus.GRANTED));
});

describe('an SOS notification posted while the app is open', () => {
  test('is shown, sounds and buzzes as a call should', async () => {
    await prepareAlarm();
    await expect(soundAlarm('有新的呼救', [notice])).resolves.toBe('posted');
    await shownByPhone();

    expect(phoneAlerts()).toEqual([
      { identifier: notice.tag, shown: true, sound: true, vibration: true },
    ]);
    await expect(shownAlarms()).resolves.toEqual([{ tag: notice.tag, ids: notice.ids }]);
    // The notification sounds and buzzes; the app does not buzz as well.
    expect(vibrations).not.toHaveBeenCalled();
  });

  test('withdrawn before the phone showed it, is neither shown nor heard', async () => {
    await prepareAlarm();
    // Held before posting, so the withdrawal surely overtakes the phone. After the release the
    // phone still handles the post, but with everything off, and the shade stays empty.
    const release = holdPosts();
    await notifyAlarms([notice]);
    await withdrawAlarms([notice.tag]);
    release();
    await shownByPhone();

    expect(phoneAlerts()).toEqual([
      { identifier: notice.tag, shown: false, sound: false, vibration: false },
    ]);
    expect(notificationShade()).toEqual([]);
  });
});

describe('the notification permission', () => {
  // The third row overwrites only the status and keeps the other fields of a granted answer. It
  // must still come out as refused, so those fields alone may not decide.
  test.each([
    ['undetermined', 'undecided', permissionAnswer(PermissionStatus.UNDETERMINED)],
    ['denied', 'refused', permissionAnswer(PermissionStatus.DENIED)],
    [
      'granted with the notifications turned off in the settings',
      'refused',
      { ...permissionAnswer(PermissionStatus.GRANTED), status: PermissionStatus.DENIED },
    ],
  ])(
    '%s, nothing is posted, the app buzzes itself and tells it as %s',
    async (_case, outcome, answer) => {
      permissions.mockResolvedValue(answer);
      await prepareAlarm();
      await expect(soundAlarm('有新的呼救', [notice])).resolves.toBe(outcome);

      expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
      // With no notification to vibrate, the single buzz has to come from the app.
      expect(vibrations).toHaveBeenCalledTimes(1);
    },
  );

  // A permission already granted is not asked for again; both other states lead to exactly one
  // request.
  test.each([
    [PermissionStatus.GRANTED, 0],
    [PermissionStatus.UNDETERMINED, 1],
    // Android asks again after one refusal, and answers at once after two.
    [PermissionStatus.DENIED, 1],
  ])('%s, is asked of the system %i times', async (status, asked) => {
    permissions.mockResolvedValue(permissionAnswer(status));
    await askAlarmPermission();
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
    await prepareAlarm();
    await notifyAlarms([notice]);
    // Posted through the library itself, past the alarm's own code, so the odd data reaches the
    // shade unchanged.
    await Notifications.scheduleNotificationAsync({
      identifier: 'other',
      content: { title: '父母发起呼救!', body: '头晕', data },
      trigger: { channelId: 'sos' },
    });
    await shownByPhone();

    // Both notifications are in the shade, so the shorter list below comes from leaving one out,
    // not from a post that failed. In the last row one bad key among good ones is enough to leave
    // out the whole notification.
    expect(notificationShade()).toHaveLength(2);
    await expect(shownAlarms()).resolves.toEqual([{ tag: notice.tag, ids: notice.ids }]);
  });
});
