/*
 * Runs the family server in-process on loopback and checks its HTTP protocol from outside, plus
 * the calls tests make directly on the returned server object. A fresh server on its own temporary
 * database starts before each test and goes away after it, so ids, families and the request log do
 * not leak between tests. Ordinary requests go through send, which checks the general shape of the
 * reply before a test sees it; malformed or oddly framed ones are written byte for byte through
 * rawExchange. Small helpers build on send to create a family, raise an SOS, list what is pending
 * and acknowledge it. Tests that need other start options open a second server in the same
 * directory and close it themselves.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFamilyServer } from './app';
import type { FamilyServer } from './app';
import { raiseSosOverHttp } from './parent_client';
import { parentTokens } from './parent_tokens';
import { openStore } from './store';
import { openSocket } from './test_client';

/**
 * A reply that has already passed expectAnswerShape. For a 204 the json is an empty object, not
 * undefined, so callers can read fields without a check.
 */
type Reply = { status: number; headers: IncomingHttpHeaders; json: Record<string, unknown> };
type Family = { code: string; token: string };

const JSON_TYPE = 'application/json; charset=utf-8';
// The web build as the test suites serve it: loopback, on some free port.
const ORIGIN = 'http://127.0.0.1:19006';

/**
 * Shared by the hooks, the helpers and the tests. The helpers read server at call time, so a test
 * that restarts the server only has to assign the new one here for send and rawExchange to reach
 * it.
 */
let dir: string;
let dbPath: string;
let server: FamilyServer;

// Port 0 lets the system pick a free port, so suites running in parallel do not collide; the
// helpers read the real one from server.port. Requests are recorded because several tests read
// server.requests.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'family-server-'));
  dbPath = join(dir, 'family.db');
  server = await startFamilyServer({ dbPath, port: 0, recordRequests: true, log: () => {} });
});

// The server closes before its directory is removed, since the database inside is in use until
// then. Whatever server holds at this point is closed, which after the restart test is the second
// one.
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The contract shared by the checked answers, errors included: the allowed origin echoes ORIGIN, a
 * 204 has no body, and other statuses carry a JSON object with the exact content type. It returns
 * the parsed object so that callers can check the fields.
 */
function expectAnswerShape(status: number, headers: IncomingHttpHeaders, text: string) {
  expect(headers['access-control-allow-origin']).toBe(ORIGIN);
  if (status === 204) {
    expect(text).toBe('');
    return {};
  }
  expect(headers['content-type']).toBe(JSON_TYPE);
  const json: unknown = JSON.parse(text);
  expect(json).toEqual(expect.any(Object));
  // An array also counts as an Object to the matcher above, so it has to be ruled out separately.
  expect(Array.isArray(json)).toBe(false);
  return json as Record<string, unknown>;
}

