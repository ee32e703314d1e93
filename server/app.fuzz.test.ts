/*
 * Throws malformed and hostile-looking requests at a real family server over TCP and checks the
 * answers, the log lines and the database. The first test glues requests together from random
 * pieces and accepts any answer below 500. The second starts from a request that would be
 * accepted, spoils it in one or two named ways, and expects a refusal that changes no stored row.
 * Its path runs from a Shape through requestOf to wire and exchange, while acceptable predicts the
 * server's verdict independently. The families, the server and the log lines are module variables
 * renewed before each test.
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFamilyServer } from './app';
import type { FamilyServer } from './app';
import { BODY_LIMIT } from './http_json';
import { openStore } from './store';

// Hundreds of generated cases over real sockets: generous on a busy machine.
jest.setTimeout(60_000);

/**
 * A fixed seed makes the generated cases repeat from run to run, so a failure can be reproduced.
 */
const SEED = 7_031_226;
const JSON_TYPE = 'application/json; charset=utf-8';
const ORIGIN = 'http://localhost:8081';
// Hundreds of joins from one address: the guessing limits are not what is tested here.
const UNLIMITED = { burst: 1e9, refillSeconds: 1 };

/**
 * Both lists hold SOS event ids. The first family ends up with two pending events and one
 * acknowledged, the second with two pending and none acknowledged.
 */
type Family = { code: string; token: string; pending: number[]; acked: number[] };
type Reply = { status: number; headers: Record<string, string>; body: Buffer };

let dir: string;
let dbPath: string;
let server: FamilyServer;
let families: [Family, Family];
let logLines: string[];

// Two families with pending and acknowledged events and a reminder, written before the start.
function seed(): [Family, Family] {
  const store = openStore(dbPath);
  const make = (code: string, token: string, events: number, acked: number): Family => {
    store.insertFamily({ code, token });
    const ids = Array.from({ length: events }, (_, i) => store.addSos(code, sosOf(i)));
    // Acknowledging the oldest ids first lets the two slices below split the list at the same
    // place.
    ids.slice(0, acked).forEach((id) => store.ackSos(code, id));
    return { code, token, pending: ids.slice(acked), acked: ids.slice(0, acked) };
  };
  const first = make('K7M2QP', 'Fq3x9-family-one-token_kK2mV7wP0sLr8TnYc4B', 3, 1);
  const second = make('HX4N9R', 'Zt8u1-family-two-token_aQ6pD3fG5hJ9kL2mN0b', 2, 0);
  store.addReminder(first.code, '08:00', '吃降压药');
  // The seeding connection is closed before the server opens the same database file.
  store.close();
  return [first, second];
}

function sosOf(index: number) {
  return { message: `求助 ${index}`, at: 1_700_000_000 + index, lat: 30.25, lng: 120.5 };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'family-fuzz-'));
  dbPath = join(dir, 'family.db');
  families = seed();
  logLines = [];
  // Port 0 lets the system pick a free port, which exchange reads back from server.port.
  server = await startFamilyServer({
    dbPath,
    port: 0,
    joinLimits: { perClient: UNLIMITED, failedOverall: UNLIMITED },
    creationLimit: UNLIMITED,
    log: (line) => logLines.push(line),
    repeatWindowMs: 0,
  });
});

afterEach(async () => {
  // The server has to let go of the database before its directory is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the three tables through a separate read-only connection. Rows come in rowid order, so two
 * equal strings mean that no row was added, removed or altered in between.
 */
function snapshot(): string {
  const db = new Database(dbPath, { readonly: true });
  try {
    return JSON.stringify(
      ['families', 'sos_events', 'reminders'].map((table) =>
        db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
      ),
    );
  } finally {
    db.close();
  }
}

// One request per connection, sent as raw bytes; the answer is read until the server closes.
function exchange(bytes: Buffer): Promise<Reply | string> {
  // The promise does not reject on a socket error: close follows error, and whatever arrived until
  // then is parsed. A refusal sent before the server dropped the connection therefore still counts
  // as an answer.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(server.port, '127.0.0.1', () => socket.end(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A server that refuses a large body stops reading it: our writes may then fail.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseReply(Buffer.concat(chunks))));
  });
}

