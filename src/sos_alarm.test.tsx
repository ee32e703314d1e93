import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, RefreshControl, Vibration } from 'react-native';

import { registerPreferenceStore } from './platform/preferences';
import { watchSosAlarms } from './sos_alarm';
import { AppState } from './state';
import {
  closeServers,
  FAMILY_CODE as CODE,
  FAMILY_TOKEN,
  memoryStores,
  renderApp,
  scriptedFamily,
  untilReal,
  type MemoryStores,
  type ScriptedFamily,
} from './testing';

const TITLE = '父母发起呼救!';
const SOS_CARD = /条呼救未处理/;
const POLL_MS = 30_000;
// 2024-03-01T00:00:00Z, which a phone set to UTC+8 shows as 3-01 08:00.
const AT = 1_709_251_200;

const unwatch: (() => void)[] = [];
const { PermissionStatus } = Notifications;
const permission = (status: Notifications.PermissionStatus) => ({
  granted: status === PermissionStatus.GRANTED,
  status,
  canAskAgain: status === PermissionStatus.UNDETERMINED,
  expires: 'never' as const,
});

type Phone = { state: AppState; settle: () => Promise<void>; unmount: () => void };

// Starts the app as the entry routine does, over the given stores (the phone's storage, which
// a restart keeps).
async function startPhone(family: ScriptedFamily, stores: MemoryStores): Promise<Phone> {
  const state = new AppState(stores, [family.url]);
  unwatch.push(watchSosAlarms(state, stores.preferences));
  await state.load();
  const { settle, unmount } = renderApp(state);
  await settle();
  await alarmsHandled();
  return { state, settle, unmount };
}

const boundStores = () => memoryStores({ family_code: CODE, family_token: FAMILY_TOKEN });

// The alarm follows the refresh's notification by a few storage and platform calls.
const alarmsHandled = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

const notified = () =>
  jest.mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([request]) => ({
    title: request.content.title,
    body: request.content.body,
    channel:
      request.trigger !== null && 'channelId' in request.trigger && request.trigger.channelId,
  }));

const notice = (body: string) => ({ title: TITLE, body, channel: 'sos' });

const press = (element: ReturnType<typeof screen.getByText>) =>
  userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(element);

async function pull(phone: Phone) {
  await act(() => void fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
  await phone.settle();
  await alarmsHandled();
}

async function waitOnePeriod(phone: Phone) {
  await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
  await phone.settle();
  await alarmsHandled();
}

const announcements = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
const vibrations = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
const permissionAsked = jest.mocked(Notifications.requestPermissionsAsync);

beforeAll(() => registerPreferenceStore(AsyncStorage));

beforeEach(async () => {
  jest.clearAllMocks();
  jest
    .mocked(Notifications.getPermissionsAsync)
    .mockResolvedValue(permission(PermissionStatus.GRANTED));
  await AsyncStorage.clear();
});

afterEach(async () => {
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
    await phone.settle();
    await alarmsHandled();
    expect(notified().slice(1)).toEqual([notice('点开查看位置和详情')]);

    await waitOnePeriod(phone);
    expect(notified()).toHaveLength(2);
    family.events.push({ id: 3, message: '', at: AT + 60 }, { id: 4 });
    await waitOnePeriod(phone);
    expect(notified().slice(2)).toEqual([
      notice('点开查看位置和详情 · 3-01 08:01'),
      notice('点开查看位置和详情'),
    ]);
    expect(announcements).toHaveBeenCalledTimes(3);

    phone.unmount();
    const restarted = await startPhone(family, stores);
    expect(restarted.state.sosEvents).toHaveLength(4);
    expect(notified()).toHaveLength(4);
    expect(vibrations).not.toHaveBeenCalled();
  });

  test('adds no request to the refreshes', async () => {
    const family = await scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
    const phone = await startPhone(family, boundStores());
    await pull(phone);
    const refresh = [`/api/config/${CODE}`, `/api/sos/${CODE}/pending`];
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
    expect(permissionAsked).not.toHaveBeenCalled();
    // The binding screen creates the family by itself; its refresh is the first of the family.
    await act(() => untilReal(() => family.hits(`/api/sos/${CODE}/pending`) > 0));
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
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(notified()).toEqual([]);
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(announcements.mock.calls).toEqual([['有新的呼救']]);

    phone.unmount();
    family.events.push({ id: 2 });
    await startPhone(family, stores);
    expect(permissionAsked).toHaveBeenCalledTimes(1);
    expect(vibrations).toHaveBeenCalledTimes(2);
  });
});
