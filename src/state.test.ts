/*
 * Runs AppState against scripted servers on the local machine and in-memory stores, and checks
 * both what it holds and what it sends and stores. A test usually gets its state from `stateOn`,
 * triggers one or more operations, and then compares three things: the state's fields, the values
 * left in the stores, and the requests the server recorded. The tests on overlapping binds hold an
 * answer or a token write behind a gate, so the order of events is fixed by the test and not by
 * timing. There, a wait for a recorded request or write must come before the next step, or the
 * bind would be caught at an earlier stage than the one meant.
 */
import {
  AppState,
  BindSuperseded,
  defaultServerUrl,
  NO_SERVER_MESSAGE,
  serverCandidates,
  UNREACHABLE_MESSAGE,
  type StateChange,
} from './state';
import {
  CLOSED_URL,
  closeServers,
  FAMILY_CODE as CODE,
  FAMILY_TOKEN as TOKEN,
  gate,
  heldCreation,
  type HeldCreation,
  bindAnswer,
  memoryStores,
  scriptedFamily,
  startScripted,
  type LoopbackServer,
  type MemoryStores,
  type ScriptedFamily,
  trackCalls,
  untilReal,
  type Route,
} from './testing';

afterEach(closeServers);

type Observed = { notifications: number; boundAtFirst: boolean | undefined };

/**
 * Must be called before the operation under test, since a subscriber hears only later
 * notifications.
 */
function observe(state: AppState): Observed {
  const observed: Observed = { notifications: 0, boundAtFirst: undefined };
  state.subscribe(() => {
    observed.notifications += 1;
    // `??=` assigns only while the value is undefined, so a first value of false is kept as well
    // and a later true cannot overwrite it.
    observed.boundAtFirst ??= state.bound;
  });
  return observed;
}

const healthProbes = (server: LoopbackServer) =>
  server.received.filter((request) => request.path === '/api/health').length;

/**
 * Takes the promise of a server, so callers can pass `scriptedFamily(...)` without awaiting it.
 * The server's URL comes first in the list, which makes it the state's default endpoint. The
 * candidates are returned too, so that a test can build a second state on the same stores and
 * list.
 */
async function stateOn(starting: Promise<LoopbackServer>, stores: MemoryStores = memoryStores()) {
  const server = await starting;
  const candidates = [server.url, ...Array<string>(6).fill(CLOSED_URL)];
  return { state: new AppState(stores, candidates), server, stores, candidates };
}

describe('ensureServer', () => {
  // When the endpoint in use answers, `_reachableServer` returns undefined and `_useServer` is
  // skipped. That is why the client is still the same object and no `server_url` has been written.
  test('a reachable default endpoint is probed once and nothing changes', async () => {
    const { state, server, stores } = await stateOn(scriptedFamily());
    const before = state.api;
    await state.ensureServer();
    expect(healthProbes(server)).toBe(1);
    expect(state.serverUrl).toBe(server.url);
    expect(state.api).toBe(before);
    expect(stores.values.has('server_url')).toBe(false);
  });

  test('walks the list from its first entry and keeps the first that answers', async () => {
    const [first, second, third, fourth] = await Promise.all(
      [503, 503, 200, 503].map((health) => scriptedFamily({ health })),
    );
    // Narrows the four destructured values, which the compiler may see as possibly undefined.
    if (!first || !second || !third || !fourth) throw new Error('servers did not start');
    const rest = Array<string>(3).fill(CLOSED_URL);
    const candidates = [first.url, second.url, third.url, fourth.url, ...rest];
    const stores = memoryStores();
    const state = new AppState(stores, candidates);

    await state.ensureServer();

    // The first server is probed twice: once as the endpoint in use, then again as the first entry
    // of the walk. The second (503) and third (200) get one probe each, and the walk stops there,
    // so the fourth gets none.
    expect([first, second, third, fourth].map(healthProbes)).toEqual([2, 1, 1, 0]);
    expect(state.serverUrl).toBe(third.url);
    expect(state.api.baseUrl).toBe(third.url);
    expect(stores.values.get('server_url')).toBe(third.url);
    // The found endpoint lasts only for the run: a new state on the same stores starts from the
    // first candidate again, whatever `server_url` holds.
    expect(new AppState(stores, candidates).serverUrl).toBe(first.url);
  });

  test('with no endpoint answering, a creation fails and changes nothing', async () => {
    const stores = memoryStores();
    const state = new AppState(stores, Array<string>(7).fill(CLOSED_URL));
    // Turning the rejection into a value lets its fields be matched. If the creation resolved
    // instead, `failure` would be undefined and the match below would fail.
    const failure = await state.createFamily().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'ApiException',
      detail:
        '主域名和全部备用地址(IP:80/IP:8000)都连不上,请检查手机网络(数据/WiFi)后重试;仍失败请截图发客服',
    });
    // The search for a server comes before the bind request and before any write, so a failure
    // there leaves both the fields and the stores as they were.
    expect([state.familyCode, state.bound, stores.values.size, stores.token()]).toEqual([
      '',
      false,
      0,
      null,
    ]);
  });
});

