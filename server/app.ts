/*
 * Serves the family API over HTTP on a loopback address, backed by a store that it opens at start
 * and closes at the end. An ordinary request goes through `answer`, which reads the body, then
 * `reply`, which turns checks and API errors into a status and body, then `finish`, which sends
 * the result and logs failures. These share one `Context` per server. Requests that Node diverts
 * from the normal handler, such as malformed ones or CONNECT, are answered and logged in listeners
 * of their own.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { ListenOptions } from 'node:net';
import type { Duplex } from 'node:stream';

import { capConnections } from './connection_cap';
import { createFamilyApi, nowSeconds } from './family_api';
import type { FamilyApi } from './family_api';
import {
  HttpError,
  answerClientError,
  corsHeaders,
  readBody,
  refuseConnect,
  sendJson,
  sendPreflight,
} from './http_json';
import type { JsonObject } from './http_json';
import {
  DEFAULT_CREATION_LIMIT,
  DEFAULT_JOIN_LIMITS,
  createClientLimiter,
  createJoinLimiter,
} from './join_limits';
import type { Bucket, JoinLimits } from './join_limits';
import { isLoopbackHost } from './loopback';
import { repeatLog } from './repeat_log';
import type { RepeatLog } from './repeat_log';
import { droppedLine, failureLine, msSince, toStderr } from './request_log';
import type { Failure, LogLine } from './request_log';
import { requestPolicy } from './request_policy';
import type { RequestPolicy } from './request_policy';
import { errorText, isLockHeldElsewhere, openStore } from './store';
import type { Synchronous } from './store';
import { keepStorePrivate, narrowedLine } from './store_files';

// A slow client holds a socket for seconds at most: the headers must arrive within `headersMs` and
// the whole request within `requestMs`.
export type Timeouts = { headersMs: number; requestMs: number };

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 5_000, requestMs: 10_000 };
export const DEFAULT_MAX_CONNECTIONS = 1_000;

// A write that meets a lock held by another program fails at once with this.
export const BUSY = '服务器正忙,请稍后再试';

export type FamilyServerOptions = {
  dbPath: string;
  host?: string;
  port?: number;
  // Keeps every request, X-Token included, in `requests`: for tests only.
  recordRequests?: boolean;
  joinLimits?: JoinLimits;
  creationLimit?: Bucket;
  allowedHosts?: readonly string[];
  allowedOrigins?: readonly string[];
  androidEmulator?: boolean;
  timeouts?: Timeouts;
  maxConnections?: number;
  synchronous?: Synchronous;
  // Receives the JSON log lines (failed requests, dropped connections, narrowed modes); stderr
  // unless given.
  log?: LogLine;
  // Refused guesses and dropped connections from one client are logged once per this long, with
  // a count; 0 logs each.
  repeatWindowMs?: number;
};

const DEFAULT_REPEAT_WINDOW_MS = 60_000;

export type LoggedRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
};

export type FamilyServer = {
  url: string;
  port: number;
  requests: LoggedRequest[];
  /**
   * Raises an event without HTTP, so neither a token nor the host and origin rules apply. Returns
   * the event id and throws if the code belongs to no family.
   */
  raiseSos(code: string, message: string, lat?: number, lng?: number): number;
  close(): Promise<void>;
};

type Context = {
  api: FamilyApi;
  policy: RequestPolicy;
  /**
   * Undefined when recording is off, which makes the push in `answer` do nothing.
   */
  requests: LoggedRequest[] | undefined;
  log: LogLine;
  repeats: RepeatLog;
};

type Reply = {
  status: number;
  // Absent for a preflight, which is answered without a body.
  body?: JsonObject;
  headers?: OutgoingHttpHeaders;
  /**
   * The cause behind a 503. It goes to the log only and is not part of the body sent to the
   * client.
   */
  error?: unknown;
  // Repeats from one client are logged together.
  repeated?: boolean;
};

/**
 * Start-up goes from the host check to the store and then to listening, so nothing is accepted
 * before the store is ready. The promise resolves once the port is bound.
 */
