/*
 * Checks that leaving the family-code view costs exactly one config request, whether it is closed
 * by its button or by the back action. Each test opens the view above home and lets the refreshes
 * beneath settle before the scripted server gets an SOS event, so a call shown on home can only
 * come from a later refresh.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import {
  appGoesThrough,
  boundState,
  closeServers,
  FAMILY_CODE as CODE,
  renderApp,
  scriptedFamily,
} from '../../testing';

afterEach(async () => {
  jest.clearAllTimers();
  await closeServers();
});

const byButton = () => userEvent.press(screen.getByRole('button', { name: '进入管理界面' }));
// Android's back button, as the phone reports it to React Native.
const byBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

describe.each([
  ['its button', byButton],
  ['the back action', byBack],
])('closing the code view by %s', (_, close) => {
  // The code view above home, as after a creation, once the refreshes beneath have answered;
  // then the parents try their SOS.
  async function openCodeView() {
    const family = await scriptedFamily();
    const rendered = renderApp(boundState(family.url), ['/', 'codeView']);
    await rendered.untilWorkDone();
    expect(screen.getByText('家庭码已生成')).toBeOnTheScreen();
    family.events = [{ id: 1, message: '我摔倒了' }];
    const refreshes = () => family.hits(`/api/config/${CODE}`);
    // Requests made while mounting are the baseline, so the tests compare differences and not
    // totals.
    return { ...rendered, refreshes, before: refreshes() };
  }

  test('starts one refresh, and home shows the call', async () => {
    const { untilWorkDone, refreshes, before } = await openCodeView();
    await close();
    expect(screen.queryByText('家庭码已生成')).toBeNull();
    await untilWorkDone();
    expect(refreshes() - before).toBe(1);
    expect(screen.getByText('有 1 条呼救未处理!')).toBeOnTheScreen();
  });

  test('starts one refresh also after the app has been put away and opened again', async () => {
    const { untilWorkDone, refreshes, before } = await openCodeView();
    // The baseline is older than this trip to the background, so the one request allowed covers
    // the return and the closing together.
    appGoesThrough('background', 'active');
    await close();
    await untilWorkDone();
    expect(refreshes() - before).toBe(1);
  });
});