describe('binding', () => {
  const events = [{ id: 1, message: '救命', at: 1700000000, lat: 39.9, lng: 116.4 }];

  test('createFamily stores the pair, refreshes, and is bound at its first notification', async () => {
    const { state, stores } = await stateOn(scriptedFamily({ events }));
    const observed = observe(state);
    await state.createFamily();
    expect([state.familyCode, state.familyToken, state.bound]).toEqual(['K7M2QP', 'tok', true]);
    expect(stores.values.get('family_code')).toBe('K7M2QP');
    expect(stores.token()).toBe('tok');
    expect(state.sosEvents).toEqual(events);
    // The three notifications are the start of the refresh, its end and the end of the bind.
    // `_bind` sets `bound` before it refreshes, so even the first listener call sees the new
    // family.
    expect(observed).toEqual({ notifications: 3, boundAtFirst: true });
  });

  test('joinByCode sends the code upper-cased and keeps the code the server returned', async () => {
    // Another server than the local one may answer a join with the code in a form of its own.
    const { state, server, stores } = await stateOn(
      scriptedFamily({ bind: () => bindAnswer(CODE) }),
    );
    // Five characters are sent and six come back, so the checks below can tell the typed code from
    // the returned one.
    await state.joinByCode('k7m2q');
    const bind = server.received.find((request) => request.path === '/api/bind');
    expect(bind?.body.toString()).toBe('{"role":"parent","code":"K7M2Q"}');
    expect(stores.values.get('family_code')).toBe('K7M2QP');
    expect(state.familyCode).toBe('K7M2QP');
  });

  test('a failed bind request leaves the family unchanged', async () => {
    const { state, stores } = await stateOn(scriptedFamily());
    // The rejection comes out of the bind request itself, and `_bind` assigns the code, token and
    // `bound` only after that request has succeeded.
    await expect(state.joinByCode('ABCD')).rejects.toThrow('家庭码不存在');
    expect([state.familyCode, state.bound, stores.values.has('family_code')]).toEqual([
      '',
      false,
      false,
    ]);
  });

  test('a creation asked for during a creation joins it: one family, not two', async () => {
    const { state, server } = await stateOn(scriptedFamily());
    // The first call sets `_creation` before it returns, so the second one, made in the same turn,
    // already finds it and gets the same promise.
    await Promise.all([state.createFamily(), state.createFamily()]);
    expect(server.received.filter((request) => request.path === '/api/bind')).toHaveLength(1);
  });

  test('a join during a creation runs after it, and the stored pair is the joined family', async () => {
    let binds = 0;
    const { state, stores } = await stateOn(
      scriptedFamily({
        // Answers by order of arrival: the first bind request gets NEW111, any later one JOINED.
        // The final pair therefore also shows that the creation's request went out first.
        bind: () => {
          binds += 1;
          return binds === 1
            ? [200, { code: 'NEW111', token: 'new' }]
            : [200, { code: 'JOINED', token: 'j' }];
        },
      }),
    );
    await Promise.all([state.createFamily(), state.joinByCode('joined')]);
    expect([state.familyCode, stores.values.get('family_code'), stores.token()]).toEqual([
      'JOINED',
      'JOINED',
      'j',
    ]);
  });

  // `_storeFamily` clears the old token, writes the code, then writes the token. With the last
  // step failing, OLD111 has already been replaced by K7M2QP and no token is left, so the new code
  // can never be paired with an old family's token.
  test('a token write that fails leaves a stored pair that restores as not bound', async () => {
    const stores = memoryStores({ family_code: 'OLD111' });
    stores.tokens.write = async () => {
      throw new Error('keystore locked');
    };
    const { state, candidates } = await stateOn(scriptedFamily(), stores);
    await expect(state.createFamily()).rejects.toThrow('keystore locked');
    // A second state on the same stores plays the part of a restart: it knows only what was
    // stored, not the fields the first state had already set.
    const restarted = new AppState(stores, candidates);
    await restarted.load();
    expect([restarted.familyCode, restarted.bound]).toEqual(['K7M2QP', false]);
  });
});

