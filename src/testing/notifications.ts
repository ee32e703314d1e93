import type {
  AndroidImportance as Importance,
  Notification,
  NotificationBehavior,
  NotificationChannel,
  NotificationChannelInput,
  NotificationHandler,
  NotificationPermissionsStatus,
  NotificationRequest,
  NotificationRequestInput,
  NotificationResponse,
} from 'expo-notifications';
import { Platform } from 'react-native';

import { gate } from './gates';

// The native notification module as an Android phone with the app open has it: a request is
// answered at once, and the notification is shown a moment later on another thread, after the
// app's handler has said how (without a handler, or without an answer within 3 seconds, not at
// all), and sounded and buzzed as its channel says (Android 8 and later) or as the notification
// itself says (Android 7). The shade, the channels and the permission stay across runs, as the
// phone keeps them, and so does the last tap on a notification, as the app's code keeps it while
// it runs; `resetPhone` gives each test a fresh phone.

const PermissionStatus = {
  GRANTED: 'granted',
  DENIED: 'denied',
  UNDETERMINED: 'undetermined',
} as const;

// As expo-notifications numbers them, not as Android does (NotificationImportance.java).
const AndroidImportance = {
  UNKNOWN: 0,
  UNSPECIFIED: 1,
  NONE: 2,
  MIN: 3,
  LOW: 4,
  DEFAULT: 5,
  HIGH: 6,
  MAX: 7,
} as const;

// Android 13 (API 33) asks for the permission; Android 8 (API 26) brought channels.
const ASKS_FROM_API = 33;
const CHANNELS_FROM_API = 26;
const HANDLER_TIMEOUT_MS = 3_000;

// What the user has done about the app's notifications. Android asks at most twice: after a
// second refusal it answers at once. A dismissed question is no answer and changes nothing.
export type PermissionState =
  'not asked' | 'refused once' | 'refused twice' | 'granted' | 'turned off';
export type QuestionAnswer = 'grant' | 'refuse' | 'dismiss';

const answer = (status: string, granted: boolean, canAskAgain: boolean) =>
  ({ status, granted, canAskAgain, expires: 'never' }) as unknown as NotificationPermissionsStatus;

// NotificationPermissionsModule.kt: from Android 13 notifications stay off until granted, and
// "off" comes before "undetermined", so a permission never asked reads as denied; canAskAgain
// is Android's shouldShowRequestPermissionRationale, true after one refusal too. Before
// Android 13 the permission is granted with the app, and the status says whether
// notifications are on.
function permissionAnswer(): NotificationPermissionsStatus {
  if (apiLevel < ASKS_FROM_API) {
    const enabled = permission !== 'turned off';
    return answer(enabled ? 'granted' : 'denied', enabled, enabled);
  }
  switch (permission) {
    case 'granted':
      return answer('granted', true, true);
    case 'turned off':
      return answer('denied', true, true);
    case 'refused twice':
      return answer('denied', false, false);
    default:
      return answer('denied', false, true);
  }
}

const afterAnswer: Record<QuestionAnswer, (before: PermissionState) => PermissionState> = {
  grant: () => 'granted',
  refuse: (before) => (before === 'not asked' ? 'refused once' : 'refused twice'),
  dismiss: (before) => before,
};

type Shown = {
  identifier: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  // What Android 7 reads from the notification itself.
  sound: boolean;
  vibration: boolean;
};

// What the phone did when a notification came: put it in the shade, played a sound, buzzed.
type Alert = { identifier: string; shown: boolean; sound: boolean; vibration: boolean };

type Channel = { name: string; importance: Importance; sound: boolean; vibration: boolean };

// As expo-notifications makes a channel: no sound named means the default sound, null none, and
// a name the app bundles no sound for the default again, while an empty name resolves to none.
// Android buzzes on a channel given a pattern, unless vibration is then turned off.
const channelOf = (input: NotificationChannelInput): Channel => ({
  name: input.name ?? '',
  importance: input.importance,
  sound: input.sound === undefined || (input.sound !== null && input.sound !== ''),
  vibration: input.enableVibrate ?? (input.vibrationPattern ?? []).length > 0,
});

const toChannel = (id: string, channel: Channel) =>
  ({
    id,
    name: channel.name,
    importance: channel.importance,
    sound: channel.sound ? 'default' : null,
    enableVibrate: channel.vibration,
  }) as NotificationChannel;

const shade: Shown[] = [];
const alerts: Alert[] = [];
const channels = new Map<string, Channel>();
let handler: NotificationHandler | null = null;
let held: (() => void)[] | undefined;
let apiLevel = 34;
let permission: PermissionState = 'granted';
let question: Promise<QuestionAnswer> | undefined;

// The app reads the phone's API level where the native module reads Build.VERSION.SDK_INT.
jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => apiLevel);