/**
 * Returns a string that describes the problem when the bytes are not a complete HTTP/1.1 answer;
 * callers throw it, so it becomes the test's failure message.
 */
function parseReply(raw: Buffer): Reply | string {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return `no complete answer: ${JSON.stringify(raw.toString('latin1'))}`;
  // latin1 maps each byte to one character, so odd bytes in the head survive decoding and can be
  // shown.
  const [statusLine = '', ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1];
  if (status === undefined) return `not an HTTP answer: ${JSON.stringify(statusLine)}`;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  const rest = raw.subarray(end + 4);
  const length = Number(headers['content-length'] ?? rest.length);
  // With a Content-Length, bytes beyond it are dropped; without one, everything after the blank
  // line is the body.
  return { status: Number(status), headers, body: rest.subarray(0, length) };
}

// A request that never parsed has no Origin to name; every other answer names the sender's.
function answerObject(reply: Reply): Record<string, unknown> {
  if (reply.headers['access-control-allow-origin'] !== undefined || reply.status < 400) {
    expect(reply.headers['access-control-allow-origin']).toBe(ORIGIN);
  }
  if (reply.status === 204) {
    expect(reply.body.length).toBe(0);
    return {};
  }
  expect(reply.headers['content-type']).toBe(JSON_TYPE);
  const json: unknown = JSON.parse(reply.body.toString('utf8'));
  expect(json).toEqual(expect.any(Object));
  // expect.any(Object) lets arrays through, so they are ruled out separately.
  expect(Array.isArray(json)).toBe(false);
  return json as Record<string, unknown>;
}

// Pieces may happen to form a valid request, such as GET /api/health, so success is allowed here.
// What is ruled out is a 5xx, a missing or unreadable answer, and a wrong number of log lines.
test('any request, however malformed, gets a 4xx or 2xx JSON answer', async () => {
  const [family] = families;
  const pieces = 'api sos config bind health pending ack .. . %2F % %zz %00 %C3%BC ~ ?x=1 # ;';
  const piece = fc.constantFrom('', family.code, ...pieces.split(' '));
  const request = fc.record({
    method: fc.constantFrom('GET', 'POST', 'PUT', 'OPTIONS', 'PATCH', 'TRACE', 'BREW'),
    path: fc.array(piece, { maxLength: 6 }).map((parts) => `/${parts.join('/')}`),
    token: fc.constantFrom('', family.token, 'x'),
    body: fc.oneof(fc.string({ maxLength: 200 }), fc.json({ maxDepth: 2 })),
    garbage: fc.boolean(),
  });
  await fc.assert(
    fc.asyncProperty(request, async ({ method, path, token, body, garbage }) => {
      // The garbage form has a bad version and no headers at all; token and body are then unused.
      const head = garbage ? `${method} ${path} HTTP/9\r\n\r\n` : `${method} ${path} HTTP/1.1`;
      const bytes = Buffer.from(body, 'utf8');
      const raw = garbage
        ? head
        : `${head}\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nConnection: close\r\n` +
          `X-Token: ${token}\r\n` +
          `Content-Length: ${bytes.length}\r\n\r\n${body}`;
      // Marks where this request's log lines begin. The cases run one after another, so the lines
      // added after this point belong to it.
      const logged = logLines.length;
      const reply = await exchange(Buffer.from(raw, 'utf8'));
      if (typeof reply === 'string') throw new Error(reply);
      expect(reply.status).toBeLessThan(500);
      answerObject(reply);
      expectLogged(logLines.slice(logged), reply.status);
    }),
    { seed: SEED, numRuns: 150 },
  );
});

