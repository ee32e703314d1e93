import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';

import { Root } from './main';
import { palette } from './palette';
import { StoreFailure } from './platform/store_failure';
import { AppState } from './state';
import {
  CLOSED_URL,
  closeServers,
  memoryStores,
  scriptedFamily,
  type MemoryStores,
  testServices,
} from './testing';

// The start-up test waits for loopback I/O through waitFor and findBy, which need the real clock.
jest.useRealTimers();

type Write = 'server_url' | 'token clear' | 'family_code' | 'family_token';
type Read = 'family_code' | 'family_token';
type Pair = { code: string; token: string };

type FaultyStores = MemoryStores & {
  writes: Write[];
  // The stored code and token after each write.
  stored: { code: string | undefined; token: string | null }[];
};

// Memory stores whose first write (or read) of the given kind fails with `error`.
function faultyStores(
  initial: Record<string, string>,
  error: Error,
  failing: { write?: Write; read?: Read },
): FaultyStores {
  const stores = memoryStores(initial);
  const { preferences, tokens } = stores;
  const writes: Write[] = [];
  const stored: FaultyStores['stored'] = [];
  let failed = false;
  const failOnce = (kind: Write | Read, wanted: Write | Read | undefined) => {
    if (failed || kind !== wanted) return;
    failed = true;
    throw error;
  };
  const write = async (kind: Write, apply: () => Promise<void>) => {
    failOnce(kind, failing.write);
    await apply();
    writes.push(kind);
    stored.push({ code: stores.values.get('family_code'), token: stores.token() });
  };
  return {
    ...stores,
    writes,
    stored,
    preferences: {
      ...preferences,
      getString: async (key) => {
        if (key === 'family_code') failOnce('family_code', failing.read);
        return preferences.getString(key);
      },
      setString: (key, value) =>
        write(key === 'server_url' ? 'server_url' : 'family_code', () =>
          preferences.setString(key, value),
        ),
    },
    tokens: {
      read: async () => {
        failOnce('family_token', failing.read);
        return tokens.read();
      },
      write: (token) => write('family_token', () => tokens.write(token)),
      clear: () => write('token clear', () => tokens.clear()),
    },
  };
}

afterEach(closeServers);

// A family server that issues a new family for every creation and one known family for joins.
async function familyServer() {
  const issued: Pair[] = [];
  const joined = { code: 'JOIN77', token: 'tok-join' };
  const server = await scriptedFamily({
    bind: (code) => {
      const family =
        code === undefined
          ? { code: `NEW${100 + issued.length}`, token: `tok-${issued.length}` }
          : joined;
      issued.push(family);
      return [200, family];
    },
  });
  return { server, issued };
}

const binds = {
  createFamily: (state: AppState) => state.createFamily(),
  joinByCode: (state: AppState) => state.joinByCode('join77'),
};

const WRITES: Write[] = ['server_url', 'token clear', 'family_code', 'family_token'];

const earlier = { code: 'OLD111', token: 'tok-old' };

describe.each([
  ['nothing stored', {}],
  ['a code left without its token', { family_code: earlier.code }],
  ["an earlier family's pair", { family_code: earlier.code, family_token: earlier.token }],
])('with %s', (_name, prior: Record<string, string>) => {
  const cases = WRITES.flatMap((write) =>
    (['createFamily', 'joinByCode'] as const).map((op) => [write, op] as const),
  );

  test.each(cases)(
    'a failing %s write fails %s and never leaves half a pair',
    async (write, op) => {
      const { server, issued } = await familyServer();
      const unreachable = CLOSED_URL;
      // The default endpoint is down, so the bind moves to the second one and stores it.
      const candidates = [unreachable, server.url, ...Array<string>(5).fill(unreachable)];
      const failure = new Error('storage is full');
      const stores = faultyStores(prior, failure, { write });
      const state = new AppState(stores, candidates);
      await state.load();
      const before = { bound: state.bound, code: state.familyCode };
      let notifications = 0;
      state.subscribe(() => (notifications += 1));

      await expect(binds[op](state)).rejects.toBe(failure);

      const together = (code: string | undefined, token: string | null) =>
        [earlier, ...issued].some((pair) => pair.code === code && pair.token === token);
      const mismatched = () =>
        stores.stored.filter(({ code, token }) => code && token && !together(code, token));
      expect(mismatched()).toEqual([]);
      expect(notifications).toBe(0);
      if (write === 'server_url') {
        expect([state.bound, state.familyCode, issued]).toEqual([before.bound, before.code, []]);
      } else {
        expect(state.bound).toBe(true);
        expect(issued).toEqual([{ code: state.familyCode, token: state.familyToken }]);
      }

      // Nothing written yet keeps the earlier family; any later failure leaves no token.
      const untouched = write === 'server_url' || write === 'token clear';
      const restarted = new AppState(stores, candidates);
      await restarted.load();
      const keepsEarlier = untouched && prior.family_token !== undefined;
      expect(restarted.bound).toBe(keepsEarlier);
      if (keepsEarlier) expect(restarted.familyCode).toBe(earlier.code);

      // The store works again: the same bind now goes through, and a restart keeps it.
      await binds[op](state);
      expect(stores.writes.slice(-3)).toEqual(['token clear', 'family_code', 'family_token']);
      const again = new AppState(stores, candidates);
      await again.load();
      expect([again.bound, again.familyCode, again.familyToken]).toEqual([
        true,
        state.familyCode,
        state.familyToken,
      ]);
      expect(issued.at(-1)).toEqual({ code: state.familyCode, token: state.familyToken });
      expect(mismatched()).toEqual([]);
    },
  );
});

