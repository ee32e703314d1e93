/*
 * Counts the refreshes home starts when the app leaves the front and returns, with home on top,
 * beneath another screen, unmounted or not reached at all. Most cases go through openApp, which
 * lets the opening refreshes settle, gives the server a call no screen has seen and takes a
 * baseline count. A test then drives app status changes, waits for the work to end and compares
 * the count. The SOS headline shows whether a refresh also reached the screen.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';

import type { RouteList } from '../../navigation';
import { AppState } from '../../state';
import {
  appGoesThrough,
  boundState,
  closeServers,
  FAMILY_CODE as CODE,
  memoryStores,
  renderApp,
  scriptedFamily,
  untilReal,
  type Reply,
} from '../../testing';

/**
 * Hits on this path stand for refreshes, so the counts hold only while one refresh asks for it
 * exactly once.
 */
const CONFIG_PATH = `/api/config/${CODE}`;
/**
 * The headline carries the number of pending events, so it matches only while the server holds a
 * single one.
 */
const CALL = '有 1 条呼救未处理!';
const ALL_CLEAR = '暂无呼救告警';

// Timers are dropped before the servers close, so none is left to fire once they are gone.
afterEach(async () => {
  jest.clearAllTimers();
  await closeServers();
});

// The app's screens on the given stack, after the refreshes they start as they open; the server
// then has one pending call that none of them has seen.
async function openApp(stack: (keyof RouteList)[]) {
  const family = await scriptedFamily();
  const rendered = renderApp(boundState(family.url), stack);
  await rendered.untilWorkDone();
  // Added only after the opening refreshes have settled: the screen still says all-clear, and the
  // call can appear only through a later refresh.
  family.events = [{ id: 1, message: '我摔倒了' }];
  // A function, so that it reads the live count, whereas before is the number frozen at this
  // point.
  const refreshes = () => family.hits(CONFIG_PATH);
  return { ...rendered, family, refreshes, before: refreshes() };
}

const putAwayAndBack = () => appGoesThrough('background', 'active');

describe('with home on top', () => {
  // What counts is a return from the background, not each status event: background, background,
  // active is one return, while inactive, active is none.
  test.each<{ how: string; statuses: AppStateStatus[]; count: number }>([
    { how: 'put away and opened again', statuses: ['background', 'active'], count: 1 },
    { how: 'put away twice', statuses: ['background', 'active', 'background', 'active'], count: 2 },
    {
      how: 'told twice that it is put away, then opened',
      statuses: ['background', 'background', 'active'],
      count: 1,
    },
    { how: 'active once more without having left', statuses: ['active'], count: 0 },
    { how: 'only inactive for a moment', statuses: ['inactive', 'active'], count: 0 },
    { how: 'put away and not opened yet', statuses: ['background'], count: 0 },
  ])('an app $how: $count refreshes', async ({ statuses, count }) => {
    const { untilWorkDone, refreshes, before } = await openApp(['/home']);
    appGoesThrough(...statuses);
    await untilWorkDone();
    expect(refreshes() - before).toBe(count);
    expect(screen.getByText(count === 0 ? ALL_CLEAR : CALL)).toBeOnTheScreen();
  });

  test('a home no longer shown refreshes nothing when the app comes back', async () => {
    const { untilWorkDone, refreshes, before, unmount } = await openApp(['/home']);
    // Unmounting runs the hook's cleanup. A listener left behind would still call refreshAll and
    // raise the count.
    unmount();
    putAwayAndBack();
    await untilWorkDone();
    expect(refreshes()).toBe(before);
  });

  test('also at the root route, where home follows the binding', async () => {
    const { untilWorkDone, refreshes, before } = await openApp(['/']);
    putAwayAndBack();
    await untilWorkDone();
    expect(refreshes() - before).toBe(1);
    expect(screen.getByText(CALL)).toBeOnTheScreen();
  });

  test('a return while a refresh is still running starts one more', async () => {
    const { untilWorkDone, family, refreshes, before } = await openApp(['/home']);
    // The promise executor runs at once, so by the time the reply is queued, answer is already its
    // resolver and no longer the empty function.
    let answer: (reply: Reply) => void = () => undefined;
    family.configReplies.push(new Promise<Reply>((resolve) => (answer = resolve)));
    putAwayAndBack();
    // Waits until the held request has reached the server, so the second return surely overlaps a
    // running refresh.
    await act(() => untilReal(() => refreshes() === before + 1));
    putAwayAndBack();
    await act(() => untilReal(() => refreshes() === before + 2));
    answer([200, { reminders: [] }]);
    await untilWorkDone();
    expect(screen.getByText(CALL)).toBeOnTheScreen();
  });
});