describe('a creation that gives way', () => {
  const holdCreation = () => heldCreation({ created: 'NEW111' });

  // Creations wait for `creation` before they are answered; joins are answered at once.
  async function families(creation: HeldCreation, stores?: MemoryStores) {
    // An undefined `stores` makes `stateOn` fall back to its default, so a test that passes none
    // gets fresh stores.
    const served = await stateOn(scriptedFamily({ bind: creation.bind }), stores);
    // Filters the recorded requests anew on each call, so it can be polled while requests are
    // still arriving.
    const binds = () => served.server.received.filter((request) => request.path === '/api/bind');
    // What the late answers of creations that gave way still do, the wait lets happen.
    return { ...served, binds, untilCallsAnswered: trackCalls() };
  }

  // Turns either outcome into a value, so an expected failure can be compared like a result. It
  // also attaches a handler at once, which matters for promises that may reject before the test
  // gets round to awaiting them.
  const settled = (promise: Promise<unknown>) =>
    promise.then(
      () => 'resolved',
      (error: unknown) => error,
    );

  test('superseded while its request runs, it fails at once and drops the answer', async () => {
    const creation = holdCreation();
    const { state, stores, binds, untilCallsAnswered } = await families(creation);
    const observed = observe(state);
    const outcome = settled(state.createFamily());
    // Waits until the request has reached the server. Superseding earlier would stop the creation
    // at a check before the request, and no late answer would exist to be dropped.
    await untilReal(() => binds().length === 1);

    state.supersedeCreation();
    // Awaited while the answer is still held: a creation that waited for its answer before failing
    // would hang here.
    const failure = await outcome;
    expect(failure).toBeInstanceOf(BindSuperseded);
    expect(String(failure)).toBe('BindSuperseded: the creation gave way to another bind');
    // Only now does the late answer arrive. The check after the request then throws, before any
    // field or store is touched.
    creation.open();
    await untilCallsAnswered();

    expect([
      state.familyCode,
      state.bound,
      stores.values.has('family_code'),
      stores.token(),
    ]).toEqual(['', false, false, null]);
    // A bind notifies only from its refresh onwards, and this one never gets that far.
    expect(observed.notifications).toBe(0);
  });

  test('a join after it runs at once, and the late answer replaces nothing', async () => {
    const creation = holdCreation();
    const { state, stores, binds, untilCallsAnswered } = await families(creation);
    const superseded = settled(state.createFamily());
    await untilReal(() => binds().length === 1);
    state.supersedeCreation();

    // The creation's answer is still held, so this await ends only if the superseded creation has
    // left the queue.
    await state.joinByCode('ab12');
    creation.open();
    expect(await superseded).toBeInstanceOf(BindSuperseded);
    // One request from the creation and one from the join: calling a creation off does not unsend
    // its request.
    expect(binds()).toHaveLength(2);
    await untilCallsAnswered();
    expect([state.familyCode, stores.values.get('family_code'), stores.token()]).toEqual([
      'AB12',
      'AB12',
      't-AB12',
    ]);
  });

  // Called off now, it would leave its token write under way while the join writes its own pair.
  test('past its answer, it is not called off: it ends, is shared, then the join runs', async () => {
    const creation = holdCreation();
    // Opened in advance, so the creation gets its answer without delay and the token write becomes
    // the step that is held.
    creation.open();
    const creationWrite = gate();
    const stores = memoryStores();
    const write = stores.tokens.write;
    const writes: string[] = [];
    stores.tokens.write = async (token) => {
      // Recorded before the gate, so the test can see that a write has begun while it is still
      // unfinished.
      writes.push(token);
      if (writes.length === 1) await creationWrite.opened;
      await write(token);
    };
    const { state, untilCallsAnswered } = await families(creation, stores);
    const created = settled(state.createFamily());
    // The token write comes after the creation has marked itself as answered, so from here on it
    // can no longer be called off.
    await untilReal(() => writes.length === 1);

    // Has no effect at this stage: `supersede` returns false and `_creation` stays set, which is
    // what lets the next `createFamily` share the running one.
    state.supersedeCreation();
    // The user cancels the join dialog and taps 生成家庭码, then joins after all.
    const shared = settled(state.createFamily());
    const joined = settled(state.joinByCode('ab12'));
    // A join that did not wait would write its pair before the creation's write ends.
    await untilCallsAnswered();
    creationWrite.open();

    // Three operations but two token writes: the shared creation wrote nothing of its own, and the
    // join wrote last.
    expect([await created, await shared, await joined, writes]).toEqual([
      'resolved',
      'resolved',
      'resolved',
      ['t-NEW111', 't-AB12'],
    ]);
    expect([state.familyCode, stores.values.get('family_code'), stores.token()]).toEqual([
      'AB12',
      'AB12',
      't-AB12',
    ]);
  });

  test('a creation asked for after the superseded one makes a family of its own, shared by the next', async () => {
    const creation = holdCreation();
    const { state, binds } = await families(creation);
    const superseded = settled(state.createFamily());
    await untilReal(() => binds().length === 1);
    // Clears `_creation` at once, so the next call starts a new creation instead of sharing the
    // failed one.
    state.supersedeCreation();
    const again = state.createFamily();
    // By the time the second request arrives, the first creation has failed and its `forget` has
    // run. That callback clears `_creation` only if it still holds the same creation; without the
    // comparison it would drop the new one, and the call below would start a third.
    await untilReal(() => binds().length === 2);
    const next = settled(state.createFamily());
    creation.open();
    await again;
    expect([await superseded, await next]).toEqual([expect.any(BindSuperseded), 'resolved']);
    // Both answers carry the code NEW111, so it is the count of two requests that shows the last
    // call shared the second creation.
    expect([state.familyCode, state.bound, binds().length]).toEqual(['NEW111', true, 2]);
  });

  test('called off while queued behind a join, it lets the next join wait for that one', async () => {
    const first = gate();
    const { state, server, stores } = await stateOn(
      scriptedFamily({
        bind: async (code) => {
          // The code arrives upper-cased, so `first` is matched as FIRST. Only that join is held.
          if (code === 'FIRST') await first.opened;
          return bindAnswer(code ?? 'NEW111');
        },
      }),
    );
    const binds = () => server.received.filter((request) => request.path === '/api/bind');
    const firstJoin = state.joinByCode('first');
    await untilReal(() => binds().length === 1);
    // The first join's answer is held; the wait covers only what is asked for after it.
    const untilCallsAnswered = trackCalls();
    const creation = settled(state.createFamily());
    state.supersedeCreation();
    // The first join is still waiting for its answer, so the creation has failed without waiting
    // for its turn.
    expect(await creation).toBeInstanceOf(BindSuperseded);

    // The called-off creation hands on the bind ahead of it: its place in the queue resolves to
    // the first join. If it simply vanished, this join would start now and the two binds could
    // interleave their writes.
    const secondJoin = state.joinByCode('second');
    // A join that did not wait would send its request.
    await untilCallsAnswered();
    expect(binds()).toHaveLength(1);
    first.open();
    await Promise.all([firstJoin, secondJoin]);
    // The creation's operation still runs once its turn comes, but its first check throws before
    // it probes or sends anything, so only the two joins appear.
    expect(binds().map((request) => request.body.toString())).toEqual([
      '{"role":"parent","code":"FIRST"}',
      '{"role":"parent","code":"SECOND"}',
    ]);
    expect([state.familyCode, stores.values.get('family_code'), stores.token()]).toEqual([
      'SECOND',
      'SECOND',
      't-SECOND',
    ]);
  });

  test.each([
    ['queued behind a join', (state: AppState) => [state.joinByCode('ab12'), state.createFamily()]],
    [
      'started after a join',
      (state: AppState) => [state.joinByCode('ab12').then(() => state.createFamily())],
    ],
  ])('%s, it never replaces the joined family and sends nothing', async (_case, run) => {
    // Nothing here calls `supersedeCreation`: the creation gives way because the join has set
    // `_familyStored`, which makes its first `mayWrite` check fail.
    const { state, stores, binds } = await families(holdCreation());
    const outcomes = await Promise.all(run(state).map(settled));
    // The creation's outcome is the last one in both rows; in the second row a single promise
    // covers the join and the creation after it.
    expect(outcomes.at(-1)).toBeInstanceOf(BindSuperseded);
    expect(binds().map((request) => request.body.toString())).toEqual([
      '{"role":"parent","code":"AB12"}',
    ]);
    expect([state.familyCode, stores.values.get('family_code'), stores.token()]).toEqual([
      'AB12',
      'AB12',
      't-AB12',
    ]);
  });
});