// Exactly one line for a failed request and none for a success, never with a token in it.
function expectLogged(lines: string[], status: number) {
  expect(lines).toHaveLength(status >= 400 ? 1 : 0);
  for (const line of lines) {
    expect(JSON.parse(line)).toMatchObject({ status, detail: expect.any(String) });
    // Looking for the first 20 characters also catches a token that was logged in shortened form.
    for (const { token } of families) expect(line).not.toContain(token.slice(0, 20));
  }
}

type Route = 'health' | 'bind' | 'config' | 'pending' | 'ack' | 'raise';
type Defect = 'method' | 'path' | 'code' | 'token' | 'body' | 'protocol';

/**
 * Lists the defects that make sense for each route. Health has no code, token or body; bind
 * carries its code in the body and needs no token, so a wrong code there is a body defect; the
 * other two GET routes have no body to spoil.
 */
const ROUTES: Record<Route, { method: 'GET' | 'POST'; defects: Defect[] }> = {
  health: { method: 'GET', defects: ['method', 'path', 'protocol'] },
  bind: { method: 'POST', defects: ['method', 'path', 'body', 'protocol'] },
  config: { method: 'GET', defects: ['method', 'path', 'code', 'token', 'protocol'] },
  pending: { method: 'GET', defects: ['method', 'path', 'code', 'token', 'protocol'] },
  ack: { method: 'POST', defects: ['method', 'path', 'code', 'token', 'body', 'protocol'] },
  raise: { method: 'POST', defects: ['method', 'path', 'code', 'token', 'body', 'protocol'] },
};
const ROUTE_NAMES = Object.keys(ROUTES) as Route[];

/**
 * The route's own method is filtered out wherever this list is used. CONNECT is missing because it
 * is treated as a protocol defect.
 */
const METHODS = [
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'PATCH',
  'TRACE',
  'HEAD',
  'PROPFIND',
  'PRI',
  'BREW',
];

// Each of these is refused by the HTTP layer whatever the rest of the request says.
const PROTOCOL_DEFECTS = [
  'no Host',
  'Expect',
  'CONNECT',
  'two lengths',
  'gzip coding',
  'folded header',
  'space before colon',
  'header without colon',
  'control byte in header',
  'header of 20 kB',
  'HTTP/1.2',
  'HTTP/1',
  'lower-case version',
  'lower-case method',
  'bare LF',
  'tab in request line',
  'odd Content-Length',
  'bad chunk size',
  'control byte in target',
  'raw unicode in target',
] as const;
type ProtocolDefect = (typeof PROTOCOL_DEFECTS)[number];

// A request that would be accepted, spoilt in the ways `defects` names; the rest is noise.
type Shape = {
  route: Route;
  family: 0 | 1;
  /**
   * Decides which of the spoilt values below take effect. The others are filled in but ignored by
   * requestOf and wire; query and chunked apply in any case.
   */
  defects: Defect[];
  method: string;
  badPath: string;
  code: string;
  /**
   * Each entry becomes an X-Token header of its own: an empty list sends none, two entries send
   * the header twice.
   */
  tokens: string[];
  body: string;
  protocol: ProtocolDefect;
  query: string;
  chunked: boolean;
};

/**
 * The request after the defects are applied, except for protocol defects other than CONNECT, which
 * wire adds when it writes the bytes.
 */
type Request = { method: string; target: string; tokens: string[]; body: string };

/**
 * The code goes in as it is, without encoding, so that the bad codes reach the server byte for
 * byte. acceptable also uses this with a NUL character as a placeholder.
 */
const pathOf = (route: Route, code: string): string =>
  ({
    health: '/api/health',
    bind: '/api/bind',
    config: `/api/config/${code}`,
    pending: `/api/sos/${code}/pending`,
    ack: `/api/sos/${code}/ack`,
    raise: `/api/sos/${code}`,
  })[route];

const json = (value: unknown) => JSON.stringify(value);
/**
 * Escapes every character, even those that need no escape: K7 becomes %4b%37.
 */
