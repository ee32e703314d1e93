/*
 * Drives a running server into refusals, malformed requests, lost or locked stores and time-outs,
 * and checks both the answer and the JSON line logged for it. The current server sits in the
 * shared `served`: a test or its beforeEach assigns it first, the helpers read it, and the
 * file-wide afterEach closes it. Store tests interfere from outside the server, with a second
 * database connection or by changing the files under the open store. They then follow health to
 * 503 and, where a later write succeeds, back to 200.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';

import { BUSY } from './app';

import { openSocket, testServer } from './test_client';
import type { TestServer } from './test_client';

let served: TestServer;

// This also runs after the test that closes the server itself, so `close` has to bear a second
// call.
afterEach(() => served.close());

/**
 * With an empty log the text 'null' is parsed, so a check on the result fails in its matcher and
 * not with a JSON syntax error.
 */
const lastLine = () => JSON.parse(served.logLines.at(-1) ?? 'null') as Record<string, unknown>;

describe('failed requests are logged', () => {
  beforeEach(async () => {
    served = await testServer();
  });

  test('one JSON line each, without the token, the body or the family code', async () => {
    const family = await served.createFamily();
    // 501 characters are too many for an SOS message, which produces the 400 below. `secret-id` is
    // a marker that the log is searched for later.
    const secretBody = JSON.stringify({ message: '救'.repeat(501), request_id: 'secret-id' });
    // The first request carries the valid token in its query and a wrong one in `token`. Its 401
    // shows that the query does not count, and the log search below shows that the query is not
    // written either.
    const failures = [
      ['GET', `/api/sos/${family.code}/pending?token=${family.token}`, { token: 'wrong' }, 401],
      ['POST', `/api/sos/${family.code}`, { token: family.token, body: secretBody }, 400],
      ['POST', '/api/bind', { body: '{"role":"parent","code":"ZZZZZZ"}' }, 404],
      ['GET', '/api/nothing', {}, 404],
    ] as const;
    for (const [method, path, sent, status] of failures) {
      // Counting around each request ties exactly one new line to that failure; a total at the end
      // could hide one line missing and another doubled.
      const before = served.logLines.length;
      expect((await served.send(method, path, sent)).status).toBe(status);
      expect(served.logLines).toHaveLength(before + 1);
    }
    const entries = served.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['GET', '/api/sos/:code/pending', 401],
      ['POST', '/api/sos/:code', 400],
      ['POST', '/api/bind', 404],
      ['GET', '/api/nothing', 404],
    ]);
    expect(entries[0]).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      client: '127.0.0.1',
      method: 'GET',
      path: '/api/sos/:code/pending',
      status: 401,
      detail: '家庭码或访问令牌无效',
      ms: expect.any(Number),
    });
    // The search covers the joined raw lines, not chosen fields, so a secret in an unexpected
    // field is found too.
    const log = served.logLines.join('\n');
    for (const secret of [family.token, family.code, 'secret-id', 'ZZZZZZ', 'wrong']) {
      expect(log).not.toContain(secret);
    }

    // Requests that succeed add nothing, so the count is still that of the failures.
    await served.send('GET', `/api/config/${family.code}`, { token: family.token });
    await served.send('GET', '/api/health');
    expect(served.logLines).toHaveLength(failures.length);
  });

  test('a request that cannot be parsed is logged with no method and no path', async () => {
    // These bytes fail in the HTTP parser, before a request object exists. The line therefore has
    // an empty method and path, though client, status and detail are still known.
    const { answer } = await openSocket(served.server.port, 'NOT HTTP AT ALL\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(served.logLines.map((line) => JSON.parse(line) as unknown)).toEqual([
      {
        time: expect.any(String),
        client: '127.0.0.1',
        method: '',
        path: '',
        status: 400,
        detail: '请求格式错误',
        ms: expect.any(Number),
      },
    ]);
  });

  test('the family code is left out of every form of path', async () => {
    const { code, token } = await served.createFamily();
    const { port } = served.server;
    // Each entry hides the code from a simple match in its own way: doubled slashes, other letter
    // case, extra characters around it, or a full URL as the target. The fifth percent-encodes one
    // character, so a code ABCDEF is sent as `ABC%44EF`, where no run of six is left until it is
    // decoded.
    const paths = [
      `//api/config/${code}`,
      `/api//sos/${code}/pending`,
      `/API/config/${code}`,
      `/api/config/${code.toLowerCase()}`,
      `/api/sos/${code.slice(0, 3)}%${code.charCodeAt(3).toString(16)}${code.slice(4)}/pending`,
      `/api/sos/x${code}y/pending`,
      `http://127.0.0.1:${port}/api/sos/${code}/pending`,
    ];
    // The exact status may differ with the form of the path. It only has to be a failure, because
    // successes are not logged and would leave the list below short.
    for (const path of paths) {
      expect((await served.send('GET', path, { token: 'wrong' })).status).toBeGreaterThanOrEqual(
        400,
      );
    }
    const logged = served.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(logged.map(({ path }) => path)).toEqual([
      '//api/config/:code',
      '/api//sos/:code/pending',
      '/API/config/:code',
      '/api/config/:code',
      '/api/sos/:code/pending',
      '/api/sos/:code/pending',
      `http://127.0.0.1:${port}/api/sos/:code/pending`,
    ]);
    const log = served.logLines.join('\n');
    expect(log).not.toContain(code);
    // Finds the code in lower case as well, which the search above would pass over.
    expect(log.toUpperCase()).not.toContain(code);
    expect(log).not.toContain(token);
    expect(logged.every(({ client }) => client === '127.0.0.1')).toBe(true);
  });
});