describe('a store that cannot be read', () => {
  const stored = { family_code: 'K7M2QP', family_token: 'tok' };

  test.each<Read>(['family_code', 'family_token'])(
    'a failing %s read makes load fail with that error, not bound and silent',
    async (read) => {
      const failure = new Error('keystore locked');
      const state = new AppState(faultyStores(stored, failure, { read }));
      let notifications = 0;
      state.subscribe(() => (notifications += 1));
      await expect(state.load()).rejects.toBe(failure);
      expect([state.bound, notifications]).toEqual([false, 0]);
    },
  );

  // The view that holds the given text: its nearest host view.
  type Node = ReturnType<typeof screen.getByText>;
  function page(text: Node): Node {
    let node = text.parent;
    while (node !== null && node.type !== 'View') node = node.parent;
    if (node === null) throw new Error('the text is in no view');
    return node;
  }

  // The app does not guess: the binding screen, shown without knowing the stored family, would
  // create a second one. It shows the failure and reads the store again on request.
  test('at start-up shows the failure with a retry instead of the binding screen', async () => {
    const server = await scriptedFamily();
    // The phone's store fails as a browser's refused web storage does.
    const refused = new StoreFailure(new Error('The operation is insecure.'));
    const stores = faultyStores(stored, refused, { read: 'family_token' });
    const state = new AppState(stores);
    state.serverUrl = server.url;
    render(createElement(Root, { state, services: testServices({ stores }) }));

    const message = await screen.findByText('读取本机数据失败,请重试。');
    expect(message).toBeOnTheScreen();
    // A page of the app's paper, the message in its middle and the cause in red.
    expect(page(message)).toHaveStyle({
      flex: 1,
      justifyContent: 'center',
      backgroundColor: palette.paperBackground,
    });
    expect(screen.getByText('手机存储读写失败,请检查存储空间后重试')).toHaveStyle({
      color: palette.alertRed,
    });
    // No technical text in English.
    expect(screen.queryAllByText(/[A-Za-z]/)).toEqual([]);

    await userEvent.press(screen.getByText('重试'));

    expect(await screen.findByText('K7M2QP')).toBeOnTheScreen();
    expect(screen.queryByText('读取本机数据失败,请重试。')).toBeNull();
    expect(state.bound).toBe(true);
    // The load, then the start and the end of the home screen's first refresh.
    await waitFor(() => expect(state.version).toBeGreaterThanOrEqual(3));
  });
});

// The SOS alarm, which listens to the state from start-up on, starts only once the stored family
// has been read: load's own notification reaches no listener, the first screen's refresh does.
test('the alarm starts at the first screen’s refresh, not at the load', async () => {
  const server = await scriptedFamily();
  const stores = memoryStores({ family_code: 'K7M2QP', family_token: 'tok' });
  const state = new AppState(stores);
  state.serverUrl = server.url;
  const services = testServices({ stores });
  const readyAt: number[] = [];
  const prepare = services.alarm.prepare;
  services.alarm.prepare = () => {
    readyAt.push(state.version);
    return prepare();
  };
  render(createElement(Root, { state, services }));

  expect(await screen.findByText('K7M2QP')).toBeOnTheScreen();
  // Made ready once, at the start of the home screen's first refresh, after the load's notification.
  await waitFor(() => expect(readyAt).toEqual([2]));
});