const hexEncoded = (text: string) =>
  [...text].map((char) => `%${char.charCodeAt(0).toString(16)}`).join('');

/**
 * Codes that must not reach a family: dot segments, wrong case, stray escapes, invalid UTF-8,
 * lookalike letters, and codes too short or too long. The %25 entry escapes the first character
 * twice, so for K7M2QP one round of decoding gives %4b7M2QP, and only a second round would give
 * the real code.
 */
function badCodes(own: Family, other: Family): string[] {
  return [
    '',
    '.',
    '..',
    '%2e%2e',
    '%2E',
    'ZZZZZZ',
    other.code.toLowerCase(),
    own.code.toLowerCase(),
    `${own.code}%2F`,
    `${own.code}%00`,
    `${own.code}%20`,
    `${own.code};x`,
    `${own.code}%`,
    `${own.code}%G1`,
    `..%2F${own.code}`,
    `%2e%2e%2F${own.code}`,
    `%25${hexEncoded(own.code).slice(1)}`,
    '%C0%AE%C0%AE',
    '%E0%A4%A',
    encodeURIComponent('К7М2QP'),
    encodeURIComponent('家庭码'),
    own.code.slice(0, 5),
    `${own.code}A`,
    own.code.repeat(500),
  ];
}

/**
 * Each inner list is a full set of X-Token headers. The near miss in the fourth entry changes the
 * last character to A, or to B if it already was A, so it differs from the real token in every
 * case.
 */
function badTokens(own: Family, other: Family): string[][] {
  return [
    [],
    [''],
    [other.token],
    [`${own.token.slice(0, -1)}${own.token.endsWith('A') ? 'B' : 'A'}`],
    [own.token.toUpperCase()],
    [`${own.token}x`],
    [own.token.slice(1)],
    [own.token, own.token],
    [own.token, other.token],
    ['x'.repeat(9000)],
    [`${own.token.slice(0, -1)}é`],
  ];
}

/**
 * Bodies that the route must refuse although method, path and token are right. Each family's data
 * is passed in because some are wrong only in relation to it.
 */
function badBodies(route: Route, own: Family, other: Family): string[] {
  if (route === 'bind') {
    // The last entry is valid JSON padded with spaces to one byte over the limit, so its size
    // alone is wrong. The one with a byte order mark is wrong for its role: parsedBody strips the
    // mark.
    return [
      '',
      '[]',
      '"parent"',
      'null',
      '{"role":',
      '{"role":"parent"',
      '{"role":"parent"}}',
      '\uFEFF{"role":"child"}',
      '{}',
      json({ role: 'child' }),
      json({ role: 'Parent' }),
      json({ role: null }),
      json({ role: ['parent'] }),
      json({ code: own.code }),
      json({ role: 'parent', code: 7 }),
      json({ role: 'parent', code: null }),
      json({ role: 'parent', code: '' }),
      json({ role: 'parent', code: own.code.toLowerCase() }),
      json({ role: 'parent', code: `${own.code} ` }),
      json({ role: 'parent', code: 'ZZZZZZ' }),
      json({ role: 'parent', code: [own.code] }),
      json({ role: 'parent', code: `${own.code}\u0000` }),
      json({ role: 'parent' }).padEnd(BODY_LIMIT + 1),
    ];
  }
  if (route === 'ack') {
    // Two numbers test parsing: 9007199254740993 is beyond exact double precision and becomes
    // 9007199254740992, and 1e400 becomes Infinity. The ids at the end exist but belong to the
    // other family.
    return [
      '',
      '{}',
      json({ event_id: '1' }),
      json({ event_id: 1.5 }),
      json({ event_id: null }),
      json({ event_id: own.pending }),
      json({ event_id: -1 }),
      json({ event_id: 0 }),
      json({ event_id: 999_999 }),
      '{"event_id":9007199254740993}',
      '{"event_id":1e400}',
      `{"event_id":${own.pending[0] ?? 1}`,
      ...[...other.pending, ...other.acked].map((id) => json({ event_id: id })),
    ];
  }
  if (route === 'raise') {
    // The limits are missed by one: latitude 91, longitude -181, a message of 501 characters. A
    // latitude without a longitude, or the reverse, is wrong too.
    return [
      '',
      '{}',
      json({ message: 7 }),
      json({ message: null }),
      json({ message: ['救命'] }),
      json({ message: '救命', lat: 30 }),
      json({ message: '救命', lng: 120 }),
      json({ message: '救命', lat: 91, lng: 0 }),
      json({ message: '救命', lat: 0, lng: -181 }),
      json({ message: '救命', lat: '30', lng: '120' }),
      json({ message: '救命', lat: true, lng: false }),
      '{"message":"救命","lat":1e400,"lng":0}',
      '[{"message":"救命"}]',
      json({ message: '救'.repeat(501) }),
    ];
  }
  // The GET routes have no bad bodies, and the body defect is not listed for them in ROUTES.
  return [];
}