describe('repeated refusals', () => {
  // Long enough for all the requests of the first test to fall into one window, short enough to
  // wait for its end.
  const WINDOW_MS = 400;
  const lines = () => served.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);

  test('refused guesses are logged once per client per window, with a count', async () => {
    // At 60 seconds per attempt next to nothing is refilled during the test, so the fourth guess
    // is refused. The overall budget of 100 stays far from empty and cannot be what refuses it.
    served = await testServer({
      repeatWindowMs: WINDOW_MS,
      joinLimits: {
        perClient: { burst: 3, refillSeconds: 60 },
        failedOverall: { burst: 100, refillSeconds: 1 },
      },
    });
    // With a burst of 3 the five answers are 404, 404, 404, 429, 429. The first of each status is
    // written at once with count 1; two 404s and one 429 are held back until the window ends.
    for (let i = 0; i < 5; i += 1) await served.join('ZZZZZZ', '127.0.0.2');
    await served.join('ZZZZZZ', '127.0.0.3');
    // Failures of other kinds are logged each time.
    await served.send('GET', '/api/nothing', { from: '127.0.0.2' });
    await served.send('GET', '/api/nothing', { from: '127.0.0.2' });
    // `count` is undefined on lines that are not collapsed, which tells them apart from a repeated
    // refusal seen once.
    const summary = ({ client, status, count }: Record<string, unknown>) => [client, status, count];
    expect(lines().map(summary)).toEqual([
      ['127.0.0.2', 404, 1],
      ['127.0.0.2', 429, 1],
      ['127.0.0.3', 404, 1],
      ['127.0.0.2', 404, undefined],
      ['127.0.0.2', 404, undefined],
    ]);
    // One and a half windows leave 200 ms for the held counts to be written after the window has
    // ended.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS * 1.5));
    expect(lines().slice(5).map(summary)).toEqual([
      ['127.0.0.2', 404, 2],
      ['127.0.0.2', 429, 1],
    ]);
    // A held line keeps the path and detail of the refusals it sums up, not just their number.
    expect(lines()[5]).toMatchObject({ path: '/api/bind', detail: '家庭码不存在' });
    // Nothing more came, so nothing more is written.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS * 1.5));
    expect(lines()).toHaveLength(7);
  });

  test('dropped connections too, and what is still counted is written at close', async () => {
    // The window of a minute cannot end during the test, so a second line can come only from
    // `close`.
    served = await testServer({ repeatWindowMs: 60_000, maxConnections: 1 });
    const { port } = served.server;
    // Each new idle connection takes the place of the one before.
    for (let i = 0; i < 5; i += 1) await openSocket(port, '', '127.0.0.2');
    // Gives the server time to drop the displaced connections. Five sockets for one place make
    // four drops: one is logged at once and three are still counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines()).toEqual([expect.objectContaining({ client: '127.0.0.2', count: 1 })]);
    await served.close();
    expect(lines()).toEqual([
      expect.objectContaining({ client: '127.0.0.2', dropped: '连接数已达上限', count: 1 }),
      expect.objectContaining({ client: '127.0.0.2', dropped: '连接数已达上限', count: 3 }),
    ]);
  });
});