describe('with another screen on top', () => {
  const press = (text: string) => userEvent.press(screen.getByText(text));

  test('beneath settings, home refreshes once it is back in view, and once only', async () => {
    const { untilWorkDone, refreshes, before } = await openApp(['/home']);
    await press('服务地址 / 解除绑定');
    await screen.findByText('测试与服务器的连通');
    // Two returns set the same missed flag, so they add up to one refresh, and that waits for
    // home's focus event.
    putAwayAndBack();
    putAwayAndBack();
    await untilWorkDone();
    expect(refreshes()).toBe(before);

    await userEvent.press(screen.getByRole('button', { name: 'Back' }));
    await untilWorkDone();
    expect(refreshes() - before).toBe(1);
    expect(screen.getByText(CALL)).toBeOnTheScreen();

    // A second visit to settings without leaving the app: the flag was cleared by the first focus,
    // so going back fetches nothing more.
    await press('服务地址 / 解除绑定');
    await userEvent.press(await screen.findByRole('button', { name: 'Back' }));
    await untilWorkDone();
    expect(refreshes() - before).toBe(1);
  });

  test('beneath the alerts screen, home starts none, neither then nor on the way back', async () => {
    const { untilWorkDone, refreshes } = await openApp(['/home']);
    // Every headline the SOS card can show contains this word, so the button is found whatever the
    // refresh state.
    await userEvent.press(screen.getByRole('button', { name: /呼救/ }));
    await screen.findByText('SOS 告警');
    await untilWorkDone();
    // The alerts screen's own first refresh has brought the call.
    const opened = refreshes();
    putAwayAndBack();
    await untilWorkDone();
    // The alerts screen's own, as the app comes back to it.
    expect(refreshes()).toBe(opened + 1);
    await userEvent.press(screen.getByRole('button', { name: 'Back' }));
    await untilWorkDone();
    expect(refreshes()).toBe(opened + 1);
    expect(screen.getByText(CALL)).toBeOnTheScreen();
  });

  test('beneath the code view, home starts none', async () => {
    // Opened straight onto the two-screen stack, home lies beneath the code view from the start;
    // the text checked last shows that view is still on top.
    const { untilWorkDone, refreshes, before } = await openApp(['/', 'codeView']);
    putAwayAndBack();
    await untilWorkDone();
    expect(refreshes()).toBe(before);
    expect(screen.getByText('家庭码已生成')).toBeOnTheScreen();
  });
});

test('the binding screen starts no refresh when the app comes back', async () => {
  const family = await scriptedFamily();
  // A code without its token: not bound, and no creation starts by itself.
  const state = new AppState(memoryStores({ family_code: CODE }));
  // The address is set after loading, so a request from this screen would land on the scripted
  // server and show in its log.
  await state.load();
  state.serverUrl = family.url;
  const { untilWorkDone } = renderApp(state);
  await screen.findByRole('button', { name: '生成家庭码' });
  putAwayAndBack();
  await untilWorkDone();
  // Stricter than the counts above: no request to any path may have arrived.
  expect(family.received).toEqual([]);
});