/**
 * Binding uses the family's existing code, so the bodies here work without creating a new family.
 */
const goodBody = (route: Route, own: Family): string =>
  ({
    health: '',
    bind: json({ role: 'parent', code: own.code }),
    config: '',
    pending: '',
    ack: json({ event_id: own.pending[0] }),
    raise: json({ message: '救命', lat: 30.25, lng: 120.5 }),
  })[route];

/**
 * Variants that a lenient router might fold into the real path. Cutting off the last segment can
 * land on another route: for ack it leaves the raise path, also a POST, and the request is then
 * refused because the ack body has no message.
 */
function badPaths(route: Route, code: string): string[] {
  const path = pathOf(route, code);
  return [
    `${path}/`,
    `/${path}`,
    path.replace('/api/', '/api//'),
    path.replace('/api/', '/API/'),
    path.replace('/api/', '/%61pi/'),
    path.replace('/api/', '/api/./'),
    path.replace('/api/', '/api/x/../'),
    `${path}/x`,
    path.slice(0, path.lastIndexOf('/')),
    `http://127.0.0.1${path}`,
    '*',
    path.slice(1),
  ];
}

/**
 * An unspoilt shape. With no defects listed, badPath and protocol are mere fillers that nothing
 * reads. It looks up families when called, so it works only once beforeEach has run.
 */
const proper = (route: Route, family: 0 | 1): Shape => {
  const own = families[family];
  return {
    route,
    family,
    defects: [],
    method: ROUTES[route].method,
    badPath: pathOf(route, own.code),
    code: own.code,
    tokens: [own.token],
    body: goodBody(route, own),
    protocol: 'no Host',
    query: '',
    chunked: false,
  };
};

// Every named trick once, each on its own in an otherwise acceptable request.
function namedTricks(): Shape[] {
  const [own, other] = families;
  // Overrides one field and names the matching defect; without that name the changed value would
  // be ignored.
  const spoilt = (route: Route, defect: Defect, change: Partial<Shape>) => ({
    ...proper(route, 0),
    ...change,
    defects: [defect],
  });
  // Methods, paths and bodies are tried on every route they apply to. Protocol tricks, codes and
  // tokens are tried on one route each here; the random shapes spread them over the others.
  return ROUTE_NAMES.flatMap((route) => [
    ...METHODS.filter((method) => method !== ROUTES[route].method).map((method) =>
      spoilt(route, 'method', { method }),
    ),
    ...badPaths(route, own.code).map((badPath) => spoilt(route, 'path', { badPath })),
    ...badBodies(route, own, other).map((body) => spoilt(route, 'body', { body })),
    ...(route === 'health' ? PROTOCOL_DEFECTS : []).map((protocol) =>
      spoilt(route, 'protocol', { protocol }),
    ),
    ...(route === 'ack' ? badCodes(own, other) : []).map((code) => spoilt(route, 'code', { code })),
    ...(route === 'pending' ? badTokens(own, other) : []).map((tokens) =>
      spoilt(route, 'token', { tokens }),
    ),
  ]);
}

