import type {
  Notification,
  NotificationBehavior,
  NotificationChannelInput,
  NotificationHandler,
  NotificationPermissionsStatus,
  NotificationRequest,
  NotificationRequestInput,
} from 'expo-notifications';

// The native notification module as an Android phone with the app open has it: a request is
// answered at once, and the notification is shown a moment later on another thread, after the
// app's handler has said how (without a handler, not at all), and sounded and buzzed as its
// channel says (Android 8 and later). The shade and the channels stay across runs, as the phone
// keeps them; `clearShade` empties both between tests.

const PermissionStatus = {
  GRANTED: 'granted',
  DENIED: 'denied',
  UNDETERMINED: 'undetermined',
} as const;
type Status = (typeof PermissionStatus)[keyof typeof PermissionStatus];

// The permission answer of the given status, as expo-notifications gives it on Android.
export const permissionAnswer = (status: Status): NotificationPermissionsStatus =>
  ({
    granted: status === PermissionStatus.GRANTED,
    status,
    canAskAgain: status !== PermissionStatus.DENIED,
    expires: 'never',
  }) as unknown as NotificationPermissionsStatus;

const granted = permissionAnswer(PermissionStatus.GRANTED);

type Shown = { identifier: string; title: string; body: string; data: Record<string, unknown> };

// What the phone did when a notification came: put it in the shade, played a sound, buzzed.
type Alert = { identifier: string; shown: boolean; sound: boolean; vibration: boolean };

type Channel = { sound: boolean; vibration: boolean };

// As expo-notifications makes a channel: no sound named means the default sound, null none, and
// a name the app bundles no sound for the default again, while an empty name resolves to none.
// Android buzzes on a channel given a pattern, unless vibration is then turned off.
const channelOf = (input: NotificationChannelInput): Channel => ({
  sound: input.sound === undefined || (input.sound !== null && input.sound !== ''),
  vibration: input.enableVibrate ?? (input.vibrationPattern ?? []).length > 0,
});

const shade: Shown[] = [];
const alerts: Alert[] = [];
const channels = new Map<string, Channel>();
let handler: NotificationHandler | null = null;
let held: (() => void)[] | undefined;

function toNotification(shown: Shown): Notification {
  const request = {
    identifier: shown.identifier,
    content: { title: shown.title, body: shown.body, data: shown.data },
    trigger: null,
  } as unknown as NotificationRequest;
  return { date: 0, request };
}

async function post(shown: Shown, channelId: string | undefined): Promise<void> {
  if (handler === null) return;
  const behavior: NotificationBehavior = await handler.handleNotification(toNotification(shown));
  const { identifier } = shown;
  // Not shown, the phone still plays a sound if the handler asks for one.
  if (!behavior.shouldShowList && !behavior.shouldShowBanner) {
    alerts.push({ identifier, shown: false, sound: behavior.shouldPlaySound, vibration: false });
    return;
  }
  // Android drops a notification posted on a channel that does not exist.
  const channel = channels.get(channelId ?? '');
  if (channel === undefined) {
    alerts.push({ identifier, shown: false, sound: false, vibration: false });
    return;
  }
  // Shown without a sound, it is silent: neither the channel's sound nor its buzz.
  alerts.push({
    identifier,
    shown: true,
    sound: behavior.shouldPlaySound && channel.sound,
    vibration: behavior.shouldPlaySound && channel.vibration,
  });
  const index = shade.findIndex((entry) => entry.identifier === shown.identifier);
  if (index >= 0) shade.splice(index, 1);
  shade.push(shown);
}

let nextIdentifier = 0;

export const expoNotificationsFake = {
  PermissionStatus,
  AndroidImportance: { HIGH: 4 },
  AndroidNotificationPriority: { MAX: 'max' },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationHandler: jest.fn((next: NotificationHandler | null) => {
    handler = next;
  }),
  setNotificationChannelAsync: jest.fn(async (id: string, input: NotificationChannelInput) => {
    channels.set(id, channelOf(input));
    return null;
  }),
  getPermissionsAsync: jest.fn(async () => granted),
  requestPermissionsAsync: jest.fn(async () => granted),
  scheduleNotificationAsync: jest.fn(async (request: NotificationRequestInput) => {
    nextIdentifier += 1;
    const identifier = request.identifier ?? `notification-${nextIdentifier}`;
    const shown = {
      identifier,
      title: request.content.title ?? '',
      body: request.content.body ?? '',
      data: request.content.data ?? {},
    };
    const { trigger } = request;
    const channelId = trigger !== null && 'channelId' in trigger ? trigger.channelId : undefined;
    const show = () => void post(shown, channelId);
    if (held === undefined) setImmediate(show);
    else held.push(show);
    return identifier;
  }),
  dismissNotificationAsync: jest.fn(async (identifier: string) => {
    const index = shade.findIndex((entry) => entry.identifier === identifier);
    if (index >= 0) shade.splice(index, 1);
  }),
  getPresentedNotificationsAsync: jest.fn(async () => shade.map(toNotification)),
};

// What the shade shows now, oldest first.
export const notificationShade = (): readonly Shown[] => [...shade];

// What the phone did for each notification it was given, oldest first.
export const phoneAlerts = (): readonly Alert[] => [...alerts];

export function clearShade(): void {
  shade.splice(0);
  alerts.splice(0);
  channels.clear();
  held = undefined;
}

// Keeps notifications from being shown until `release`, as a busy posting thread would.
export function holdPosts(): () => void {
  held = [];
  return () => {
    const waiting = held ?? [];
    held = undefined;
    waiting.forEach((show) => show());
  };
}
