import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, Platform, Vibration } from 'react-native';

import { SOS_CHANNEL_ID } from '../sos_channel';

// One notification: `tag` names it (the Android notification's tag), `ids` are the keys of the
// events it tells of, kept in its data so that a later run can tell when they have all left.
export type AlarmNotice = { tag: string; title: string; body: string; ids: readonly string[] };

// An SOS notification shown now, whichever run posted it.
export type ShownAlarm = { tag: string; ids: readonly string[] };

// posted: the notifications are up. refused: the permission is denied. silenced: posted, but
// the user turned the SOS channel off or made it silent, or it is missing. undecided: the
// permission question has not been answered. failed: posting failed.
export type AlarmOutcome = 'posted' | 'refused' | 'silenced' | 'undecided' | 'failed';

const SOS_CHANNEL_NAME = 'SOS 呼救';

// Android 8 (API 26) brought channels; before, a notification sounds as it says itself.
const CHANNELS_FROM_API = 26;

// Android patterns start with a pause: wait, buzz, pause, buzz, ...
const VIBRATION_PATTERN = [0, 600, 300, 600, 300, 600];

// Tags withdrawn in this run. Posting runs on another thread and asks the handler below first,
// so a notification withdrawn before it was shown is never shown.
const withdrawn = new Set<string>();

const SHOW = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};
const HIDE = { ...SHOW, shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false };

// Creates the SOS channel, so that the user finds it in the system settings before the first
// call, and lets a notification posted while the app is open be shown and heard like any
// other. Android keeps both under the same id when done again. The handler answers at once:
// a notification whose handler has not answered within 3 seconds is dropped. The channel names
// no sound, and so plays the default one.
export async function prepareAlarm(): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) =>
      withdrawn.has(notification.request.identifier) ? HIDE : SHOW,
  });
  await Notifications.setNotificationChannelAsync(SOS_CHANNEL_ID, {
    name: SOS_CHANNEL_NAME,
    importance: Notifications.AndroidImportance.HIGH,
    enableVibrate: true,
    vibrationPattern: VIBRATION_PATTERN,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  });
}

// Android 13 and later show the system's question; earlier versions grant it without asking.
// Settles once the question has been answered.
export async function askAlarmPermission(): Promise<void> {
  const current = await Notifications.getPermissionsAsync();
  if (!current.granted) await Notifications.requestPermissionsAsync();
}

// Whether the SOS channel, as the user left it, sounds and pops up: one turned off has
// importance NONE, one made silent LOW.
async function channelAlerts(): Promise<boolean> {
  if (Platform.OS !== 'android' || Platform.Version < CHANNELS_FROM_API) return true;
  const channel = await Notifications.getNotificationChannelAsync(SOS_CHANNEL_ID);
  return channel !== null && channel.importance >= Notifications.AndroidImportance.HIGH;
}

// Posts the notifications on the SOS channel, if permitted.
export async function notifyAlarms(notices: readonly AlarmNotice[]): Promise<AlarmOutcome> {
  try {
    // The status, not `granted`: from Android 13 the permission can stay granted while the app's
    // notifications are turned off in the phone's settings, and then the status is "denied".
    const { status } = await Notifications.getPermissionsAsync();
    if (status !== Notifications.PermissionStatus.GRANTED) {
      return status === Notifications.PermissionStatus.UNDETERMINED ? 'undecided' : 'refused';
    }
    for (const { tag, title, body, ids } of notices) {
      withdrawn.delete(tag);
      await Notifications.scheduleNotificationAsync({
        identifier: tag,
        content: {
          title,
          body,
          data: { sosIds: [...ids] },
          sound: 'default',
          // Android 7 has no channels and reads these from the notification itself.
          priority: Notifications.AndroidNotificationPriority.MAX,
          vibrate: VIBRATION_PATTERN,
        },
        trigger: { channelId: SOS_CHANNEL_ID },
      });
    }
    // Posted all the same: a silent channel still lists them, and they go as their calls do.
    return (await channelAlerts()) ? 'posted' : 'silenced';
  } catch {
    return 'failed';
  }
}

// Announces and notifies; whatever keeps the notifications from being posted, the phone still
// buzzes while the app is open.
export async function soundAlarm(
  announcement: string,
  notices: readonly AlarmNotice[],
): Promise<AlarmOutcome> {
  AccessibilityInfo.announceForAccessibility(announcement);
  const outcome = await notifyAlarms(notices);
  if (outcome !== 'posted') Vibration.vibrate(VIBRATION_PATTERN);
  return outcome;
}

export async function withdrawAlarms(tags: readonly string[]): Promise<void> {
  for (const tag of tags) {
    withdrawn.add(tag);
    await Notifications.dismissNotificationAsync(tag);
  }
}

const isKeyList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((key) => typeof key === 'string');

export async function shownAlarms(): Promise<ShownAlarm[]> {
  const presented = await Notifications.getPresentedNotificationsAsync();
  return presented.flatMap(({ request }) => {
    const ids: unknown = request.content.data?.sosIds;
    return isKeyList(ids) ? [{ tag: request.identifier, ids }] : [];
  });
}