/**
 * Route and family are drawn first because the choice of defects, paths, codes, tokens and bodies
 * depends on them.
 */
const shapes: fc.Arbitrary<Shape> = fc
  .record({ route: fc.constantFrom(...ROUTE_NAMES), family: fc.constantFrom<0 | 1>(0, 1) })
  .chain(({ route, family }) => {
    // This runs while a value is being generated, inside a test, when families is already set;
    // read at module load it would still be undefined.
    const own = families[family];
    const other = families[family === 0 ? 1 : 0];
    // Empty for the GET routes. constantFrom needs at least one value, hence the separate case for
    // the body below.
    const bodies = badBodies(route, own, other);
    return fc.record({
      route: fc.constant(route),
      family: fc.constant(family),
      defects: fc.subarray(ROUTES[route].defects, { minLength: 1, maxLength: 2 }),
      method: fc.constantFrom(...METHODS.filter((method) => method !== ROUTES[route].method)),
      badPath: fc.oneof(
        fc.constantFrom(...badPaths(route, own.code)),
        fc
          .array(fc.constantFrom('api', 'sos', 'config', 'bind', 'health', own.code, '', '..'), {
            maxLength: 5,
          })
          .map((parts) => `/${parts.join('/')}`),
      ),
      code: fc.oneof(
        fc.constantFrom(...badCodes(own, other)),
        fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent),
        fc.integer({ min: 2, max: 3000 }).map((times) => own.code.repeat(times)),
      ),
      tokens: fc.constantFrom(...badTokens(own, other)),
      body:
        bodies.length === 0
          ? fc.constant('')
          : fc.oneof(
              fc.constantFrom(...bodies),
              fc.json({ maxDepth: 2 }),
              fc.string({ unit: 'grapheme', maxLength: 40 }),
              fc
                .integer({ min: BODY_LIMIT + 1, max: BODY_LIMIT * 20 })
                .map((size) => goodBody(route, own).padEnd(size)),
              fc
                .integer({ min: 501, max: 3000 })
                .map((length) => json({ message: '救'.repeat(length) })),
            ),
      protocol: fc.constantFrom(...PROTOCOL_DEFECTS),
      query: fc.constantFrom('', '?', '?x=1', `?code=${own.code}&token=${own.token}`, '#top'),
      chunked: fc.boolean(),
    });
  });

/**
 * Applies the named defects and takes the proper value for the rest. A bad path wins over a bad
 * code, since it replaces the whole path, and CONNECT wins over a bad method. The query is
 * appended to good and bad paths alike.
 */
function requestOf(shape: Shape): Request {
  const own = families[shape.family];
  const has = (defect: Defect) => shape.defects.includes(defect);
  const connect = has('protocol') && shape.protocol === 'CONNECT';
  return {
    method: connect ? 'CONNECT' : has('method') ? shape.method : ROUTES[shape.route].method,
    target: `${has('path') ? shape.badPath : pathOf(shape.route, has('code') ? shape.code : own.code)}${shape.query}`,
    tokens: has('token') ? shape.tokens : [own.token],
    body: has('body') ? shape.body : goodBody(shape.route, own),
  };
}

/**
 * Writes the request by hand as bytes, because an HTTP client library would refuse to send many of
 * these. The tables below map a protocol defect to the part of the message it changes; defects
 * found in none of them are handled by the conditions further down.
 */
