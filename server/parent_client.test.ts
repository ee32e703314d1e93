/*
 * Runs the parent's SOS client against a real test server that records its requests. The checks
 * compare three things: the events pending for the family, the requests in the order they arrived,
 * and the token file next to the database. Together they show that a token is obtained by joining
 * once, reused by later runs, and replaced only when the server refuses it. One test starts the
 * command itself as a separate process.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { isLoopbackUrl } from './loopback';
import { raiseSosOverHttp } from './parent_client';
import { parentTokens } from './parent_tokens';
import { PARENT_TOKENS_SUFFIX } from './store_files';
import { testServer } from './test_client';
import type { TestServer } from './test_client';

let server: TestServer;
let tokensPath: string;

beforeEach(async () => {
  // The server's own join limits: ten joins at once, then one every 30 seconds.
  server = await testServer({ recordRequests: true });
  tokensPath = `${server.dbPath}${PARENT_TOKENS_SUFFIX}`;
});

afterEach(async () => {
  await server.close();
});

/**
 * The record also holds the test's own requests, such as the `/api/bind` sent by `createFamily`,
 * so the tests skip or count those.
 */
const calls = () =>
  server.server.requests.map(({ method, path, headers, body }) => ({
    method,
    path,
    token: headers['x-token'],
    body,
  }));

/**
 * This poll is itself recorded, so a test that compares exact requests takes `calls()` first.
 */
async function pendingIds(family: { code: string; token: string }): Promise<unknown[]> {
  const { json } = await server.send('GET', `/api/sos/${family.code}/pending`, {
    token: family.token,
  });
  return (json.events as { id: unknown }[]).map(({ id }) => id);
}

test('the first run joins with the code, keeps the token and raises the SOS with it', async () => {
  const family = await server.createFamily();
  // The trailing slash is deliberate: the paths recorded below must still begin with a single one.
  const url = `${server.server.url}/`;
  const tokens = parentTokens(server.dbPath);
  const id = await raiseSosOverHttp(url, tokens, family.code, '快来', 31.2, 121.4);
  const sent = calls();
  const { json } = await server.send('GET', `/api/sos/${family.code}/pending`, {
    token: family.token,
  });
  expect(json.events).toEqual([
    { id, message: '快来', at: expect.any(Number), lat: 31.2, lng: 121.4 },
  ]);
  // Skips the request that created the family.
  expect(sent.slice(1)).toEqual([
    {
      method: 'POST',
      path: '/api/bind',
      token: undefined,
      body: JSON.stringify({ role: 'parent', code: family.code }),
    },
    {
      method: 'POST',
      path: `/api/sos/${family.code}`,
      token: family.token,
      body: JSON.stringify({ message: '快来', lat: 31.2, lng: 121.4 }),
    },
  ]);
  expect(JSON.parse(readFileSync(tokensPath, 'utf8'))).toEqual({ [family.code]: family.token });
  // The mask leaves only the permission bits: the tokens can be read and written by their owner
  // alone.
  expect((statSync(tokensPath).mode & 0o777).toString(8)).toBe('600');
});

// Twenty joins would not fit the limit of ten at once, so this passes only if the kept token is
// used.
test('twenty runs in a row for one family each raise an SOS, joining once', async () => {
  const family = await server.createFamily();
  const ids: number[] = [];
  for (let run = 0; run < 20; run += 1) {
    // A new book each time, as each run of the command reads the file afresh.
    const tokens = parentTokens(server.dbPath);
    ids.push(await raiseSosOverHttp(server.server.url, tokens, family.code, `第${run}次`));
  }
  expect(new Set(ids).size).toBe(20);
  // Equal order as well as equal ids: the pending list follows the order of raising.
  expect(await pendingIds(family)).toEqual(ids);
  // The family's creation and one join.
  expect(calls().filter(({ path }) => path === '/api/bind')).toHaveLength(2);
});

test('a kept token the server refuses is replaced by a new join, and the refused call adds nothing', async () => {
  const family = await server.createFamily();
  const other = await server.createFamily();
  // The second family's entry is there to show that replacing one token leaves the others in the
  // file.
  writeFileSync(
    tokensPath,
    JSON.stringify({ [family.code]: 'a-token-of-another-store', [other.code]: other.token }),
  );
  const id = await raiseSosOverHttp(
    server.server.url,
    parentTokens(server.dbPath),
    family.code,
    '救命',
  );
  const sent = calls();
  expect(await pendingIds(family)).toEqual([id]);
  // After the two creations come the refused call, one join and one repeat with the new token. The
  // refused call stored nothing, as the single pending id shows.
  expect(sent.slice(2).map(({ path, token }) => [path, token])).toEqual([
    [`/api/sos/${family.code}`, 'a-token-of-another-store'],
    ['/api/bind', undefined],
    [`/api/sos/${family.code}`, family.token],
  ]);
  expect(JSON.parse(readFileSync(tokensPath, 'utf8'))).toEqual({
    [family.code]: family.token,
    [other.code]: other.token,
  });
});

test('a refusal that is not about the token is reported without a join', async () => {
  const family = await server.createFamily();
  const tokens = parentTokens(server.dbPath);
  // With a token already kept, a join could only come from a wrong reaction to the 400.
  tokens.keep(family.code, family.token);
  await expect(
    raiseSosOverHttp(server.server.url, tokens, family.code, '长'.repeat(501)),
  ).rejects.toThrow(`${server.server.url}/api/sos/${family.code} answered 400: 求助消息过长`);
  // The one request is the family's creation.
  expect(calls().filter(({ path }) => path === '/api/bind')).toHaveLength(1);
});

test('an unknown family reports the server detail and keeps no token', async () => {
  const tokens = parentTokens(server.dbPath);
  await expect(raiseSosOverHttp(server.server.url, tokens, 'ZZZZZZ', 'x')).rejects.toThrow(
    'answered 404: 家庭码不存在',
  );
  expect(tokens.tokenOf('ZZZZZZ')).toBeUndefined();
});

test('npm run parent-sos succeeds twenty times in a row for one family', async () => {
  const family = await server.createFamily();
  const run = promisify(execFile);
  // `QUENMOOR_DB` leads the command to the same token file that this test reads at the end.
  const env = {
    ...process.env,
    QUENMOOR_SERVER_URL: server.server.url,
    QUENMOOR_DB: server.dbPath,
  };
  const printed: string[] = [];
  // One run at a time, each a new Node process that shares nothing with the last but the token
  // file; this is why the test has a longer time limit.
  for (let i = 0; i < 20; i += 1) {
    // The code is passed in lower case, while the printed line and the kept token use the
    // upper-case form.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'parent_sos.ts'), family.code.toLowerCase(), '救命'],
      { env },
    );
    printed.push(stdout);
  }
  const ids = await pendingIds(family);
  expect(ids).toHaveLength(20);
  expect(printed).toEqual(
    ids.map((id) => `SOS event ${String(id)} raised for family ${family.code}\n`),
  );
  expect(parentTokens(server.dbPath).tokenOf(family.code)).toBe(family.token);
}, 30_000);

test.each([
  ['http://127.0.0.1:8000', true],
  ['http://127.8.9.10', true],
  ['http://localhost:8000/', true],
  ['http://[::1]:8000', true],
  ['https://127.0.0.1', false],
  ['http://10.0.2.2:8000', false],
  ['http://0.0.0.0:8000', false],
  ['http://127.0.0.1.example.com', false],
  ['not a url', false],
])('the tool treats %s as loopback: %s', (url, loopback) => {
  expect(isLoopbackUrl(url)).toBe(loopback);
});