describe('load', () => {
  test.each([
    [{}, false],
    [{ family_code: 'K7M2QP' }, false],
    [{ family_code: 'K7M2QP', family_token: '' }, false],
    [{ family_token: 'tok' }, false],
    [{ family_code: '', family_token: 'tok' }, false],
    [{ family_code: 'K7M2QP', family_token: 'tok' }, true],
  ])('stored %j gives bound %s, with one notification', async (stored, bound) => {
    const { state } = await stateOn(scriptedFamily(), memoryStores(stored));
    const observed = observe(state);
    await state.load();
    // Both halves must be present and non-empty: a code with a missing or empty token is not
    // bound, nor is a token with an empty code.
    expect(state.bound).toBe(bound);
    expect(observed.notifications).toBe(1);
  });

  // A damaged store can hold a token that no request can carry; it counts as none, and the code
  // stays. Any token a header can carry is kept as stored, however odd.
  test.each([
    ['characters past 0xFF', '令牌tok', false],
    ['a line feed', 'tok\n', false],
    ['a carriage return', 'to\rk', false],
    ['a NUL', 'to\0k', false],
    ['another control character', 'to\x1fk', false],
    ['DEL', 'tok\x7f', false],
    ['the first character past 0xFF', 'tok\u0100', false],
    ['spaces, tabs and visible ASCII', ' !tok~\t', true],
    ['the bytes 0x80 to 0xFF', '\x80tokéÿ', true],
  ])('a stored token with %s is kept: %s', async (_case, token, kept) => {
    // `load` keeps a token only if every character fits `HEADER_VALUE`. The rows sit close to its
    // limits: 0x1F is just below the space, 0x7F lies between the two accepted ranges, and 0x100
    // is one past the end. The trailing line feed is refused because `$` without the `m` flag
    // matches only at the very end of the input.
    const stores = memoryStores({ family_code: 'K7M2QP', family_token: token });
    const { state } = await stateOn(scriptedFamily(), stores);
    await state.load();
    expect([state.familyCode, state.familyToken, state.bound]).toEqual([
      'K7M2QP',
      kept ? token : '',
      kept,
    ]);
    // Loading only reads: a token that counts as none in the state remains in the store untouched.
    expect(stores.token()).toBe(token);
  });

  test('server_url is never read back', async () => {
    const stores = memoryStores({ server_url: 'http://127.0.0.1:9' });
    const { state, server } = await stateOn(scriptedFamily(), stores);
    await state.load();
    expect(state.serverUrl).toBe(server.url);
  });
});

