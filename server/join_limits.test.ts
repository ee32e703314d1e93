/*
 * Checks the join and creation limits twice: on the limiter objects with a clock moved by hand,
 * then through a test server, by the statuses, details and retry-after headers it answers. The
 * limiter tests pass their own `now`, so waits can be compared to the second. The server tests
 * send from several 127.0.0.x addresses to play separate clients, and await the guesses one by
 * one, since the order of the answers matters.
 */
import { DEFAULT_JOIN_LIMITS, createClientLimiter, createJoinLimiter } from './join_limits';
import type { JoinLimits } from './join_limits';
import { testServer } from './test_client';
import type { TestServer } from './test_client';

/**
 * Small enough to run dry in a few calls. The burst of 3 stays below the overall 5, so one address
 * is refused before its failures can empty the shared budget.
 */
const TIGHT: JoinLimits = {
  perClient: { burst: 3, refillSeconds: 60 },
  failedOverall: { burst: 5, refillSeconds: 60 },
};
const REFUSED = '尝试次数过多,请稍后再试';

describe('the limiter', () => {
  // Time stands still until `pass` moves it; `pass` takes seconds, while `now` gives milliseconds
  // like Date.now.
  const clock = (start = 0) => {
    let time = start;
    return { now: () => time, pass: (seconds: number) => (time += seconds * 1000) };
  };

  test('refills one attempt per period up to the burst, and says how long to wait', () => {
    const time = clock();
    const limiter = createJoinLimiter(TIGHT, time.now);
    expect([1, 2, 3, 4].map(() => limiter.admit('a'))).toEqual([0, 0, 0, 60]);
    time.pass(45);
    // 45 of 60 s give 0.75 of an attempt, so 0.25 * 60 = 15 s remain. The refused call costs
    // nothing, or the next 15 s would not be enough.
    expect(limiter.admit('a')).toBe(15);
    time.pass(15);
    expect(limiter.admit('a')).toBe(0);
    expect(limiter.admit('a')).toBe(60);
    time.pass(3600);
    // An hour would earn 60 attempts, but the bucket stops at 3.
    expect([1, 2, 3, 4].map(() => limiter.admit('a'))).toEqual([0, 0, 0, 60]);
    expect(limiter.admit('b')).toBe(0);
  });

  test('failures from all addresses share one budget, which refuses every join once spent', () => {
    const time = clock();
    const limiter = createJoinLimiter(TIGHT, time.now);
    for (const client of ['a', 'b', 'c', 'd', 'e']) {
      expect(limiter.admit(client)).toBe(0);
      limiter.recordFailure();
    }
    // This client's own bucket is full; the wait of 60 comes from the overall budget, 5 - 5 = 0.
    expect(limiter.admit('family')).toBe(60);
    time.pass(60);
    expect(limiter.admit('family')).toBe(0);
  });

  test('with the defaults, one guesser never spends the overall budget in a day', () => {
    const time = clock();
    const limiter = createJoinLimiter(DEFAULT_JOIN_LIMITS, time.now);
    let guesses = 0;
    for (let second = 0; second < 24 * 3600; second += 1) {
      if (limiter.admit('guesser') === 0) {
        guesses += 1;
        limiter.recordFailure();
      }
      time.pass(1);
    }
    // One attempt per 30 s makes 2 * 24 * 60 = 2,880, plus the first 10. The overall budget
    // regains one each second, far faster than this spends it.
    expect(guesses).toBeLessThanOrEqual(2 * 24 * 60 + DEFAULT_JOIN_LIMITS.perClient.burst);
    expect(limiter.admit('family')).toBe(0);
  });

  test('many addresses are tracked without forgetting a guesser that is still limited', () => {
    const time = clock();
    const limiter = createJoinLimiter(TIGHT, time.now);
    for (let i = 0; i < 3; i += 1) limiter.admit('guesser');
    // 20,000 addresses are twice the tracked number, yet only 20 s pass in total, less than the 60
    // s that would give the guesser an attempt back. Each family address keeps 2 attempts, so
    // those are forgotten first.
    for (let i = 0; i < 20_000; i += 1) {
      limiter.admit(`family ${i}`);
      time.pass(0.001);
    }
    expect(limiter.admit('guesser')).toBeGreaterThan(0);
  });

  test('once every tracked address is limited, the one seen longest ago is forgotten', () => {
    const limiter = createClientLimiter(TIGHT.perClient, clock().now);
    const tracked = 10_000;
    for (let i = 0; i < tracked; i += 1) {
      for (let attempt = 0; attempt < 3; attempt += 1) limiter.admit(`guesser ${i}`);
    }
    expect(limiter.admit('guesser 0')).toBeGreaterThan(0);
    // Seen again just now, the first is no longer the oldest: the second goes for the newcomer.
    expect(limiter.admit('newcomer')).toBe(0);
    // Coming back, `guesser 1` needs room too: the newcomer, with 2 attempts left, goes first,
    // which is why `guesser 2` is still refused below.
    expect(limiter.admit('guesser 1')).toBe(0);
    expect(limiter.admit('guesser 0')).toBeGreaterThan(0);
    expect(limiter.admit('guesser 2')).toBeGreaterThan(0);
  });

  test('an address with one attempt left may still go on, so it is forgotten before a refused one', () => {
    const limiter = createClientLimiter(TIGHT.perClient, clock().now);
    for (let i = 0; i < 9_999; i += 1) {
      for (let attempt = 0; attempt < 3; attempt += 1) limiter.admit(`guesser ${i}`);
    }
    for (let attempt = 0; attempt < 2; attempt += 1) limiter.admit('one left');
    // 9,999 refused addresses and `one left` fill all 10,000 places, so the newcomer pushes out
    // the only one with an attempt to spare.
    expect(limiter.admit('newcomer')).toBe(0);
    // Forgotten, it starts again with a full bucket; the guesser seen first is still refused.
    expect([1, 2, 3, 4].map(() => limiter.admit('one left'))).toEqual([0, 0, 0, 60]);
    expect(limiter.admit('guesser 0')).toBeGreaterThan(0);
  });
});

