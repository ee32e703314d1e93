import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, Platform, Vibration } from 'react-native';

import { SOS_CHANNEL_ID } from '../alarm/channel';

// One notification: `tag` names it (the Android notification's tag), `ids` are the keys of the
// events it tells of, kept in its data so that a later run can tell when they have all left.
export type AlarmNotice = { tag: string; title: string; body: string; ids: readonly string[] };

// An SOS notification shown now, whichever run posted it.
export type ShownAlarm = { tag: string; ids: readonly string[] };

// posted: the notifications are up. refused: the permission is denied. silenced: posted, but
// the user turned the SOS channel off or made it silent, or it is missing. undecided: the
// permission question has not been answered, as only the browser tells. failed: posting failed.
export type AlarmOutcome = 'posted' | 'refused' | 'silenced' | 'undecided' | 'failed';

// What the SOS alarm asks of the platform; the web build's file keeps to it as well.
export type AlarmPlatform = {
  // Gets ready to post: on the phone, the SOS channel and the handler of notifications that
  // come while the app is open. One that failed is tried again before the next post.
  prepare(): Promise<void>;
  // Asks for the permission to notify; settles once the question has been answered.
  askPermission(): Promise<void>;
  // Posts the notifications, if permitted.
  notify(notices: readonly AlarmNotice[]): Promise<AlarmOutcome>;
  // Announces, posts and, where the notifications cannot be heard, buzzes.
  sound(announcement: string, notices: readonly AlarmNotice[]): Promise<AlarmOutcome>;
  // Takes notifications away, also ones that were never shown.
  withdraw(tags: readonly string[]): Promise<void>;
  // The SOS notifications shown now that the platform can list.
  shown(): Promise<ShownAlarm[]>;
  // Calls `listener` each time the user opens one of the SOS notifications, the one whose tap
  // started the app included; a tap once heard is not heard again, by this listener or a later
  // one. Returns the unsubscribe.
  onOpened(listener: () => void): () => void;
};

const SOS_CHANNEL_NAME = 'SOS 呼救';

// Android 8 (API 26) brought channels; before, a notification sounds as it says itself.
const CHANNELS_FROM_API = 26;

// Android patterns start with a pause: wait, buzz, pause, buzz, ...
const VIBRATION_PATTERN = [0, 600, 300, 600, 300, 600];

const SHOW = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};
const HIDE = { ...SHOW, shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false };

// Tags withdrawn in this run (`withdrawn`): posting runs on another thread and asks the handler
// below first, so a notification withdrawn before it was shown is never shown.
//
// Creates the SOS channel, so that the user finds it in the system settings before the first
// call, and lets a notification posted while the app is open be shown and heard like any
// other. Android keeps both under the same id when done again. The handler answers at once:
// a notification whose handler has not answered within 3 seconds is dropped. The channel names
// no sound, and so plays the default one.
async function prepare(withdrawn: ReadonlySet<string>): Promise<void> {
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
async function askPermission(): Promise<void> {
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
async function notify(
  withdrawn: Set<string>,
  notices: readonly AlarmNotice[],
): Promise<AlarmOutcome> {
  try {
    // The status, not `granted`: from Android 13 the permission can stay granted while the app's
    // notifications are turned off in the phone's settings, and then the status is "denied".
    // Android never tells "undetermined": a permission not asked for yet reads as denied too,
    // and only the watch knows whether its question is still open.
    const { status } = await Notifications.getPermissionsAsync();
    if (status !== Notifications.PermissionStatus.GRANTED) return 'refused';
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

async function withdraw(withdrawn: Set<string>, tags: readonly string[]): Promise<void> {
  for (const tag of tags) {
    withdrawn.add(tag);
    await Notifications.dismissNotificationAsync(tag);
  }
}

const isKeyList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((key) => typeof key === 'string');

async function shown(): Promise<ShownAlarm[]> {
  const presented = await Notifications.getPresentedNotificationsAsync();
  return presented.flatMap(({ request }) => {
    const ids: unknown = request.content.data?.sosIds;
    return isKeyList(ids) ? [{ tag: request.identifier, ids }] : [];
  });
}

const isSosResponse = (response: Notifications.NotificationResponse | null) =>
  isKeyList(response?.notification.request.content.data?.sosIds);

// expo-notifications keeps the last tap for as long as the app's code runs, also after its
// screens have closed and opened again; so a tap once heard is forgotten there, or the next
// start would take it for a new one.
function onOpened(listener: () => void): () => void {
  const hear = (response: Notifications.NotificationResponse | null) => {
    if (!isSosResponse(response)) return;
    Notifications.clearLastNotificationResponse();
    listener();
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(hear);
  hear(Notifications.getLastNotificationResponse());
  return () => subscription.remove();
}

// Whatever keeps the notifications from being heard, the phone still buzzes while the app is
// open.
export function createAlarm(): AlarmPlatform {
  const withdrawn = new Set<string>();
  return {
    prepare: () => prepare(withdrawn),
    askPermission,
    notify: (notices) => notify(withdrawn, notices),
    sound: async (announcement, notices) => {
      AccessibilityInfo.announceForAccessibility(announcement);
      const outcome = await notify(withdrawn, notices);
      if (outcome !== 'posted') Vibration.vibrate(VIBRATION_PATTERN);
      return outcome;
    },
    withdraw: (tags) => withdraw(withdrawn, tags),
    shown,
    onOpened,
  };
}
