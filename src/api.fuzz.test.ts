/*
 * Fuzzes the API client against a loopback server that answers with generated statuses, bodies,
 * content types and chunk splits. For each generated reply, ping and the listed calls run at the
 * same time against that one answer. A separate model in this file works out from the status and
 * bytes what each call should come to: a value, an API error, a malformed answer or a transport
 * failure. The two must agree, so a change to the client's rules has to be made in the model too.
 * The reply is shared through a module variable, so cases must run one after another.
 */
import * as fc from 'fast-check';

import { Api, ApiException, MalformedAnswer } from './api';
import { startLoopback, type LoopbackServer } from './testing/loopback';

// Hundreds of generated cases over real sockets: generous on a busy machine.
jest.setTimeout(60_000);

/**
 * A fixed seed generates the same cases on each run, so a failure can be repeated.
 */
const SEED = 20_261_220;
const NUM_RUNS = 300;

type Reply = { status: number; body: Buffer; contentType: string | undefined; chunks: number };

// What a call must come to, worked out from the bytes alone, independently of the client.
type Expected =
  | { kind: 'value'; value: unknown }
  | { kind: 'api'; message: string }
  | { kind: 'malformed' }
  | { kind: 'transport' };

/**
 * The oracle is given the status and an already decoded object; bodies that do not decode are
 * settled before it is asked.
 */
type Call = {
  name: string;
  run: (url: string) => Promise<unknown>;
  oracle: (status: number, object: Record<string, unknown>) => Expected;
};

let server: LoopbackServer;
/**
 * Read by the server's handler at the time of each request, so it must be set before the calls are
 * started.
 */
let reply: Reply = { status: 200, body: Buffer.alloc(0), contentType: undefined, chunks: 1 };

beforeAll(async () => {
  server = await startLoopback((_request, response) => {
    const headers = reply.contentType === undefined ? {} : { 'Content-Type': reply.contentType };
    response.writeHead(reply.status, headers);
    // Rounds up so that no more than the wanted number of pieces is written: 10 bytes in 3 chunks
    // give a step of 4, then pieces of 4, 4 and 2. An empty body gives 0, which becomes 1, and the
    // loop writes nothing.
    const step = Math.ceil(reply.body.length / reply.chunks) || 1;
    for (let at = 0; at < reply.body.length; at += step) {
      // Cuts by bytes, so a piece may end in the middle of a character and the client has to join
      // them properly.
      response.write(reply.body.subarray(at, at + step));
    }
    response.end();
  });
});

afterAll(() => server.close());

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Strict UTF-8: bytes are valid exactly when decoding and encoding again gives them back. A
// leading byte-order mark is dropped, as a UTF-8 decoder does.
function decodeBody(body: Buffer): Record<string, unknown> | undefined {
  const text = body.toString('utf8');
  // Invalid bytes decode to the replacement character, which encodes to different bytes, so the
  // comparison fails.
  if (!Buffer.from(text, 'utf8').equals(body)) return undefined;
  let value: unknown;
  try {
    // Buffer keeps the byte-order mark in the text and JSON.parse would reject it, so it is
    // removed by hand.
    value = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    return undefined;
  }
  // Valid JSON is not enough: a bare array, number or null counts as malformed for each listed
  // call.
  return isObject(value) ? value : undefined;
}

const detailOr = (object: Record<string, unknown>, fallback: string): string => {
  const detail = object.detail;
  if (detail === undefined || detail === null) return fallback;
  // A detail that is not a string is shown as JSON, so 42 becomes '42'. An empty string is kept
  // and does not give way to the fallback.
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
};

function records(object: Record<string, unknown>, key: string): Expected {
  const list = object[key];
  // A missing or non-array field means an empty list, but a single entry that is not an object
  // makes the whole answer malformed.
  if (!Array.isArray(list)) return { kind: 'value', value: [] };
  return list.every(isObject) ? { kind: 'value', value: list } : { kind: 'malformed' };
}

function bindAnswer(url: string, object: Record<string, unknown>): Expected {
  const { code, token } = object;
  // Both fields must be strings, though they may be empty.
  if (typeof code !== 'string' || typeof token !== 'string') return { kind: 'malformed' };
  const value = { isApi: true, baseUrl: url, familyCode: code, familyToken: token };
  return { kind: 'value', value };
}