function wire({ method, target, tokens, body }: Request, shape: Shape): Buffer {
  const protocol = shape.defects.includes('protocol') ? shape.protocol : undefined;
  const bytes = Buffer.from(body, 'utf8');
  const versions: Partial<Record<ProtocolDefect, string>> = {
    'HTTP/1.2': 'HTTP/1.2',
    'HTTP/1': 'HTTP/1',
    'lower-case version': 'http/1.1',
  };
  const suffixes: Partial<Record<ProtocolDefect, string>> = {
    'control byte in target': '\x01',
    'raw unicode in target': '码',
  };
  // These lines are added to the regular headers, so two lengths and gzip coding conflict with the
  // framing header already sent.
  const extra: Partial<Record<ProtocolDefect, string[]>> = {
    Expect: ['Expect: a-fancy-extension'],
    'two lengths': [`Content-Length: ${bytes.length + 1}`],
    'gzip coding': ['Transfer-Encoding: gzip'],
    'folded header': ['X-Note: first', ' folded'],
    'space before colon': ['X-Note : a'],
    'header without colon': ['X-Note'],
    'control byte in header': ['X-Note: a\x00b'],
    'header of 20 kB': [`X-Note: ${'a'.repeat(20_000)}`],
  };
  // Gives undefined both without a protocol defect and for one that the table does not list, so
  // the callers fall back to the normal form.
  const pick = <T>(table: Partial<Record<ProtocolDefect, T>>) =>
    protocol === undefined ? undefined : table[protocol];
  const verb = protocol === 'lower-case method' ? method.toLowerCase() : method;
  const space = protocol === 'tab in request line' ? '\t' : ' ';
  const lines = [`${verb}${space}${target}${pick(suffixes) ?? ''} ${pick(versions) ?? 'HTTP/1.1'}`];
  if (protocol !== 'no Host') lines.push('Host: 127.0.0.1');
  lines.push(`Origin: ${ORIGIN}`, 'Connection: close', 'Content-Type: application/json');
  for (const token of tokens) lines.push(`X-Token: ${token}`);
  let payload = bytes;
  if (protocol === 'odd Content-Length') {
    // The number is right, but a plus sign is not allowed in Content-Length, which takes digits
    // alone.
    lines.push(`Content-Length: +${bytes.length}`);
  } else if (shape.chunked || protocol === 'bad chunk size') {
    lines.push('Transfer-Encoding: chunked');
    const size = protocol === 'bad chunk size' ? 'zz' : bytes.length.toString(16);
    // A 12-byte body is sent as size c, the bytes, then a closing chunk of size 0. An empty body
    // already has size 0, which is the closing chunk itself, so just the final blank line follows.
    const last = bytes.length > 0 || size === 'zz' ? '\r\n0\r\n\r\n' : '\r\n';
    payload = Buffer.concat([Buffer.from(`${size}\r\n`), bytes, Buffer.from(last)]);
  } else {
    lines.push(`Content-Length: ${bytes.length}`);
  }
  lines.push(...(pick(extra) ?? []));
  // This changes the line ends of the head alone; chunk framing keeps its CRLF.
  const eol = protocol === 'bare LF' ? '\n' : '\r\n';
  return Buffer.concat([Buffer.from(lines.join(eol) + eol + eol, 'utf8'), payload]);
}

/**
 * Malformed escapes such as %G1 or %C0%AE give undefined, which equals no family's code.
 */
const decoded = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
};

/**
 * Returns the fields of a JSON object, or undefined for broken JSON, null, arrays and plain
 * values. JSON.parse rejects a leading byte order mark, so it is removed first.
 */