function toNotification(shown: Shown): Notification {
  const request = {
    identifier: shown.identifier,
    content: { title: shown.title, body: shown.body, data: shown.data },
    trigger: null,
  } as unknown as NotificationRequest;
  return { date: 0, request };
}

// SingleNotificationHandlerTask.java: the task gives up 3 seconds after asking the app, and an
// answer after that finds no task to apply to.
async function askHandler(shown: Shown): Promise<NotificationBehavior | null> {
  if (handler === null) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>(
    (resolve) => (timer = setTimeout(resolve, HANDLER_TIMEOUT_MS, null)),
  );
  try {
    return await Promise.race([handler.handleNotification(toNotification(shown)), late]);
  } finally {
    clearTimeout(timer);
  }
}

// How the phone sounds a notification it shows, or null when it drops it: from Android 8 the
// channel decides, and a channel turned off (importance NONE) or missing drops it, one below
// DEFAULT shows it silently.
function soundOf(shown: Shown, channelId: string | undefined) {
  if (apiLevel < CHANNELS_FROM_API) return { sound: shown.sound, vibration: shown.vibration };
  const channel = channels.get(channelId ?? '');
  if (channel === undefined || channel.importance <= AndroidImportance.NONE) return null;
  const audible = channel.importance >= AndroidImportance.DEFAULT;
  return { sound: audible && channel.sound, vibration: audible && channel.vibration };
}

async function post(shown: Shown, channelId: string | undefined): Promise<void> {
  const behavior = await askHandler(shown);
  const { identifier } = shown;
  if (behavior === null) {
    alerts.push({ identifier, shown: false, sound: false, vibration: false });
    return;
  }
  // Not shown, the phone still plays a sound if the handler asks for one.
  if (!behavior.shouldShowList && !behavior.shouldShowBanner) {
    alerts.push({ identifier, shown: false, sound: behavior.shouldPlaySound, vibration: false });
    return;
  }
  const sounded = soundOf(shown, channelId);
  if (sounded === null) {
    alerts.push({ identifier, shown: false, sound: false, vibration: false });
    return;
  }
  // Shown without a sound, it is silent: neither the sound nor the buzz.
  alerts.push({
    identifier,
    shown: true,
    sound: behavior.shouldPlaySound && sounded.sound,
    vibration: behavior.shouldPlaySound && sounded.vibration,
  });
  const index = shade.findIndex((entry) => entry.identifier === shown.identifier);
  if (index >= 0) shade.splice(index, 1);
  shade.push(shown);
}

const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
type ResponseListener = (response: NotificationResponse) => void;
const responseListeners = new Set<ResponseListener>();
let lastResponse: NotificationResponse | null = null;

let nextIdentifier = 0;

const model = {
  setNotificationHandler: (next: NotificationHandler | null) => {
    handler = next;
  },
  // NotificationChannelManagerModule.kt: nothing below Android 8; a sound the app does not
  // bundle is logged as an error in a debug build. Android keeps what the user changed on a
  // channel that exists, and takes only its new name.
  setNotificationChannelAsync: async (id: string, input: NotificationChannelInput) => {
    if (apiLevel < CHANNELS_FROM_API) return null;
    if (typeof input.sound === 'string') {
      console.error(`expo-notifications: Custom sound '${input.sound}' not found in native app.`);
    }
    const existing = channels.get(id);
    const channel =
      existing === undefined ? channelOf(input) : { ...existing, name: input.name ?? '' };
    channels.set(id, channel);
    return toChannel(id, channel);
  },
  getNotificationChannelAsync: async (id: string) => {
    const channel = channels.get(id);
    return apiLevel < CHANNELS_FROM_API || channel === undefined ? null : toChannel(id, channel);
  },
  getPermissionsAsync: async () => permissionAnswer(),
  // The system shows its question while Android may still ask, and answers at once otherwise.
  requestPermissionsAsync: async () => {
    const asks =
      apiLevel >= ASKS_FROM_API && (permission === 'not asked' || permission === 'refused once');
    if (asks) {
      const choice = question ?? Promise.resolve('grant' as const);
      question = undefined;
      permission = afterAnswer[await choice](permission);
    }
    return permissionAnswer();
  },
  scheduleNotificationAsync: async (request: NotificationRequestInput) => {
    nextIdentifier += 1;
    const identifier = request.identifier ?? `notification-${nextIdentifier}`;
    const { content, trigger } = request;
    const shown = {
      identifier,
      title: content.title ?? '',
      body: content.body ?? '',
      data: content.data ?? {},
      sound: content.sound !== false,
      vibration: Array.isArray(content.vibrate) && content.vibrate.length > 0,
    };
    const channelId = trigger !== null && 'channelId' in trigger ? trigger.channelId : undefined;
    const show = () => void post(shown, channelId);
    if (held === undefined) setImmediate(show);
    else held.push(show);
    return identifier;
  },
  dismissNotificationAsync: async (identifier: string) => {
    const index = shade.findIndex((entry) => entry.identifier === identifier);
    if (index >= 0) shade.splice(index, 1);
  },
  getPresentedNotificationsAsync: async () => shade.map(toNotification),
  addNotificationResponseReceivedListener: (listener: ResponseListener) => {
    responseListeners.add(listener);
    return { remove: () => void responseListeners.delete(listener) };
  },
  getLastNotificationResponse: () => lastResponse,
  clearLastNotificationResponse: () => {
    lastResponse = null;
  },
};