describe('joins over the wire', () => {
  let served: TestServer;

  beforeEach(async () => {
    served = await testServer({ joinLimits: TIGHT });
  });

  afterEach(() => served.close());

  test("a guessing loop is refused with 429, while the family's own joins and polls go on", async () => {
    const family = await served.createFamily();
    const guesses = [];
    for (let i = 0; i < 6; i += 1) guesses.push(await served.join('ZZZZZZ', '127.0.0.2'));
    // Only the three 404s count as failures, leaving 2 of the overall 5. If refused tries counted
    // as well, the six would drain it and the family's joins below would fail.
    expect(guesses.map(({ status }) => status)).toEqual([404, 404, 404, 429, 429, 429]);
    expect(guesses[0]?.json).toEqual({ detail: '家庭码不存在' });
    expect(guesses[3]?.json).toEqual({ detail: REFUSED });
    // The wait is rounded up to at least 1 and cannot exceed one refill period, however long the
    // requests took.
    expect(Number(guesses[3]?.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(guesses[3]?.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Even the right code does not help once the address is refused.
    expect((await served.join(family.code, '127.0.0.2')).status).toBe(429);

    const joins = await Promise.all([1, 2, 3].map(() => served.join(family.code)));
    expect(joins.map(({ status, json }) => [status, json])).toEqual(
      [1, 2, 3].map(() => [200, family]),
    );
    for (let i = 0; i < 20; i += 1) {
      const polls = await Promise.all(
        [`/api/config/${family.code}`, `/api/sos/${family.code}/pending`].map((path) =>
          served.send('GET', path, { token: family.token }),
        ),
      );
      expect(polls.map(({ status }) => status)).toEqual([200, 200]);
    }
    expect((await served.send('POST', '/api/bind', { body: '{"role":"parent"}' })).status).toBe(
      200,
    );
  });

  test('guessers on many addresses spend the overall budget, and then no one joins', async () => {
    const family = await served.createFamily();
    const from = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const statuses = [];
    // Two tries per address stay under the burst of 3, so the 429 on the sixth can only come from
    // the overall budget.
    for (const address of from) {
      for (let i = 0; i < 2; i += 1) statuses.push((await served.join('ZZZZZZ', address)).status);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    const refused = await served.join(family.code);
    expect(refused.status).toBe(429);
    expect(refused.json.detail).toBe(REFUSED);
    const poll = await served.send('GET', `/api/sos/${family.code}/pending`, {
      token: family.token,
    });
    expect(poll.status).toBe(200);
  });
});

describe('creations over the wire', () => {
  let served: TestServer;

  afterEach(() => served.close());

  test('are limited per address on their own bucket, with the same refusal as joins', async () => {
    served = await testServer({
      joinLimits: TIGHT,
      creationLimit: { burst: 2, refillSeconds: 60 },
    });
    const create = (from: string) =>
      served.send('POST', '/api/bind', { body: '{"role":"parent"}', from });
    const flood = [];
    for (let i = 0; i < 4; i += 1) flood.push(await create('127.0.0.2'));
    expect(flood.map(({ status }) => status)).toEqual([200, 200, 429, 429]);
    expect(flood[2]?.json).toEqual({ detail: REFUSED });
    expect(Number(flood[2]?.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(flood[2]?.headers['retry-after'])).toBeLessThanOrEqual(60);

    // Other addresses create, and the flooding address still joins: the buckets are apart.
    expect((await create('127.0.0.3')).status).toBe(200);
    const code = String(flood[0]?.json.code);
    expect((await served.join(code, '127.0.0.2')).status).toBe(200);
  });

  test('the default lets one address create what the suites, screenshots and bench create', async () => {
    served = await testServer();
    // Sixty is the whole default burst, so the next creation is refused, provided less than 30 s
    // have passed since the first; by then one attempt is back.
    const created = await Promise.all(Array.from({ length: 60 }, () => served.createFamily()));
    expect(new Set(created.map(({ code }) => code)).size).toBe(60);
    expect((await served.send('POST', '/api/bind', { body: '{"role":"parent"}' })).status).toBe(
      429,
    );
  });
});