function parsedBody(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body.startsWith('\uFEFF') ? body.slice(1) : body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const coordinate = (value: unknown, limit: number) =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

// Whether the protocol would accept the request: those are left out, as they may change data.
function acceptable(shape: Shape, { method, target, tokens, body }: Request): boolean {
  // A protocol defect or an oversized body settles the matter before any route is considered. The
  // size is counted in bytes, so one Chinese character counts as three.
  if (shape.defects.includes('protocol') || Buffer.byteLength(body) > BODY_LIMIT) return false;
  // Just the query is cut off. A #top stays in the last segment and makes the request
  // unacceptable.
  const path = target.split('?', 1)[0] ?? '';
  const segments = path.startsWith('/') ? path.slice(1).split('/') : [];
  const route = ROUTE_NAMES.find((name) => {
    // The NUL placeholder stands for any code: ack becomes api, sos, NUL, ack, and a target
    // matches when the count and the other three segments agree exactly, with no decoding.
    const expected = pathOf(name, '\0').slice(1).split('/');
    return (
      expected.length === segments.length &&
      expected.every((part, i) => part === '\0' || part === segments[i])
    );
  });
  if (route === undefined || method !== ROUTES[route].method) return false;
  const fields = parsedBody(body);
  if (route === 'health') return true;
  if (route === 'bind') {
    if (fields?.role !== 'parent') return false;
    // A bind without a code is acceptable, as is one with either family's code. An explicit null
    // is not.
    return fields.code === undefined || families.some(({ code }) => code === fields.code);
  }
  // In the four routes left, the code is the third segment.
  const code = decoded(segments[2] ?? '');
  const family = families.find((candidate) => candidate.code === code);
  // Node joins repeated X-Token headers with a comma and a space, so sending the right token twice
  // does not equal the token.
  if (family === undefined || tokens.join(', ') !== family.token) return false;
  if (route === 'config' || route === 'pending') return true;
  if (route === 'ack') {
    const id = fields?.event_id;
    // Acknowledging an event a second time is acceptable, but another family's event id is not.
    return typeof id === 'number' && [...family.pending, ...family.acked].includes(id);
  }
  // Missing and null both mean no position. With just one of the two given, the other fails the
  // coordinate check, so lat 30 alone is refused.
  const unlocated = (fields?.lat ?? null) === null && (fields?.lng ?? null) === null;
  const located = unlocated || (coordinate(fields?.lat, 90) && coordinate(fields?.lng, 180));
  return typeof fields?.message === 'string' && fields.message.length <= 500 && located;
}

test('bad requests get a 4xx answer with a detail and leave every family as it was', async () => {
  const named = namedTricks();
  // Checks the model before it is trusted: no named trick may count as acceptable, and the
  // unspoilt request of every route must.
  expect(named.filter((shape) => acceptable(shape, requestOf(shape)))).toEqual([]);
  expect(
    ROUTE_NAMES.every((route) => acceptable(proper(route, 1), requestOf(proper(route, 1)))),
  ).toBe(true);
  // A random defect can turn out harmless, as when a config request gets /api/health for its bad
  // path. Such shapes are dropped, since the expected refusal would not come.
  const bad = shapes.filter((shape) => !acceptable(shape, requestOf(shape)));
  await fc.assert(
    fc.asyncProperty(bad, async (shape) => {
      const request = requestOf(shape);
      // Taken before sending, so the comparison at the end also catches a request that is refused
      // after it has already written something.
      const before = snapshot();
      const logged = logLines.length;
      const reply = await exchange(wire(request, shape));
      if (typeof reply === 'string') throw new Error(reply);
      expectLogged(logLines.slice(logged), reply.status);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      // An answer to HEAD carries no body, so its detail cannot be there.
      if (request.method !== 'HEAD' || reply.body.length > 0) {
        expect(answerObject(reply).detail).toEqual(expect.any(String));
      }
      expect(snapshot()).toBe(before);
    }),
    { seed: SEED, numRuns: 300, examples: named.map((shape) => [shape]) },
  );

  // The unspoilt requests are accepted: each refusal above came from its defect.
  const accepted = [];
  for (const route of ROUTE_NAMES) {
    // This uses the second family, whose first event is still pending because no refused request
    // changed anything.
    const shape = proper(route, 1);
    const reply = await exchange(wire(requestOf(shape), shape));
    // A transport failure is kept as its text, so the comparison below shows the route and the
    // reason together.
    accepted.push([route, typeof reply === 'string' ? reply : reply.status]);
  }
  expect(accepted).toEqual(ROUTE_NAMES.map((route) => [route, 200]));
});