describe('a store that another process holds', () => {
  let other: Database.Database;

  beforeEach(async () => {
    served = await testServer();
    // A connection of its own, with its own locks, stands in for the other process.
    other = new Database(served.dbPath);
  });

  afterEach(() => other.close());

  test('health says 503 once the file under it is overwritten', async () => {
    const family = await served.createFamily();
    expect((await served.send('GET', '/api/health')).status).toBe(200);
    // Closed first, so that the server's connection is the one left on the files about to be
    // ruined.
    other.close();
    // What a botched restore or a failing disk leaves: no database where the store was, and a
    // reset shared index, so the store's cached pages are dropped at its next read.
    const size = statSync(served.dbPath).size;
    // This writes into the existing file and does not put a new one at the path. The store is
    // therefore damaged but not replaced, and the error is SQLITE_NOTADB.
    writeFileSync(served.dbPath, Buffer.alloc(size, 7));
    // Pages still in the write-ahead log would be read from there, and the ruined file might go
    // unnoticed.
    truncateSync(`${served.dbPath}-wal`, 0);
    // 'r+' overwrites the start in place; 'w' would first cut the file to nothing while the
    // server's connection has it mapped.
    const shm = openSync(`${served.dbPath}-shm`, 'r+');
    writeSync(shm, Buffer.alloc(136));
    closeSync(shm);
    // Gives the afterEach an open connection to close, away from the ruined files.
    other = new Database(':memory:');

    const reply = await served.send('GET', '/api/health');
    expect(reply).toMatchObject({ status: 503, json: { detail: '服务器暂时出错' } });
    expect(lastLine()).toMatchObject({
      path: '/api/health',
      status: 503,
      error: expect.stringMatching(/^SQLITE_NOTADB: /),
    });
    const poll = await served.send('GET', `/api/config/${family.code}`, { token: family.token });
    expect(poll.status).toBe(503);
  });

  test('a write that meets the lock fails at once with 503, while reads and health go on', async () => {
    const family = await served.createFamily();
    // Takes the write lock at once, without writing anything. In WAL mode readers are not held up
    // by it.
    other.exec('BEGIN IMMEDIATE');
    const sent = { token: family.token, body: '{"message":"救命"}' };
    const started = performance.now();
    const writes = await Promise.all([
      ...Array.from({ length: 10 }, () => served.send('POST', `/api/sos/${family.code}`, sent)),
      served.send('POST', '/api/bind', { body: '{"role":"parent"}' }),
    ]);
    // better-sqlite3 blocks the whole process during a call, so waiting for the lock would add up
    // over the eleven writes and stall every other client.
    expect(performance.now() - started).toBeLessThan(500);
    for (const write of writes) {
      expect(write).toMatchObject({ status: 503, json: { detail: '服务器正忙,请稍后再试' } });
      expect(write.headers['retry-after']).toBe('1');
    }
    // Each is logged as it happens, none collapsed into a count.
    expect(served.logLines).toHaveLength(writes.length);
    expect(lastLine()).toMatchObject({ status: 503, error: expect.stringMatching(/^SQLITE_BUSY/) });
    expect(lastLine()).not.toHaveProperty('count');

    // The join with a known code belongs here as well: it has to succeed while nothing can be
    // written.
    const reads = await Promise.all([
      served.send('GET', `/api/sos/${family.code}/pending`, { token: family.token }),
      served.send('GET', `/api/config/${family.code}`, { token: family.token }),
      served.send('GET', '/api/health'),
      served.join(family.code),
    ]);
    expect(reads.map(({ status }) => status)).toEqual([200, 200, 200, 200]);
    // Empty, so none of the ten refused SOS calls was stored after all.
    expect(reads[0]?.json).toEqual({ events: [] });

    other.exec('COMMIT');
    expect((await served.send('POST', `/api/sos/${family.code}`, sent)).status).toBe(200);
  });
});

/**
 * The status is left to the caller, since some tests expect 503 here and others 200.
 */
const raise = (family: { code: string; token: string }) =>
  served.send('POST', `/api/sos/${family.code}`, {
    token: family.token,
    body: '{"message":"救命"}',
  });