/**
 * Without a key the call is expected to resolve with undefined, whatever the answer object holds;
 * with one, that field must hold the records.
 */
const familyCall = (name: string, run: (api: Api) => Promise<unknown>, key?: string): Call => ({
  name,
  run: (url) => run(new Api(url, 'K7M2QP', 'tok')),
  oracle: (status, object) =>
    status >= 400
      ? { kind: 'api', message: detailOr(object, `请求失败(${status})`) }
      : key === undefined
        ? { kind: 'value', value: undefined }
        : records(object, key),
});

const bindCall = (name: string, fallback: string, run: (url: string) => Promise<Api>): Call => ({
  name,
  run: async (url) => {
    const api = await run(url);
    const { baseUrl, familyCode, familyToken } = api;
    // Copies the instance into a plain object, because toStrictEqual also compares types and the
    // model builds plain objects. The isApi flag keeps the class check.
    return { isApi: api instanceof Api, baseUrl, familyCode, familyToken };
  },
  // server.url is read when the oracle runs; the server has not started yet when this list of
  // calls is built.
  oracle: (status, object) =>
    status >= 400
      ? { kind: 'api', message: detailOr(object, fallback) }
      : bindAnswer(server.url, object),
});

const calls: Call[] = [
  bindCall('createFamily', '生成失败', (url) => Api.createFamily(url)),
  bindCall('joinFamily', '加入失败', (url) => Api.joinFamily(url, 'k7m2qp')),
  familyCall('getConfig', (api) => api.getConfig(), 'reminders'),
  familyCall('pendingSos', (api) => api.pendingSos(), 'events'),
  familyCall('ackSos', (api) => api.ackSos(7)),
];

// Node's fetch turns a 407 into a network error, and these statuses never carry a body.
const TRANSPORT_STATUSES = new Set([407]);
/**
 * The generated body is ignored for these, so they are judged as an empty one, and an empty body
 * is malformed even for a call that returns nothing.
 */
const BODILESS_STATUSES = new Set([204, 205, 304]);

function expected(call: Call, { status, body }: Reply): Expected {
  if (TRANSPORT_STATUSES.has(status)) return { kind: 'transport' };
  // Decoding comes before the status is looked at, so a 500 with an HTML page is malformed and not
  // an API error.
  const object = decodeBody(BODILESS_STATUSES.has(status) ? Buffer.alloc(0) : body);
  return object === undefined ? { kind: 'malformed' } : call.oracle(status, object);
}

const anyJson = fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' });
const record = fc.dictionary(fc.string({ unit: 'grapheme', maxLength: 6 }), anyJson, {
  maxKeys: 4,
});
/**
 * Mixes valid record lists, lists with stray entries and values that may not be lists, to reach
 * each branch of records.
 */
const list = fc.oneof(
  anyJson,
  fc.array(record, { maxLength: 4 }),
  fc.array(fc.oneof(record, anyJson), { maxLength: 4 }),
);
/**
 * The later spreads win: known fields replace random extras, and a string code and token pair
 * replaces both. When the option yields null, spreading it adds nothing.
 */
const answerObject = fc
  .tuple(
    fc.record(
      {
        detail: anyJson,
        events: list,
        reminders: list,
        code: fc.oneof(fc.string({ unit: 'grapheme' }), anyJson),
        token: fc.oneof(fc.string({ unit: 'grapheme' }), anyJson),
      },
      { requiredKeys: [] },
    ),
    record,
    fc.option(fc.record({ code: fc.string(), token: fc.string() })),
  )
  .map(([known, extra, pair]) => ({ ...extra, ...known, ...pair }));
const objectText = fc
  .tuple(answerObject, fc.constantFrom(0, 2))
  .map(([object, indent]) => JSON.stringify(object, null, indent));

/**
 * Spliced into otherwise good text below. The model does not take the result to be invalid;
 * decodeBody judges the final bytes.
 */