describe('refreshAll', () => {
  // Compared by identity below, so even an equal copy put in its place would be noticed.
  const old = [{ id: 1 }];

  test.each<[string, Route, string]>([
    ['an error status without detail', () => [500, {}], '请求失败(500)'],
    ['an error status with detail', () => [401, { detail: '令牌无效' }], '令牌无效'],
    ['an answer that is not JSON', () => [200, '<html>'], '连不上服务器,检查网络或服务地址'],
  ])(
    'a failed configuration request (%s) keeps the events and sets lastError',
    async (_name, route, message) => {
      const { state, server } = await stateOn(startScripted(route));
      state.sosEvents = old;
      const seen: (string | undefined)[] = [];
      state.subscribe(() => seen.push(state.lastError));
      await state.refreshAll();
      // The first notification comes after `lastError` has been cleared, the second after the
      // failure has set it.
      expect(seen).toEqual([undefined, message]);
      expect(state.sosEvents).toBe(old);
      // A refresh does not probe for a server first, and a failed configuration request ends it
      // before the pending events are asked for. The path ends in a slash because this state has
      // no family code.
      expect(server.received.map((request) => request.path)).toEqual(['/api/config/']);
    },
  );

  test('a refused connection gives the fixed message', async () => {
    // No server is started: every candidate is a closed address, so the request fails without any
    // HTTP answer.
    const state = new AppState(memoryStores(), Array<string>(7).fill(CLOSED_URL));
    await state.refreshAll();
    expect(state.lastError).toBe(UNREACHABLE_MESSAGE);
  });

  test('a successful refresh replaces the events and clears lastError', async () => {
    const events = [{ id: 3, message: 'help' }];
    const { state } = await stateOn(scriptedFamily({ events }));
    // Sets the pair directly, without a bind, so the notifications counted below come from the
    // refresh alone.
    Object.assign(state, { familyCode: CODE, familyToken: TOKEN });
    state.lastError = 'old';
    const observed = observe(state);
    await state.refreshAll();
    expect([state.sosEvents, state.lastError, observed.notifications]).toEqual([
      events,
      undefined,
      2,
    ]);
  });
});