export async function startFamilyServer({
  dbPath,
  host = '127.0.0.1',
  port = 0,
  recordRequests = false,
  joinLimits = DEFAULT_JOIN_LIMITS,
  creationLimit = DEFAULT_CREATION_LIMIT,
  allowedHosts,
  allowedOrigins,
  androidEmulator,
  timeouts = DEFAULT_TIMEOUTS,
  maxConnections = DEFAULT_MAX_CONNECTIONS,
  synchronous,
  log = toStderr,
  repeatWindowMs = DEFAULT_REPEAT_WINDOW_MS,
}: FamilyServerOptions): Promise<FamilyServer> {
  // Checked before the store is touched, so a refused host leaves no file behind.
  if (!isLoopbackHost(host)) {
    throw new Error(`Refusing to listen on ${host}: the family server serves loopback only.`);
  }
  let store: ReturnType<typeof openStore>;
  try {
    // File modes are narrowed before the database is opened. A failure in either step ends in the
    // same error, which names the path.
    for (const narrowed of keepStorePrivate(dbPath)) log(narrowedLine(narrowed));
    store = openStore(dbPath, { synchronous });
  } catch (error) {
    throw new Error(`The family store ${dbPath} cannot be opened for writing: ${errorText(error)}`);
  }
  const limiters = {
    joins: createJoinLimiter(joinLimits),
    creations: createClientLimiter(creationLimit),
  };
  const repeats = repeatLog(log, repeatWindowMs);
  const context: Context = {
    api: createFamilyApi(store, limiters),
    policy: requestPolicy({ listenHost: host, allowedHosts, allowedOrigins, androidEmulator }),
    requests: recordRequests ? [] : undefined,
    log,
    repeats,
  };
  // Node would refuse a request without Host, or with an Expect it cannot meet, with an empty
  // body; every refusal here carries a JSON "detail".
  const server = createServer(
    {
      requireHostHeader: false,
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often the two time-outs above are checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
    },
    (req, res) => {
      // Whatever is thrown while answering ends the connection; otherwise the client would wait
      // for a reply and the rejection would go unhandled.
      answer(context, req, res).catch(() => res.destroy());
    },
  );
  capConnections(server, maxConnections, (client) => repeats.note('dropped', client, droppedLine));
  // Emitted when the input cannot be read as a request or times out. There is no request object
  // then, so method and target are logged as empty.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const startedAt = performance.now();
    const answered = answerClientError(error, socket);
    if (answered === undefined) return;
    const ms = msSince(startedAt);
    log(failureLine({ client: addressOf(socket), method: '', target: '', ms, ...answered }));
  });
  // Node passes CONNECT to this event and not to the normal handler, so it has to be refused and
  // logged here.
  server.on('connect', (req: IncomingMessage, socket) => {
    const answered = refuseConnect(socket);
    log(failureLine({ ...requestFacts(req), ms: 0, ...answered }));
  });
  // Goes directly to `finish`, so the request is neither read nor recorded. With its body unread
  // the connection cannot be used again, hence the close header.
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    finish(context, req, res, performance.now(), {
      status: 417,
      body: { detail: '不支持的Expect请求头' },
      headers: { Connection: 'close' },
    });
  });
  try {
    // With the default cap of 1000 the backlog is 1024; a cap of 5000 would raise it to 5000.
    await listen(server, { port, host, backlog: Math.max(maxConnections, MIN_BACKLOG) });
  } catch (error) {
    // If the port is taken, for instance, the caller gets no server object to close, so the store
    // and the repeat log are released here before the original error is passed on.
    store.close();
    repeats.close();
    throw error;
  }
  const address = server.address();
  // With port 0 the system chooses the number, which only the bound address reveals.
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${boundPort}`,
    port: boundPort,
    requests: context.requests ?? [],
    raiseSos(code, message, lat, lng) {
      if (store.findFamily(code) === undefined) throw new Error(`No family with code ${code}`);
      // `??` keeps a coordinate of 0, which is valid; `||` would turn it into null.
      return store.addSos(code, { message, at: nowSeconds(), lat: lat ?? null, lng: lng ?? null });
    },
    close() {
      // Later calls get the first call's promise, so the store is closed once however often this
      // is called.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          repeats.close();
          resolve();
        });
        // `server.close` waits for open connections, so idle ones would delay it. The store is
        // closed in its callback, once no connection is left that could still use it.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

// A backlog at least as deep as the connection cap: a burst of fresh connections is queued rather
// than dropped by the kernel, which would cost each dropped one a full second before its retry.
const MIN_BACKLOG = 1_024;

function listen(server: Server, options: ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options, () => {
      // Once listening has succeeded the listener must go, or it would swallow a later server
      // error by rejecting a promise that is already settled.
      server.off('error', reject);
      resolve();
    });
  });
}

function addressOf(socket: Duplex): string | undefined {
  const address: unknown = 'remoteAddress' in socket ? socket.remoteAddress : undefined;
  return typeof address === 'string' ? address : undefined;
}

function requestFacts(req: IncomingMessage) {
  return {
    client: addressOf(req.socket),
    method: req.method ?? '',
    target: req.url ?? '',
  };
}

async function answer(context: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const startedAt = performance.now();
  // Recorded before the body is read, so the list follows the order of arrival. The same object
  // gets its body afterwards. Headers sent more than once are joined with a comma.
  const entry: LoggedRequest = {
    method: req.method ?? '',
    path: req.url ?? '',
    headers: Object.fromEntries(
      Object.entries(req.headersDistinct).map(([name, values]) => [
        name,
        (values ?? []).join(', '),
      ]),
    ),
    body: '',
  };
  context.requests?.push(entry);
  const { outcome, bytes } = await readBody(req);
  entry.body = bytes.toString('utf8');
  // The client has gone, so there is nobody to answer, and no failure is logged.
  if (outcome === 'aborted') {
    res.destroy();
    return;
  }
  finish(context, req, res, startedAt, reply(context, req, outcome, bytes));
}

/**
 * The order of the checks decides which refusal wins: size, host, origin, preflight, and only then
 * the API with its token check.
 */
function reply(
  { api, policy }: Context,
  req: IncomingMessage,
  outcome: 'complete' | 'tooLarge',
  bytes: Buffer,
): Reply {
  if (outcome === 'tooLarge') {
    // The rest of the body is never read, so the connection cannot carry another request.
    return { status: 413, body: { detail: '请求体过大' }, headers: { Connection: 'close' } };
  }
  const { host, origin } = req.headers;
  if (host === undefined) {
    // HTTP/1.1 demands a Host header; an HTTP/1.0 request without one is let through.
    if (req.httpVersion === '1.1') return { status: 400, body: { detail: '请求缺少Host头' } };
  } else if (!policy.hostAllowed(host)) {
    return { status: 403, body: { detail: '请求的主机名不属于本服务器' } };
  }
  if (origin !== undefined && !policy.originAllowed(origin)) {
    return { status: 403, body: { detail: '不允许该来源的网页访问' } };
  }
  // Answered for any path and without a token, because browsers do not send custom headers such as
  // X-Token in a preflight.
  if (req.method === 'OPTIONS') return { status: 204 };
  const token = req.headers['x-token'];
  try {
    const body = api({
      client: req.socket.remoteAddress ?? '',
      method: req.method ?? '',
      target: req.url ?? '',
      token: typeof token === 'string' ? token : undefined,
      body: bytes,
    });
    return { status: 200, body };
  } catch (error) {
    if (error instanceof HttpError) {
      const { status, detail, headers, repeated } = error;
      return { status, body: { detail }, headers, repeated };
    }
    // A lock held by another program is likely to pass, so the client is told to try again after
    // one second. Other unexpected errors get a general 503 without that hint.
    if (isLockHeldElsewhere(error)) {
      return { status: 503, body: { detail: BUSY }, headers: { 'Retry-After': '1' }, error };
    }
    return { status: 503, body: { detail: '服务器暂时出错' }, error };
  }
}

function finish(
  { policy, log, repeats }: Context,
  req: IncomingMessage,
  res: ServerResponse,
  startedAt: number,
  { status, body, headers = {}, error, repeated = false }: Reply,
): void {
  const { origin } = req.headers;
  // A refused origin still receives its 403, but no header that would let the page read it.
  const cors = corsHeaders(
    origin !== undefined && policy.originAllowed(origin) ? origin : undefined,
  );
  if (body === undefined) sendPreflight(res, cors);
  else sendJson(res, status, body, { ...headers, ...cors });
  if (status < 400) return;
  const detail = typeof body?.detail === 'string' ? body.detail : '';
  const failure: Failure = { ...requestFacts(req), status, detail, ms: msSince(startedAt), error };
  if (!repeated) {
    log(failureLine(failure));
    return;
  }
  // Grouped by status and client, so 401s and 403s from one address are counted apart. The line is
  // built later, from this failure's details plus the count.
  repeats.note(`refused ${status}`, failure.client, (client, count) =>
    failureLine({ ...failure, client, count }),
  );
}
