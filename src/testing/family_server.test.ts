/*
 * Sends one table of HTTP exchanges to two servers, the local family server on a temporary
 * database and the scripted family, and expects the same status and JSON body from both. Each
 * starter hands back only a port and a close function, so the suite treats the two alike. A server
 * starts once per suite and keeps its state between exchanges, which makes the order of the table
 * part of the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFamilyServer } from '../../server/app';
import { openStore } from '../../server/store';
import { sendTo, type Sent } from '../../server/test_client';
import { FAMILY_CODE, FAMILY_TOKEN, scriptedFamily, SERVER_TEXT } from './family_server';

// The screen and state tests talk to the scripted family; it must answer every request the app
// sends as the local family server does. The same exchanges, in the same order, go to both.

type Served = { port: number; close: () => Promise<void> };

const MESSAGE = '我摔倒了';

async function localServer(): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'family-contract-'));
  const dbPath = join(dir, 'family.db');
  const store = openStore(dbPath, { synchronous: 'NORMAL' });
  // The family is written through a store that is closed again before the server opens the same
  // file. Its code and token are fixed, so the same requests fit both servers.
  store.insertFamily({ code: FAMILY_CODE, token: FAMILY_TOKEN });
  store.close();
  const server = await startFamilyServer({ dbPath, synchronous: 'NORMAL', log: () => undefined });
  server.raiseSos(FAMILY_CODE, MESSAGE);
  return {
    port: server.port,
    // The server closes before its directory is removed, since the database it works on lies
    // inside.
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function scripted(): Promise<Served> {
  // Date.now gives milliseconds; the event carries whole seconds, so 5999 becomes 5.
  const at = Math.floor(Date.now() / 1000);
  const family = await scriptedFamily({
    events: [{ id: 1, message: MESSAGE, at, lat: null, lng: null }],
  });
  return { port: Number(new URL(family.url).port), close: () => family.close() };
}

const CONFIG = `/api/config/${FAMILY_CODE}`;
const PENDING = `/api/sos/${FAMILY_CODE}/pending`;
const ACK = `/api/sos/${FAMILY_CODE}/ack`;
const own: Sent = { token: FAMILY_TOKEN };
/**
 * The id is left unknown so that the table can send a wrong type: ack(1) sends {"event_id":1},
 * ack('1') sends {"event_id":"1"}.
 */
const ack = (eventId: unknown, token = FAMILY_TOKEN): Sent => ({
  token,
  body: JSON.stringify({ event_id: eventId }),
});
const notAuthorized = { detail: SERVER_TEXT.notAuthorized };
/**
 * The event both starters raise before the first exchange. Its time depends on when the server
 * started, so any number matches.
 */
const pendingEvent = {
  id: 1,
  message: MESSAGE,
  at: expect.any(Number) as unknown,
  lat: null,
  lng: null,
};

/**
 * The order of the fields is the order of the test callback's parameters, and the first one fills
 * the test's name.
 */
type Exchange = [
  what: string,
  method: string,
  path: string,
  sent: Sent,
  status: number,
  body: object,
];

/**
 * The refused acknowledgements come first and must leave event 1 pending. ack(1) then takes it off
 * the list, its repeat still gets 200, and the pending list after them is empty. Moving a row
 * across ack(1) can change what it should expect.
 */
const exchanges: Exchange[] = [
  ['health', 'GET', '/api/health', {}, 200, { ok: true }],
  [
    'a creation issues a family',
    'POST',
    '/api/bind',
    { body: '{"role":"parent"}' },
    200,
    {
      code: expect.stringMatching(/^[A-Z0-9]{6}$/) as unknown,
      token: expect.any(String) as unknown,
    },
  ],
  [
    'a join of a known code',
    'POST',
    '/api/bind',
    { body: `{"role":"parent","code":"${FAMILY_CODE}"}` },
    200,
    { code: FAMILY_CODE, token: FAMILY_TOKEN },
  ],
  [
    'a join of an unknown code',
    'POST',
    '/api/bind',
    { body: '{"role":"parent","code":"ZZZZZZ"}' },
    404,
    { detail: SERVER_TEXT.unknownFamily },
  ],
  [
    'a bind for another role',
    'POST',
    '/api/bind',
    { body: '{"role":"child"}' },
    400,
    { detail: SERVER_TEXT.unknownRole },
  ],
  ['the configuration', 'GET', CONFIG, own, 200, { reminders: [] }],
  ['the configuration with a wrong token', 'GET', CONFIG, { token: 'x' }, 401, notAuthorized],
  ['the pending list without a token', 'GET', PENDING, {}, 401, notAuthorized],
  ['the pending list with an empty token', 'GET', PENDING, { token: '' }, 401, notAuthorized],
  [
    'the pending list of an unknown code',
    'GET',
    '/api/sos/ZZZZZZ/pending',
    own,
    401,
    notAuthorized,
  ],
  ['the pending list', 'GET', PENDING, own, 200, { events: [pendingEvent] }],
  [
    'an acknowledgement of an id never listed',
    'POST',
    ACK,
    ack(99),
    404,
    { detail: SERVER_TEXT.unknownEvent },
  ],
  [
    'an acknowledgement of a text id',
    'POST',
    ACK,
    ack('1'),
    400,
    { detail: SERVER_TEXT.notAnInteger },
  ],
  ['an acknowledgement with a wrong token', 'POST', ACK, ack(1, 'x'), 401, notAuthorized],
  ['an acknowledgement', 'POST', ACK, ack(1), 200, { ok: true }],
  ['the same acknowledgement again', 'POST', ACK, ack(1), 200, { ok: true }],
  ['the pending list once acknowledged', 'GET', PENDING, own, 200, { events: [] }],
  ['a GET of the bind', 'GET', '/api/bind', {}, 405, { detail: SERVER_TEXT.wrongMethod }],
  ['an unknown path', 'GET', '/api/nothing', {}, 404, { detail: SERVER_TEXT.notFound }],
];

describe.each([
  ['the local family server', localServer],
  ['the scripted family', scripted],
])('%s answers', (_server, start) => {
  // Stays undefined if the start fails, in which case afterAll has nothing to close.
  let served: Served | undefined;

  beforeAll(async () => {
    // The exchanges go over real sockets, so timers have to run by themselves, whichever kind the
    // test setup chose.
    jest.useRealTimers();
    served = await start();
  });

  afterAll(() => served?.close());

  // In order: each exchange finds what the ones before it left.
  test.each(exchanges)('%s', async (_what, method, path, sent, status, body) => {
    if (served === undefined) throw new Error('the server did not start');
    const answer = await sendTo(served.port, method, path, sent);
    expect({ status: answer.status, body: answer.json }).toEqual({ status, body });
  });
});