describe('ackSos', () => {
  test('removes every record whose id is that number, and only those', async () => {
    const { state, server } = await stateOn(scriptedFamily({ events: [{ id: 7 }] }));
    Object.assign(state, { familyCode: CODE, familyToken: TOKEN });
    // With the id 7, the entries at index 4 and index 0 go. The string '7', the other number and
    // the record without an id stay, so the match is on the number itself. The list is walked from
    // its end because each `splice` shifts the entries after it, and a forward walk could skip
    // one.
    state.sosEvents = [{ id: 7 }, { id: '7' }, { id: 8 }, { message: 'no id' }, { id: 7, x: 1 }];
    const list = state.sosEvents;
    const observed = observe(state);
    await state.ackSos(7);
    // The records are removed from the existing array, so anyone holding it sees the change, while
    // a comparison of the array itself does not reveal it.
    expect(state.sosEvents).toBe(list);
    expect(list).toEqual([{ id: '7' }, { id: 8 }, { message: 'no id' }]);
    expect(observed.notifications).toBe(1);
    expect(server.received.at(-1)?.body.toString()).toBe('{"event_id":7}');
  });

  test('a refused acknowledgement fails, keeps the event and notifies nothing', async () => {
    const { state } = await stateOn(startScripted(() => [409, { detail: '已处理' }]));
    state.sosEvents = [{ id: 7 }];
    const observed = observe(state);
    // The request is awaited before the list is touched, so a refusal leaves the event in place
    // for another attempt.
    await expect(state.ackSos(7)).rejects.toThrow('已处理');
    expect([state.sosEvents, observed.notifications]).toEqual([[{ id: 7 }], 0]);
  });
});

