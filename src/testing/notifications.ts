import type {
  Notification,
  NotificationBehavior,
  NotificationHandler,
  NotificationPermissionsStatus,
  NotificationRequest,
  NotificationRequestInput,
} from 'expo-notifications';

// The native notification module as an Android phone with the app open has it: a request is
// answered at once, and the notification is shown a moment later on another thread, after the
// app's handler has said how (without a handler, not at all). The shade keeps what is shown
// across runs, as the phone does; `clearShade` empties it between tests.

const PermissionStatus = {
  GRANTED: 'granted',
  DENIED: 'denied',
  UNDETERMINED: 'undetermined',
} as const;

const granted = {
  granted: true,
  status: PermissionStatus.GRANTED,
  canAskAgain: true,
  expires: 'never',
} as unknown as NotificationPermissionsStatus;

type Shown = { identifier: string; title: string; body: string; data: Record<string, unknown> };

const shade: Shown[] = [];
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

async function post(shown: Shown): Promise<void> {
  if (handler === null) return;
  const behavior: NotificationBehavior = await handler.handleNotification(toNotification(shown));
  if (!behavior.shouldShowList && !behavior.shouldShowBanner) return;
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
  setNotificationChannelAsync: jest.fn(async () => null),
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
    const show = () => void post(shown);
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

export function clearShade(): void {
  shade.splice(0);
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