const INVALID_UTF8 = [
  [0xff],
  [0xc3],
  [0x80],
  [0xc0, 0xaf],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
];

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * The weights add up to 21, so about 12 in 21 bodies are complete answer objects and the rest are
 * damaged, odd or random. Without that bias few cases would get past decoding.
 */
const body = fc.oneof(
  { weight: 12, arbitrary: objectText.map(utf8) },
  { weight: 2, arbitrary: anyJson.map((value) => utf8(JSON.stringify(value))) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(objectText, fc.double({ min: 0, max: 1, noNaN: true }))
      .map(([text, cut]) => utf8(text).subarray(0, Math.floor(utf8(text).length * cut))),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(objectText, fc.constantFrom(...INVALID_UTF8), fc.nat())
      .map(([text, bad, at]) => {
        const bytes = utf8(text);
        // The extra 1 lets the bad bytes land after the last byte too: a two-byte body can be cut
        // at 0, 1 or 2.
        const cut = at % (bytes.length + 1);
        return Buffer.concat([bytes.subarray(0, cut), Buffer.from(bad), bytes.subarray(cut)]);
      }),
  },
  { weight: 1, arbitrary: objectText.map((text) => utf8(`\uFEFF${text}`)) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('', ' ', '<html>Bad gateway</html>', '{}', 'null', '{"detail":}')
      .map(utf8),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)) },
);

/**
 * The constants make the statuses with special rules come up often; a uniform pick from 400 values
 * would rarely hit 204 or 407. The content type varies although the model ignores it, so the
 * client must ignore it as well.
 */
const replies: fc.Arbitrary<Reply> = fc.record({
  status: fc.oneof(
    fc.integer({ min: 200, max: 599 }),
    fc.constantFrom(200, 201, 204, 205, 304, 400, 401, 404, 407, 422, 500, 502),
  ),
  body,
  contentType: fc.constantFrom(
    undefined,
    'application/json',
    'text/html; charset=latin1',
    'application/octet-stream',
  ),
  chunks: fc.integer({ min: 1, max: 3 }),
});

/**
 * Turns a rejection into a plain result. Otherwise Promise.all would reject at the first failing
 * call and the others could not be checked.
 */
function outcome(promise: Promise<unknown>) {
  return promise.then(
    (value: unknown) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error }),
  );
}

test('every call resolves with its documented result or fails the way its rules say', async () => {
  await fc.assert(
    fc.asyncProperty(replies, async (generated) => {
      reply = generated;
      const before = server.received.length;
      const [ping, ...results] = await Promise.all([
        outcome(Api.ping(server.url)),
        ...calls.map((call) => outcome(call.run(server.url))),
      ]);
      // Exactly one request per call and one for ping, six in all, so a hidden retry or a skipped
      // request fails the test.
      expect(server.received.length - before).toBe(calls.length + 1);
      // ping must resolve to false for other statuses and must not reject, even for a 407 that
      // makes fetch itself fail.
      expect(ping).toEqual({ value: generated.status === 200, error: undefined });

      calls.forEach((call, index) => {
        const { value, error } = results[index] ?? { value: undefined, error: undefined };
        const want = expected(call, generated);
        switch (want.kind) {
          case 'value':
            // The call's name is part of the compared object, so a failure shows which call
            // disagreed.
            expect({ call: call.name, value, error }).toStrictEqual({
              call: call.name,
              value: want.value,
              error: undefined,
            });
            break;
          case 'api':
            expect({ call: call.name, error }).toEqual({
              call: call.name,
              error: expect.any(ApiException),
            });
            expect(error).toMatchObject({ detail: want.message });
            // The text form must be the bare message, with no class name in front.
            expect(String(error)).toBe(want.message);
            break;
          case 'malformed':
            expect({ call: call.name, error }).toEqual({
              call: call.name,
              error: expect.any(MalformedAnswer),
            });
            break;
          case 'transport':
            // A network failure has to reach the caller as fetch threw it, not wrapped in one of
            // the client's own error classes.
            expect(error).not.toBeInstanceOf(ApiException);
            expect(error).not.toBeInstanceOf(MalformedAnswer);
            expect(String(error)).toBe('TypeError: fetch failed');
            break;
        }
      });
    }),
    { seed: SEED, numRuns: NUM_RUNS },
  );
});