const health = async () => (await served.send('GET', '/api/health')).status;

test('a store replaced under the server by a copy of itself gives 503 and takes no SOS', async () => {
  served = await testServer();
  const family = await served.createFamily();
  const copy = `${served.dbPath}.copy`;
  copyFileSync(served.dbPath, copy);
  // The path now leads to another file while the server still has the old one open. An SOS taken
  // now would go into a file that no name leads to, so equal content is not enough.
  renameSync(copy, served.dbPath);
  expect(await health()).toBe(503);
  expect(lastLine()).toMatchObject({ error: expect.stringContaining('removed or replaced') });
  expect((await raise(family)).status).toBe(503);
});

test('a write refused while the store was moved away keeps health at 503 after it is back, until a write succeeds', async () => {
  served = await testServer();
  const family = await served.createFamily();
  const away = `${served.dbPath}.away`;
  renameSync(served.dbPath, away);
  // This refused write is what health remembers; the rename back restores the very same file, yet
  // the next health check still says 503.
  expect(await raise(family)).toMatchObject({ status: 503, json: { detail: '服务器暂时出错' } });
  renameSync(away, served.dbPath);
  expect(await health()).toBe(503);
  expect((await raise(family)).status).toBe(200);
  expect(await health()).toBe(200);
});

// Only root can make a file refuse writes to a descriptor that is already open.
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

asRoot('health follows the writes of the store', () => {
  beforeEach(async () => {
    served = await testServer();
  });

  test('503 from a write that fails for the disk until a write succeeds again', async () => {
    const family = await served.createFamily();
    const wal = `${served.dbPath}-wal`;
    // An immutable file refuses writes even through a descriptor that is already open, so the
    // server's next append to the log fails as a disk error.
    execFileSync('chattr', ['+i', wal]);
    try {
      expect(await raise(family)).toMatchObject({
        status: 503,
        json: { detail: '服务器暂时出错' },
      });
      expect(lastLine()).toMatchObject({ error: expect.stringMatching(/^SQLITE_IOERR/) });
      // Asked three times, because a health check must not clear the failure by itself.
      expect([await health(), await health(), await health()]).toEqual([503, 503, 503]);
      const poll = await served.send('GET', `/api/sos/${family.code}/pending`, {
        token: family.token,
      });
      expect(poll.status).toBe(200);
    } finally {
      // Must run even when a check fails: an immutable file cannot be deleted, so it would outlive
      // the test's cleanup.
      execFileSync('chattr', ['-i', wal]);
    }
    // The disk is back, but until a real write proves it health keeps saying so.
    expect(await health()).toBe(503);
    // A lock held elsewhere neither proves nor disproves the disk.
    const other = new Database(served.dbPath);
    other.exec('BEGIN IMMEDIATE');
    expect((await raise(family)).json).toEqual({ detail: BUSY });
    expect(await health()).toBe(503);
    other.exec('COMMIT');
    other.close();
    expect((await raise(family)).status).toBe(200);
    expect(await health()).toBe(200);
  });

  test('503 once the store is deleted under the server, and no SOS is taken into it', async () => {
    const family = await served.createFamily();
    // On Linux the open descriptors outlive the names, so writes could go on succeeding into files
    // that vanish when the server closes them.
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${served.dbPath}${suffix}`);
    expect(await health()).toBe(503);
    expect(lastLine()).toMatchObject({ error: expect.stringContaining('removed or replaced') });
    expect((await raise(family)).status).toBe(503);
    expect(await health()).toBe(503);
  });
});

describe('slow and greedy clients', () => {
  // The first case never sends the blank line that ends the headers. The second promises 40 bytes
  // of body and sends 7, so its headers are complete and only the time-out for the whole request
  // can end it.
  test.each([
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'a body that never ends',
      'POST /api/bind HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 40\r\n\r\n{"role"',
    ],
  ])('%s get 408 within the time-out, and the socket is closed', async (_label, bytes) => {
    served = await testServer({ timeouts: { headersMs: 150, requestMs: 300 } });
    const started = Date.now();
    const { answer } = await openSocket(served.server.port, bytes);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('{"detail":"请求超时"}');
    // The time-outs are checked as often as the shorter one is long, not once a second.
    expect(Date.now() - started).toBeLessThan(900);
    expect(lastLine()).toMatchObject({ status: 408, detail: '请求超时' });
  });
});