const mocks = {
  setNotificationHandler: jest.fn(model.setNotificationHandler),
  setNotificationChannelAsync: jest.fn(model.setNotificationChannelAsync),
  getNotificationChannelAsync: jest.fn(model.getNotificationChannelAsync),
  getPermissionsAsync: jest.fn(model.getPermissionsAsync),
  requestPermissionsAsync: jest.fn(model.requestPermissionsAsync),
  scheduleNotificationAsync: jest.fn(model.scheduleNotificationAsync),
  dismissNotificationAsync: jest.fn(model.dismissNotificationAsync),
  getPresentedNotificationsAsync: jest.fn(model.getPresentedNotificationsAsync),
  addNotificationResponseReceivedListener: jest.fn(model.addNotificationResponseReceivedListener),
  getLastNotificationResponse: jest.fn(model.getLastNotificationResponse),
  clearLastNotificationResponse: jest.fn(model.clearLastNotificationResponse),
};

export const expoNotificationsFake = {
  DEFAULT_ACTION_IDENTIFIER,
  PermissionStatus,
  AndroidImportance,
  AndroidNotificationPriority: { MAX: 'max' },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  ...mocks,
};

// What the shade shows now, oldest first.
export const notificationShade = (): readonly Shown[] => [...shade];

// What the phone did for each notification it was given, oldest first.
export const phoneAlerts = (): readonly Alert[] => [...alerts];

// A phone of the given API level (by default Android 14), with an empty shade, no channels,
// the permission granted, and each call doing what the phone does again.
export function resetPhone(level = 34): void {
  shade.splice(0);
  alerts.splice(0);
  channels.clear();
  held = undefined;
  handler = null;
  apiLevel = level;
  permission = 'granted';
  question = undefined;
  lastResponse = null;
  for (const name of Object.keys(model) as (keyof typeof model)[]) {
    (mocks[name] as jest.Mock).mockImplementation(model[name]);
  }
}

export function setPermission(state: PermissionState): void {
  permission = state;
}

// The user changes the SOS channel in the phone's settings: `NONE` turns it off, `LOW` is
// "silent" in a notification's long-press menu.
export function setChannelImportance(id: string, importance: Importance): void {
  const channel = channels.get(id);
  if (channel !== undefined) channels.set(id, { ...channel, importance });
}

// Keeps the system's next permission question open until the returned answer is given;
// without this, the user grants at once.
export function holdQuestion(): (choice: QuestionAnswer) => void {
  let give: (choice: QuestionAnswer) => void = () => undefined;
  question = new Promise((resolve) => (give = resolve));
  return (choice) => give(choice);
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

// The user taps the notification shown with this identifier. Android takes it from the shade
// (auto-cancel) and brings the app to the front; expo-notifications keeps the tap as the last
// response and tells the app's listeners, if its code runs. With no listener, the tap started
// the app, which reads it as the last response once it has started.
export function tapNotification(identifier: string): void {
  const index = shade.findIndex((entry) => entry.identifier === identifier);
  const [tapped] = index >= 0 ? shade.splice(index, 1) : [];
  if (tapped === undefined) throw new Error(`no notification ${identifier} in the shade`);
  const response = {
    notification: toNotification(tapped),
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
  };
  lastResponse = response;
  responseListeners.forEach((listener) => listener(response));
}

// The module's calls that the phone answers on another thread (expo's modules queue).
const ANSWERED_LATER = [
  'setNotificationChannelAsync',
  'getNotificationChannelAsync',
  'getPermissionsAsync',
  'requestPermissionsAsync',
  'scheduleNotificationAsync',
  'dismissNotificationAsync',
  'getPresentedNotificationsAsync',
] as const;

// Keeps the calls to the notification module (by default every one) unanswered until
// `release`, as a busy phone answers late: each call then does its work as the phone stands at
// that moment.
export function holdCalls(
  names: readonly (typeof ANSWERED_LATER)[number][] = ANSWERED_LATER,
): () => void {
  const { opened: released, open: release } = gate();
  for (const name of names) {
    const work = model[name] as (...args: unknown[]) => Promise<unknown>;
    (mocks[name] as jest.Mock).mockImplementation(async (...args: unknown[]) => {
      await released;
      return work(...args);
    });
  }
  return release;
}