// Paths go out exactly as written (fetch would resolve dot segments first).
function send(
  method: string,
  path: string,
  { token, body }: { token?: string; body?: string | Buffer } = {},
): Promise<Reply> {
  // Origin is sent with every request because expectAnswerShape expects it back in the
  // allow-origin header.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: ORIGIN };
  // Compared with undefined and not by truthiness, so an empty token still goes out as an empty
  // X-Token header. The token checks tell that case apart from no header at all.
  if (token !== undefined) headers['X-Token'] = token;
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so no kept-alive socket carries
    // over from one request to the next.
    const req = request(
      { host: '127.0.0.1', port: server.port, method, path, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          // The chunks are joined before decoding, because a Chinese character takes several bytes
          // and could be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status,
            headers: res.headers,
            json: expectAnswerShape(status, res.headers, text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Binding as a parent without a code makes a new family; with a code it joins that family instead.
 * The status is checked here, so a failed bind shows up at once and not as a family whose code is
 * the text "undefined".
 */
async function createFamily(): Promise<Family> {
  const { status, json } = await send('POST', '/api/bind', { body: '{"role":"parent"}' });
  expect(status).toBe(200);
  return { code: String(json.code), token: String(json.token) };
}

/**
 * The fields are loosely typed so that tests can send invalid values too. The status is left to
 * the caller, as refusals are expected replies here.
 */
function raise(family: Family, fields: Record<string, unknown>): Promise<Reply> {
  return send('POST', `/api/sos/${family.code}`, {
    token: family.token,
    body: JSON.stringify(fields),
  });
}

/**
 * Unlike raise and ack, this insists on a 200 and returns just the event list, so it can serve as
 * the check of what is stored after another call was refused.
 */
async function pending(family: Family): Promise<unknown> {
  const { status, json } = await send('GET', `/api/sos/${family.code}/pending`, {
    token: family.token,
  });
  expect(status).toBe(200);
  return json.events;
}

function ack(family: Family, eventId: unknown): Promise<Reply> {
  return send('POST', `/api/sos/${family.code}/ack`, {
    token: family.token,
    body: JSON.stringify({ event_id: eventId }),
  });
}

describe('protocol round trip', () => {
  test('creates families and joins existing codes only', async () => {
    expect(await send('GET', '/api/health')).toMatchObject({ status: 200, json: { ok: true } });

    const family = await createFamily();
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another when a
    // code is read out or copied by hand.
    expect(family.code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
    expect(family.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = await createFamily();
    expect(other.code).not.toBe(family.code);
    expect(other.token).not.toBe(family.token);

    // Joining needs the code alone and hands back the same token the family was created with, so a
    // second device shares the credentials and the first one's stay valid.
    const joined = await send('POST', '/api/bind', {
      body: JSON.stringify({ role: 'parent', code: family.code }),
    });
    expect(joined).toMatchObject({ status: 200, json: family });

    // ZZZZZZ fits the code alphabet and length, so the 404 comes from no family having it and not
    // from its form.
    const unknown = await send('POST', '/api/bind', { body: '{"role":"parent","code":"ZZZZZZ"}' });
    expect(unknown).toMatchObject({ status: 404, json: { detail: '家庭码不存在' } });

    const config = await send('GET', `/api/config/${family.code}`, { token: family.token });
    expect(config).toMatchObject({ status: 200, json: { reminders: [] } });
  });

  test('raised events stay pending, in order, until acknowledged', async () => {
    const family = await createFamily();
    const stranger = await createFamily();
    // Rounded down because event times are compared in whole seconds: an event raised at 1000.9 s
    // and stamped 1000 would otherwise seem to predate the test.
    const before = Math.floor(Date.now() / 1000);

    const located = await raise(family, { message: '我摔倒了', lat: 30.25, lng: 120.5 });
    expect(located).toMatchObject({ status: 200, json: { id: expect.any(Number) } });
    const plain = await raise(family, { message: '快回电话' });
    // Raised on the server object without HTTP. It has to join the same queue as the two events
    // sent over the network, behind them, and its returned id has to work for an acknowledgement.
    const direct = server.raiseSos(family.code, '头晕');

    const events = await pending(family);
    expect(events).toEqual([
      { id: located.json.id, message: '我摔倒了', at: expect.any(Number), lat: 30.25, lng: 120.5 },
      { id: plain.json.id, message: '快回电话', at: expect.any(Number), lat: null, lng: null },
      { id: direct, message: '头晕', at: expect.any(Number), lat: null, lng: null },
    ]);
    for (const event of events as { at: number }[]) {
      expect(event.at).toBeGreaterThanOrEqual(before);
      expect(event.at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    }
    expect(await pending(stranger)).toEqual([]);

    expect(await ack(family, located.json.id)).toMatchObject({ status: 200, json: { ok: true } });
    // Acknowledging again is a success, not a 404, so a client that lost the first answer can
    // simply retry. The pair below does the same with two requests in flight at once.
    expect(await ack(family, located.json.id)).toMatchObject({ status: 200, json: { ok: true } });
    const taps = await Promise.all([ack(family, direct), ack(family, direct)]);
    expect(taps.map(({ status }) => status)).toEqual([200, 200]);
    expect(await pending(family)).toEqual([expect.objectContaining({ id: plain.json.id })]);

    // The stranger's code and token are valid, so the request gets past the token check; it is the
    // event that does not belong to that family. The answer is 404, and the event stays pending
    // for its owner.
    const foreign = await ack(stranger, plain.json.id);
    expect(foreign.status).toBe(404);
    expect(foreign.json.detail).toEqual(expect.any(String));
    expect(await pending(family)).toHaveLength(1);
  });

  test('logs every request as received', async () => {
    const family = await createFamily();
    // No event 7 exists in this family, which does not matter: a request is logged whatever its
    // answer turns out to be.
    await ack(family, 7);
    expect(server.requests.at(-1)).toEqual({
      method: 'POST',
      path: `/api/sos/${family.code}/ack`,
      headers: expect.objectContaining({
        'content-type': 'application/json',
        'x-token': family.token,
      }),
      body: '{"event_id":7}',
    });
    // The whole log is compared, which works because the server started fresh for this test and
    // has seen just these two requests.
    expect(server.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
      'POST /api/bind',
      `POST /api/sos/${family.code}/ack`,
    ]);
  });
});

describe('repeat-safe SOS', () => {
  test('a repeat with the same request id returns the first event and adds none', async () => {
    const family = await createFamily();
    const first = await raise(family, { message: '我摔倒了', request_id: 'call-1' });
    expect(first).toMatchObject({ status: 200, json: { id: expect.any(Number) } });
    // Both repeats are in flight together, so the lookup by request id has to hold for overlapping
    // requests and not only for one sent after the other.
    const repeats = await Promise.all([
      raise(family, { message: '我摔倒了', request_id: 'call-1' }),
      raise(family, { message: '我摔倒了', request_id: 'call-1' }),
    ]);
    expect(repeats.map(({ status, json }) => [status, json])).toEqual([
      [200, first.json],
      [200, first.json],
    ]);
    const other = await raise(family, { message: '又摔了', request_id: 'call-2' });
    const unnamed = await raise(family, { message: '头晕' });
    expect(await pending(family)).toEqual([
      expect.objectContaining({ id: first.json.id, message: '我摔倒了' }),
      expect.objectContaining({ id: other.json.id }),
      expect.objectContaining({ id: unnamed.json.id }),
    ]);

    // Acknowledged or not, the id stays spent; another family's same id is its own event.
    await ack(family, first.json.id);
    expect((await raise(family, { message: '我摔倒了', request_id: 'call-1' })).json).toEqual(
      first.json,
    );
    // Two are left, call-2 and the one without a request id. A third would mean the repeat after
    // the acknowledgement had raised the alarm again.
    expect(await pending(family)).toHaveLength(2);
    const stranger = await createFamily();
    const theirs = await raise(stranger, { message: '救命', request_id: 'call-1' });
    expect(theirs.json.id).not.toBe(first.json.id);
    expect(await pending(stranger)).toHaveLength(1);
  });

  test.each([
    ['a number', 7],
    ['an empty string', ''],
    ['a long string', 'x'.repeat(129)],
    ['an object', { id: 'call-1' }],
  ])('a request id that is %s is refused', async (_label, requestId) => {
    const family = await createFamily();
    const reply = await raise(family, { message: '救命', request_id: requestId });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ detail: '请求编号必须是1到128个字符的字符串' });
    // The refusal must come before anything is stored; an event left behind would ring although
    // its sender was told it failed.
    expect(await pending(family)).toEqual([]);
  });
});

// The largest of each field is still taken, and stored as sent.
test.each<[string, { message: string; request_id?: string; lat?: number; lng?: number }]>([
  ['a message of 500 characters', { message: '救'.repeat(500) }],
  ['a request id of 128 characters', { message: '救命', request_id: 'x'.repeat(128) }],
  ['the north-east corner of the map', { message: '救命', lat: 90, lng: 180 }],
  ['the south-west corner of the map', { message: '救命', lat: -90, lng: -180 }],
])('an SOS with %s is raised', async (_label, fields) => {
  const family = await createFamily();
  const reply = await raise(family, fields);
  expect(reply).toMatchObject({ status: 200, json: { id: expect.any(Number) } });
  // The message comes back at full length and the corner coordinates unchanged. Coordinates that
  // were not sent are reported as null, not left out.
  expect(await pending(family)).toEqual([
    {
      id: reply.json.id,
      message: fields.message,
      at: expect.any(Number),
      lat: fields.lat ?? null,
      lng: fields.lng ?? null,
    },
  ]);
});

describe('token checks', () => {
  const endpoints = [
    ['config', 'GET', (code: string) => `/api/config/${code}`, undefined],
    ['pending', 'GET', (code: string) => `/api/sos/${code}/pending`, undefined],
    ['ack', 'POST', (code: string) => `/api/sos/${code}/ack`, '{"event_id":1}'],
    ['raise', 'POST', (code: string) => `/api/sos/${code}`, '{"message":"x"}'],
  ] as const;
  // Each entry builds its token from the two families made inside the test, since none exist yet
  // when this table is evaluated. The wrong token differs from the real one in its last character
  // alone: a final A becomes B, anything else becomes A, so it can never equal the original.
  const tokens = [
    ['no token', () => undefined],
    ['an empty token', () => ''],
    [
      'a wrong token',
      (own: Family) => `${own.token.slice(0, -1)}${own.token.endsWith('A') ? 'B' : 'A'}`,
    ],
    ["another family's token", (_own: Family, other: Family) => other.token],
  ] as const;
  // Every endpoint is paired with every kind of token: 4 times 4 gives 16 cases.
  const cases = endpoints.flatMap(([name, method, path, body]) =>
    tokens.map(([tokenName, tokenOf]) => [name, tokenName, method, path, body, tokenOf] as const),
  );

  test.each(cases)('%s with %s is refused', async (_n, _t, method, path, body, tokenOf) => {
    const own = await createFamily();
    const other = await createFamily();
    // One event exists before the refused call. Exactly one afterwards shows both that a refused
    // raise added nothing and that a refused ack removed nothing.
    server.raiseSos(own.code, 'x');
    const reply = await send(method, path(own.code), { token: tokenOf(own, other), body });
    expect(reply.status).toBe(401);
    expect(reply.json.detail).toEqual(expect.any(String));
    expect(await pending(own)).toHaveLength(1);
  });

  // The answer must not reveal whether a code exists. If an unknown code and a wrong token
  // differed in status, text or any header, codes could be found by trying them.
  test('an unknown code and every wrong token get one and the same answer', async () => {
    const own = await createFamily();
    const other = await createFamily();
    const attempts = [
      send('GET', `/api/sos/ZZZZZZ/pending`, { token: own.token }),
      send('GET', `/api/sos/ZZZZZZ/pending`),
      send('GET', `/api/sos/${own.code.toLowerCase()}/pending`, { token: own.token }),
      ...tokens.map(([, tokenOf]) =>
        send('GET', `/api/sos/${own.code}/pending`, { token: tokenOf(own, other) }),
      ),
    ];
    const answers = (await Promise.all(attempts)).map(({ status, json, headers }) => {
      // Date is dropped because the attempts may straddle a second; all other headers have to
      // match exactly.
      const { date: _date, ...rest } = headers;
      return { status, json, headers: rest };
    });
    expect(answers[0]).toMatchObject({ status: 401, json: { detail: '家庭码或访问令牌无效' } });
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });
});

describe('bad requests', () => {
  const bind = '/api/bind';
  const ack = '/api/sos/CODE/ack';
  const raise = '/api/sos/CODE';

  const noRoute = '接口不存在';
  const badMethod = '不支持该请求方法';
  const notJson = '请求体不是合法的JSON';
  const notObject = '请求体必须是JSON对象';
  const refused = '家庭码或访问令牌无效';

  // CODE stands for a real family's code, and its token is sent with every case.
  test.each([
    ['unknown path', 404, noRoute, 'GET', '/api/nothing', undefined],
    ['trailing slash', 404, noRoute, 'GET', '/api/health/', undefined],
    ['root', 404, noRoute, 'GET', '/', undefined],
    ['no leading slash', 404, noRoute, 'GET', '*api/health', undefined],
    ['POST on health', 405, badMethod, 'POST', '/api/health', '{}'],
    ['GET on bind', 405, badMethod, 'GET', bind, undefined],
    ['GET on ack', 405, badMethod, 'GET', ack, undefined],
    ['DELETE on config', 405, badMethod, 'DELETE', '/api/config/CODE', undefined],
    ['malformed JSON', 400, notJson, 'POST', bind, '{"role":'],
    ['invalid UTF-8', 400, notJson, 'POST', bind, Buffer.from([0x7b, 0xff, 0x7d])],
    ['array body', 400, notObject, 'POST', bind, '[]'],
    ['string body', 400, notObject, 'POST', bind, '"parent"'],
    ['null body', 400, notObject, 'POST', bind, 'null'],
    ['other role', 400, '不支持的角色', 'POST', bind, '{"role":"child"}'],
    ['numeric code', 400, '家庭码必须是字符串', 'POST', bind, '{"role":"parent","code":7}'],
    ['empty ack body', 400, notJson, 'POST', ack, ''],
    ['string event id', 400, '事件编号必须是整数', 'POST', ack, '{"event_id":"1"}'],
    ['fractional event id', 400, '事件编号必须是整数', 'POST', ack, '{"event_id":1.5}'],
    ['missing message', 400, '求助消息必须是字符串', 'POST', raise, '{"lat":30,"lng":120}'],
    ['lat without lng', 400, '位置坐标无效', 'POST', raise, '{"message":"x","lat":30}'],
    ['lat out of range', 400, '位置坐标无效', 'POST', raise, '{"message":"x","lat":91,"lng":0}'],
    ['lng out of range', 400, '位置坐标无效', 'POST', raise, '{"message":"x","lat":0,"lng":-181}'],
    [
      'long message',
      400,
      '求助消息过长',
      'POST',
      raise,
      JSON.stringify({ message: 'x'.repeat(501) }),
    ],
    ['unknown event', 404, '没有这条求助事件', 'POST', ack, '{"event_id":999}'],
    ['unknown code', 401, refused, 'GET', '/api/config/ZZZZZZ', undefined],
    ['lower-case code', 401, refused, 'GET', '/api/config/code', undefined],
    ['encoded dot segment', 401, refused, 'GET', '/api/config/..%2F', undefined],
    ['encoded dots', 401, refused, 'GET', '/api/sos/%2e%2e/pending', undefined],
    ['encoded slash', 401, refused, 'GET', '/api/sos/CODE%2Fx/pending', undefined],
    ['broken escape', 401, refused, 'GET', '/api/config/%E0%A4%A', undefined],
    ['NUL in code', 401, refused, 'GET', '/api/config/CODE%00', undefined],
    ['double encoding', 401, refused, 'GET', '/api/config/%25CODE', undefined],
    ['dot segment', 404, noRoute, 'GET', '/api/sos/CODE/../pending', undefined],
  ] as const)('%s gives %i "%s"', async (_label, status, detail, method, template, body) => {
    const family = await createFamily();
    // The upper-case placeholder becomes the real code and the lower-case one its lower-case form,
    // which the server must refuse because codes are case-sensitive. Templates without a
    // placeholder pass through unchanged.
    const path = template.replace('CODE', family.code).replace('code', family.code.toLowerCase());
    const reply = await send(method, path, { token: family.token, body });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ detail });
    if (status === 405) expect(reply.headers.allow).toEqual(expect.stringContaining('OPTIONS'));
  });

  test.each([
    ['POST', '/api/health', 'GET, OPTIONS'],
    ['GET', '/api/bind', 'POST, OPTIONS'],
    ['PUT', '/api/sos/CODE', 'POST, OPTIONS'],
    ['DELETE', '/api/config/CODE', 'GET, OPTIONS'],
  ])('%s on %s is answered with Allow: %s', async (method, template, allow) => {
    const family = await createFamily();
    const reply = await send(method, template.replace('CODE', family.code), {
      token: family.token,
    });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe(allow);
  });

  test('a percent-encoded code is decoded once', async () => {
    const family = await createFamily();
    // Writes each character as its hex escape, so A becomes %41 and 2 becomes %32. The
    // double-encoding case in the table above is the counterpart: what is left after one decoding
    // is not decoded again.
    const encoded = [...family.code].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
    const reply = await send('GET', `/api/config/${encoded}`, { token: family.token });
    expect(reply.status).toBe(200);
  });

  // Pads with trailing spaces, which JSON allows, so the body stays a valid bind request at any
  // size and only its length decides the answer.
  const bindBody = (size: number) => '{"role":"parent"}'.padEnd(size);
  // The same body sent in two ways. The length form declares its size up front; the chunked form
  // does not, so the server has to count as it reads. Chunk sizes are in hex: 16384 bytes go out
  // as two chunks marked 2000, and one byte more makes the second 2001.
  const framings = {
    length: (body: string) => `Content-Length: ${body.length}\r\n\r\n${body}`,
    chunked: (body: string) =>
      `Transfer-Encoding: chunked\r\n\r\n${[body.slice(0, 8192), body.slice(8192)]
        .map((part) => `${part.length.toString(16)}\r\n${part}\r\n`)
        .join('')}0\r\n\r\n`,
  };

  // The limit is inclusive: 16384 bytes are accepted and 16385 refused, however the body is
  // framed.
  test.each([
    ['length', 16 * 1024, 200],
    ['length', 16 * 1024 + 1, 413],
    ['chunked', 16 * 1024, 200],
    ['chunked', 16 * 1024 + 1, 413],
  ] as const)('a %s-framed body of %i bytes gets %i', async (framing, size, status) => {
    const head = `POST /api/bind HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nConnection: close\r\n`;
    const reply = await rawExchange(head + framings[framing](bindBody(size)));
    expect(reply.status).toBe(status);
    expectAnswerShape(reply.status, reply.headers, reply.text);
  });

  test('a declared oversized body is refused before it arrives', async () => {
    // One byte of the declared mebibyte is sent, so a 413 can only come from the Content-Length
    // header. The health request afterwards shows that the server goes on serving.
    const reply = await rawExchange(
      `POST /api/bind HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\n` +
        `Content-Length: ${1024 * 1024}\r\n\r\n{`,
    );
    expect(reply.status).toBe(413);
    expect(expectAnswerShape(reply.status, reply.headers, reply.text).detail).toBe('请求体过大');
    expect(await send('GET', '/api/health')).toMatchObject({ status: 200 });
  });
});

describe('requests at the edges of HTTP', () => {
  // Adds the Origin that expectAnswerShape relies on and the blank line that ends the headers; the
  // lines passed in must each end with their own line break.
  const head = (lines: string) => `${lines}Origin: ${ORIGIN}\r\n\r\n`;

  test.each([
    ['HTTP/1.0 without Host is answered', 'GET /api/health HTTP/1.0\r\n', 200, { ok: true }],
    [
      'HTTP/1.1 without Host is refused',
      'GET /api/health HTTP/1.1\r\n',
      400,
      { detail: '请求缺少Host头' },
    ],
  ])('%s', async (_case, start, status, json) => {
    const reply = await rawExchange(head(start));
    expect(reply.status).toBe(status);
    expect(expectAnswerShape(reply.status, reply.headers, reply.text)).toEqual(json);
  });

  test('an Expect the server cannot meet is refused, and the connection closed', async () => {
    const reply = await rawExchange(
      head('POST /api/bind HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: lift-off\r\n'),
    );
    expect([reply.status, reply.headers.connection]).toEqual([417, 'close']);
    expect(expectAnswerShape(reply.status, reply.headers, reply.text)).toEqual({
      detail: '不支持的Expect请求头',
    });
  });

  test('a header sent twice is kept as one, its values joined', async () => {
    await rawExchange(
      head('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Note: a\r\nX-Note: b\r\n'),
    );
    expect(server.requests.at(-1)?.headers['x-note']).toBe('a, b');
  });

  test('a request is kept as it arrives, its body once the body is complete', async () => {
    const socket = connect(server.port, '127.0.0.1');
    socket.write('POST /api/bind HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 17\r\n\r\n{"ro');
    // The server runs in this same process, so each turn has to yield to the event loop or the
    // request would never be read.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/bind', body: '' });
    // Listening starts before the rest of the body is sent, so the answer cannot arrive unheard.
    // The two writes are 4 and 13 bytes, together the 17 declared.
    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write('le":"parent"}');
    await answered;
    socket.destroy();
    // The entry seen earlier with an empty body is the one completed; no second entry is looked
    // for.
    expect(server.requests[0]?.body).toBe('{"role":"parent"}');
  });
});

describe('starting and raising', () => {
  test('a host that is not loopback is refused before anything is opened', async () => {
    // The parent directory does not exist yet, so its absence afterwards shows that the address
    // was checked before the store was touched.
    const path = join(dir, 'wide', 'family.db');
    await expect(startFamilyServer({ dbPath: path, host: '0.0.0.0' })).rejects.toThrow(
      'Refusing to listen on 0.0.0.0: the family server serves loopback only.',
    );
    expect(existsSync(join(dir, 'wide'))).toBe(false);
  });

  test('on IPv6 loopback the address is bracketed in the URL', async () => {
    const six = await startFamilyServer({
      dbPath: join(dir, 'six.db'),
      host: '::1',
      log: () => {},
    });
    try {
      expect(six.url).toBe(`http://[::1]:${six.port}`);
      expect((await fetch(`${six.url}/api/health`)).status).toBe(200);
    } finally {
      await six.close();
    }
  });

  test('a port already taken fails the start, and the store it opened is closed again', async () => {
    // A directory of its own, so that any leftover files can only come from the failed start.
    // SQLite removes its -wal and -shm files when the last connection closes properly, which makes
    // their absence the sign that the store was closed.
    const other = join(dir, 'other');
    mkdirSync(other);
    const taken = startFamilyServer({
      dbPath: join(other, 'family.db'),
      port: server.port,
      log: () => {},
    });
    await expect(taken).rejects.toThrow(/EADDRINUSE/);
    expect(['family.db-wal', 'family.db-shm'].map((file) => existsSync(join(other, file)))).toEqual(
      [false, false],
    );
  });

  // An accept that fails (too many open files) is an error of the listening server. The start's
  // own listener must be gone by then, or it would swallow the error into a settled promise.
  test('a failure of the listening server after the start reaches the process', async () => {
    // The module object the server's code calls into, not this file's copy of its exports.
    const nodeHttp = jest.requireActual<typeof import('node:http')>('node:http');
    // The real function is taken before the spy is installed; looked up later, it would be the
    // mock, which would then call itself without end.
    const create = nodeHttp.createServer.bind(nodeHttp);
    const made: Server[] = [];
    const createServer = jest.spyOn(nodeHttp, 'createServer');
    createServer.mockImplementation((...args: Parameters<typeof nodeHttp.createServer>) => {
      const created = create(...args);
      made.push(created);
      return created;
    });
    let started: FamilyServer | undefined;
    try {
      started = await startFamilyServer({ dbPath: join(dir, 'later.db'), log: () => {} });
      expect(made).toHaveLength(1);
      const failure = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });
      // An EventEmitter throws an error event that nobody listens for. The throw therefore shows
      // that no leftover listener absorbed it.
      expect(() => made[0]?.emit('error', failure)).toThrow(/accept EMFILE/);
    } finally {
      createServer.mockRestore();
      await started?.close();
    }
  });

  // With a backlog as small as the cap, the kernel would drop the rest of the burst, and each
  // dropped one would retry only a second later.
  test('a burst of fresh connections is queued, even far past a small connection cap', async () => {
    const capped = await startFamilyServer({
      dbPath: join(dir, 'capped.db'),
      maxConnections: 2,
      log: () => {},
    });
    const started = performance.now();
    // A client's connect event fires once the kernel has completed the handshake, even if the
    // server later drops the connection for its cap. All 64 can therefore connect although only 2
    // may stay open, and 800 ms leaves no room for a retry after a second.
    const sockets = Array.from({ length: 64 }, () => connect(capped.port, '127.0.0.1'));
    try {
      await Promise.all(
        sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve))),
      );
      expect(performance.now() - started).toBeLessThan(800);
    } finally {
      for (const socket of sockets) socket.destroy();
      await capped.close();
    }
  });

  test('a fault while answering closes the connection, so nothing after it is answered', async () => {
    const failing = await startFamilyServer({
      dbPath: join(dir, 'failing.db'),
      // The throwing log is what provokes the fault. The 404 still reaches the client, so the
      // fault strikes without costing the first request its answer.
      log: () => {
        throw new Error('the log is gone');
      },
    });
    try {
      const host = 'Host: 127.0.0.1\r\n';
      // Both requests go out in one write, so the second is already waiting when the first one
      // fails. The text "ok":true appears in a health answer, so finding it would mean the second
      // was served.
      const { answer } = await openSocket(
        failing.port,
        `GET /api/nothing HTTP/1.1\r\n${host}\r\nGET /api/health HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
      );
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 404 /);
      expect(text).not.toContain('"ok":true');
    } finally {
      await failing.close();
    }
  });

  // The direct call reports an unknown code by throwing and naming it, whereas over HTTP the same
  // case gets the uniform 401.
  test('an SOS raised for a code that no family has is refused by name', async () => {
    expect(() => server.raiseSos('ZZZZZZ', '救命')).toThrow('No family with code ZZZZZZ');
  });
});

/**
 * Sends raw text that an HTTP client would refuse to produce, and resolves once the connection
 * closes, so the answer must be one after which the server closes. The body is returned as it
 * came, without undoing any chunked framing. With no answer at all the status is NaN.
 */
function rawExchange(raw: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.end(raw));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        // Only the first blank line separates headers from body; later ones belong to the body and
        // are put back when it is rejoined.
        const [head = '', ...rest] = answer.split('\r\n\r\n');
        const [statusLine = '', ...lines] = head.split('\r\n');
        const headers = Object.fromEntries(
          lines.map((line) => {
            // Split at the first colon only, because a value such as the allowed origin contains
            // colons itself.
            const at = line.indexOf(':');
            return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
          }),
        );
        resolve({ status: Number(statusLine.split(' ')[1]), headers, text: rest.join('\r\n\r\n') });
      });
    },
  );
}

test('CORS preflight is answered without a body', async () => {
  const family = await createFamily();
  // Sent without a token, as browsers do not include custom headers in a preflight; asking for one
  // here would block the app's real request.
  const reply = await send('OPTIONS', `/api/sos/${family.code}/ack`);
  expect(reply.status).toBe(204);
  expect(reply.headers).toMatchObject({
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'Content-Type, X-Token',
    'access-control-max-age': expect.stringMatching(/^\d+$/),
  });
});

test('families, events and reminders survive a restart on the same database', async () => {
  const family = await createFamily();
  const first = server.raiseSos(family.code, '我摔倒了', 30.25, 120.5);
  // The first server lets go of the database before the store is opened directly, and that store
  // is closed before the second server starts, so each reads what the one before it left on disk.
  await server.close();

  const store = openStore(dbPath);
  store.addReminder(family.code, '08:00', '吃降压药');
  store.close();

  // Assigned to the shared variable so that send reaches the new server and the closing hook shuts
  // it down.
  server = await startFamilyServer({ dbPath, port: 0, log: () => {} });
  const joined = await send('POST', '/api/bind', {
    body: JSON.stringify({ role: 'parent', code: family.code }),
  });
  expect(joined.json).toEqual(family);
  expect(await pending(family)).toEqual([expect.objectContaining({ id: first, lat: 30.25 })]);
  const config = await send('GET', `/api/config/${family.code}`, { token: family.token });
  expect(config.json.reminders).toEqual([
    { id: expect.any(Number), time: '08:00', text: '吃降压药' },
  ]);
  // Ids keep growing across a restart, so an id handed out earlier cannot come to mean a different
  // event.
  expect(server.raiseSos(family.code, '再次求助')).toBeGreaterThan(first);
});

test('a server started without recordRequests keeps no request', async () => {
  const quiet = await startFamilyServer({ dbPath: join(dir, 'quiet.db'), port: 0 });
  // Uses fetch on the server's own URL, because send and the helpers built on it talk to the
  // shared server, which does record.
  const bound = await fetch(`${quiet.url}/api/bind`, { method: 'POST', body: '{"role":"parent"}' });
  const { code } = (await bound.json()) as { code: string };
  // The tokens are looked up by the path of this server's database, so the parent's client is
  // given only the code and the message.
  await raiseSosOverHttp(quiet.url, parentTokens(join(dir, 'quiet.db')), code, '救命');
  await fetch(`${quiet.url}/api/health`);
  expect(quiet.requests).toEqual([]);
  await quiet.close();
});
