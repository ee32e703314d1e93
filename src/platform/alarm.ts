import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, Vibration } from 'react-native';

// One new SOS event as its notification shows it.
export type AlarmNotice = { title: string; body: string };

// The channel's id stays fixed: Android keeps a channel's settings under its id once created,
// and the user may have changed them since.
export const SOS_CHANNEL_ID = 'sos';
const SOS_CHANNEL_NAME = 'SOS 呼救';

// Android patterns start with a pause: wait, buzz, pause, buzz, ...
const VIBRATION_PATTERN = [0, 600, 300, 600, 300, 600];

let channelReady: Promise<unknown> | undefined;

// A notification posted while the app is open is shown and heard like any other.
function prepareChannel(): Promise<unknown> {
  channelReady ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await Notifications.setNotificationChannelAsync(SOS_CHANNEL_ID, {
      name: SOS_CHANNEL_NAME,
      importance: Notifications.AndroidImportance.HIGH,
      sound: 'default',
      enableVibrate: true,
      vibrationPattern: VIBRATION_PATTERN,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
  })().catch((error: unknown) => {
    channelReady = undefined;
    throw error;
  });
  return channelReady;
}

// Android 13 and later show the system's question; earlier versions grant it without asking.
// Settles once the question has been answered.
export async function askAlarmPermission(): Promise<void> {
  const current = await Notifications.getPermissionsAsync();
  if (!current.granted) await Notifications.requestPermissionsAsync();
}

// Posts one local notification per event on the SOS channel; without the permission the
// phone still buzzes while the app is open.
export async function soundAlarm(
  announcement: string,
  notices: readonly AlarmNotice[],
): Promise<void> {
  AccessibilityInfo.announceForAccessibility(announcement);
  const posted = await notify(notices).catch(() => false);
  if (!posted) Vibration.vibrate(VIBRATION_PATTERN);
}

// Tells whether the notifications were posted.
async function notify(notices: readonly AlarmNotice[]): Promise<boolean> {
  const { granted } = await Notifications.getPermissionsAsync();
  if (!granted) return false;
  await prepareChannel();
  for (const { title, body } of notices) {
    await Notifications.scheduleNotificationAsync({
      content: {
        title,
        body,
        sound: 'default',
        // Android 7 has no channels and reads these from the notification itself.
        priority: Notifications.AndroidNotificationPriority.MAX,
        vibrate: VIBRATION_PATTERN,
      },
      trigger: { channelId: SOS_CHANNEL_ID },
    });
  }
  return true;
}