describe('what each notification tells', () => {
  const events = [{ id: 1, message: '救命' }];
  type Row = [string, (state: AppState, family: ScriptedFamily) => Promise<void>, StateChange[]];
  test.each<Row>([
    ['load', (state) => state.load(), [{ kind: 'restored' }]],
    [
      'a refresh',
      (state) => state.refreshAll(),
      [{ kind: 'refreshStarted' }, { kind: 'refreshed', events }],
    ],
    [
      'a failed refresh',
      (state, family) => {
        // Set only after the server has started and the state has been built, so it affects just
        // the refresh that follows.
        family.outage = '服务暂停';
        return state.refreshAll();
      },
      [{ kind: 'refreshStarted' }, { kind: 'refreshFailed', message: '服务暂停' }],
    ],
    [
      'a creation',
      (state) => state.createFamily(),
      [
        { kind: 'refreshStarted', bind: 'creation' },
        { kind: 'refreshed', events, bind: 'creation' },
        { kind: 'bindFinished', bind: 'creation' },
      ],
    ],
    [
      'a join',
      (state) => state.joinByCode('k7m2qp'),
      [
        { kind: 'refreshStarted', bind: 'join' },
        { kind: 'refreshed', events, bind: 'join' },
        { kind: 'bindFinished', bind: 'join' },
      ],
    ],
    [
      'an acknowledgement',
      (state) => {
        // A copy, because `ackSos` removes from the list in place and `events` is shared by all
        // the rows.
        state.sosEvents = [...events];
        return state.ackSos(1);
      },
      [{ kind: 'acknowledged', eventId: 1 }],
    ],
  ])('%s', async (_name, run, expected) => {
    const family = await scriptedFamily({ events });
    const state = new AppState(memoryStores(), [family.url, ...Array<string>(6).fill(CLOSED_URL)]);
    Object.assign(state, { familyCode: CODE, familyToken: TOKEN });
    const changes: StateChange[] = [];
    state.subscribe((change) => changes.push(change));
    await run(state, family);
    // `toEqual` ignores properties that are undefined. A plain refresh sends `bind: undefined`,
    // which therefore matches the rows that leave `bind` out; `toStrictEqual` would reject them.
    expect(changes).toEqual(expected);
  });
});

test('the cached client follows the server and the family code, not the token', async () => {
  const { state } = await stateOn(scriptedFamily());
  const first = state.api;
  state.familyToken = 'other';
  // The `api` getter compares only the server URL and the family code, so a changed token alone
  // keeps the old client, along with the token it was built with.
  expect(state.api).toBe(first);
  state.familyCode = 'K7M2QP';
  expect(state.api).not.toBe(first);
  // The new token is picked up only here, when the changed code makes the getter build another
  // client.
  expect(state.api.familyToken).toBe('other');
  const second = state.api;
  state.serverUrl = CLOSED_URL;
  expect(state.api).not.toBe(second);
  expect(state.api.baseUrl).toBe(CLOSED_URL);
});

test('a listener that unsubscribed hears nothing more, and the others still do', async () => {
  const { state } = await stateOn(scriptedFamily());
  const heard: string[] = [];
  const stop = state.subscribe(() => heard.push('gone'));
  state.subscribe(() => heard.push('kept'));
  // Called before the notification, so only the remaining listener is left in the set when `load`
  // notifies.
  stop();
  await state.load();
  expect(heard).toEqual(['kept']);
});

test('a new state holds no family and has not refreshed', async () => {
  const { state } = await stateOn(scriptedFamily());
  expect([state.familyCode, state.familyToken, state.bound, state.refreshSucceeded]).toEqual([
    '',
    '',
    false,
    false,
  ]);
});

test('with no endpoints at all, the state has none in use and finding one fails', async () => {
  const state = new AppState(memoryStores(), []);
  expect([state.serverUrl, state.defaultServerUrl]).toEqual(['', '']);
  // After the probe of the endpoint in use, the walk over an empty list has nothing to try and
  // goes straight to the error.
  await expect(state.ensureServer()).rejects.toThrow(NO_SERVER_MESSAGE);
});

test('without a list of its own, the state starts on the build’s default endpoint and walks its list', () => {
  const state = new AppState(memoryStores());
  // Compared with the exported values rather than fixed addresses, so the test holds for whatever
  // list the build was given.
  expect([state.serverUrl, state.defaultServerUrl]).toEqual([defaultServerUrl, defaultServerUrl]);
  expect(state.serverCandidates).toBe(serverCandidates);
  // Needs a list with at least one entry: for an empty one the default is an empty string, while
  // the first entry is undefined.
  expect(serverCandidates[0]).toBe(defaultServerUrl);
});
