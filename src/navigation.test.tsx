/*
 * Runs the whole app against a scripted family server to pin down where a tap on a notification
 * leads. A test starts the app through startPhone, taps a posted notification, and judges the
 * navigation stack by what is on screen and by what one step back uncovers. The stores and the
 * phone's notifications outlive an unmount, so unmounting and calling startPhone again stands for
 * a later start of the app on the same phone.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { SOS_CHANNEL_ID } from './alarm/channel';
import { Root } from './main';
import { AppState } from './state';
import {
  appGoesThrough,
  closeServers,
  FAMILY_CODE as CODE,
  FAMILY_TOKEN,
  memoryStores,
  notificationShade,
  resetPhone,
  scriptedFamily,
  tapNotification,
  testServices,
  trackWork,
  untilReal,
  type MemoryStores,
  type ScriptedFamily,
} from './testing';

const ALERTS = 'SOS 告警';
const HOME = 'Quenmoor · 子女端';
const SETTINGS = '设置';
// The notification of the call with id 1.
const TAG = 'sos-1';

const press = (element: ReturnType<typeof screen.getByText>) =>
  userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(element);

// Starts the app as the entry routine does, over the given stores, and lets its first refreshes
// and their alarms end.
async function startPhone(family: ScriptedFamily, stores: MemoryStores) {
  const state = new AppState(stores, [family.url]);
  // Tracking begins before the first render, so the work which that render starts is already
  // counted.
  const untilWorkDone = trackWork(state);
  const rendered = render(<Root state={state} services={testServices({ stores })} />);
  // Wait for the first state change before waiting for the work to end: until then there may be no
  // work under way to wait for.
  await act(() => untilReal(() => state.version > 0));
  await untilWorkDone();
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return { ...rendered, untilWorkDone };
}

const bound = () => memoryStores({ family_code: CODE, family_token: FAMILY_TOKEN });
const oneCall = () => scriptedFamily({ events: [{ id: 1, message: '我摔倒了' }] });
const tap = (tag = TAG) => act(() => tapNotification(tag));

// Through the gear of home's header.
async function openSettings() {
  // Home's settings card shows the same word as the gear, so more than one button can match; the
  // header's gear comes first in the tree.
  const [gear] = screen.getAllByRole('button', { name: SETTINGS });
  if (gear === undefined) throw new Error('home shows no settings button');
  await press(gear);
  expect(screen.getByRole('header', { name: SETTINGS })).toBeOnTheScreen();
}

// Back from the screen on top, as its top bar's arrow does.
const back = () => press(screen.getByRole('button', { name: 'Back' }));

beforeEach(() => {
  resetPhone();
});

afterEach(async () => {
  jest.clearAllTimers();
  await closeServers();
});

describe('a tap on an SOS notification', () => {
  test.each<[string, (() => Promise<void>) | null]>([
    ['home', null],
    ['settings', openSettings],
  ])(
    'with %s on top, put away or not, shows the alerts screen right above home',
    async (_top, open) => {
      const family = await oneCall();
      // Both passes share the server but get fresh stores and a fresh app; the second taps while
      // the app is in the background.
      for (const away of [false, true]) {
        const rendered = await startPhone(family, bound());
        await open?.();
        if (away) appGoesThrough('background');
        await tap();
        if (away) appGoesThrough('active');
        expect(screen.getByText(ALERTS)).toBeOnTheScreen();
        // A single step back must reach home. Had the alerts screen been pushed on top of settings
        // instead of replacing it, settings would show here.
        await back();
        expect(screen.getByText(HOME)).toBeOnTheScreen();
        expect(screen.queryByText(ALERTS)).toBeNull();
        rendered.unmount();
        // beforeEach runs once per test, not once per pass, so the phone is reset here for the
        // next one.
        resetPhone();
      }
    },
  );

  test('with the alerts screen on top, leaves it as it is', async () => {
    const family = await scriptedFamily({
      events: [
        { id: 1, message: '我摔倒了' },
        { id: 2, message: '头晕' },
      ],
    });
    const { untilWorkDone } = await startPhone(family, bound());
    await press(screen.getByRole('button', { name: /条呼救未处理/ }));
    await untilWorkDone();
    // Counted after the alerts screen's own opening refresh has ended, so that any further request
    // must come from the taps.
    const refreshes = family.hits(`/api/sos/${CODE}/pending`);
    await tap();
    await tap('sos-2');
    await untilWorkDone();
    expect(screen.getByText(ALERTS)).toBeOnTheScreen();
    // The screen was not opened again: it would refresh as it opens.
    expect(family.hits(`/api/sos/${CODE}/pending`)).toBe(refreshes);
    await back();
    expect(screen.getByText(HOME)).toBeOnTheScreen();
  });

  test('that started the app shows the alerts screen once home is up, and never at a later start', async () => {
    const family = await oneCall();
    const stores = bound();
    const first = await startPhone(family, stores);
    first.unmount();
    // The first start served to post the notification. No app is mounted now, so the tap waits
    // with the phone until the next start listens for it.
    await tap();

    const started = await startPhone(family, stores);
    expect(screen.getByText(ALERTS)).toBeOnTheScreen();
    await back();
    expect(screen.getByText(HOME)).toBeOnTheScreen();
    started.unmount();

    // Same stores and no resetPhone in between: the tap must have been used up by the start
    // before.
    await startPhone(family, stores);
    expect(screen.getByText(HOME)).toBeOnTheScreen();
    expect(screen.queryByText(ALERTS)).toBeNull();
  });

  test('on a phone that starts unbound, leaves the binding screen as it is', async () => {
    const family = await oneCall();
    const first = await startPhone(family, bound());
    first.unmount();
    await tap();
    // Unlike bound(), these stores hold no token. The tap is then dropped while the phone is
    // unbound, rather than kept for later.
    await startPhone(family, memoryStores({ family_code: CODE, auto_family_created: 'true' }));
    expect(screen.getByRole('button', { name: '生成家庭码' })).toBeOnTheScreen();
    expect(screen.queryByText(ALERTS)).toBeNull();
  });
});

test('a tap on a notification that tells of no call leaves the screen as it is', async () => {
  const family = await scriptedFamily();
  await startPhone(family, bound());
  await act(async () => {
    await Notifications.scheduleNotificationAsync({
      identifier: 'other',
      content: { title: '提醒', body: '别的', data: {} },
      trigger: { channelId: SOS_CHANNEL_ID },
    });
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
  // Makes sure there is something to tap, and that no SOS notification stands beside it. It shares
  // the SOS channel, so the channel alone must not open the alerts screen.
  expect(notificationShade()).toHaveLength(1);
  await tap('other');
  expect(screen.getByText(HOME)).toBeOnTheScreen();
  expect(screen.queryByText(ALERTS)).toBeNull();
});
