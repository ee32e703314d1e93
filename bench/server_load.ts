import autocannon from 'autocannon';
import type { Request } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';

import { startFamilyServer } from '../server/app';
import { newFamilyCode, newFamilyToken } from '../server/credentials';
import { isLoopbackUrl } from '../server/loopback';
import { DEFAULT_JOIN_LIMITS, createJoinLimiter } from '../server/join_limits';
import { openStore } from '../server/store';
import type { Synchronous } from '../server/store';
import { median } from './stats';

// The local family server under the app's polling load: `npm run bench:server`.

const FAMILY_COUNTS = [1_000, 10_000] as const;
const CONNECTIONS = [10, 100, 500] as const;
// One parent raising a call, and ten at once.
const WRITE_CONNECTIONS = [1, 10] as const;
// Each row is the median of this many samples of SECONDS each, taken in turns with the other rows
// (every other round in the opposite order); each ratio is the median of the rounds' own ratios.
const ROUNDS = 3;
const SECONDS = 2;
// The app's own time-out: an answer later than this is a failed refresh.
const TIMEOUT_SECONDS = 10;
const RESULTS = join(__dirname, 'server_load.json');

// What a tester held against the server: sockets from as many addresses that send nothing, or
// trickle a request line, and reconnect as soon as they are closed.
const IDLE_SOCKETS = 1_000;
// Polls next to SOS writers that meet a lock held by another program.
const LOCKED_WRITERS = 10;
const POLL_CONNECTIONS = 10;

type Family = { code: string; token: string };
// The app's polling pattern, alone, with the idle sockets held, or with the store's lock held
// elsewhere while SOS writers keep trying.
type Pattern =
  'health' | 'poll' | 'sos' | 'poll, sockets not held' | 'poll, idle sockets' | 'poll, lock held';

type Row = {
  families: number;
  connections: number;
  pattern: Pattern;
  synchronous: Synchronous;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  // Answered with 2xx, of all requests made.
  succeeded: number;
  rounds: Sample[];
};

type Target = { name: string; measured: number; limit: string; met: boolean };

// Each family as the app sees it: three reminders, one pending and one acknowledged event.
function seed(dbPath: string, count: number): Family[] {
  openStore(dbPath).close();
  const db = new Database(dbPath);
  const codes = new Set<string>();
  while (codes.size < count) codes.add(newFamilyCode());
  const families = [...codes].map((code) => ({ code, token: newFamilyToken() }));
  const family = db.prepare('INSERT INTO families (code, token) VALUES (?, ?)');
  const reminder = db.prepare('INSERT INTO reminders (family_code, time, text) VALUES (?, ?, ?)');
  const event = db.prepare(
    'INSERT INTO sos_events (family_code, message, at, lat, lng, acked) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    families.forEach(({ code, token }, i) => {
      family.run(code, token);
      for (const time of ['08:00', '12:30', '21:00']) reminder.run(code, time, '按时吃药');
      event.run(code, '我摔倒了', 1_700_000_000 + i, 30.25, 120.5, 0);
      event.run(code, '头晕', 1_700_000_000 + i, null, null, 1);
    });
  })();
  db.close();
  return families;
}

type Child = { url: string; process: ChildProcess };

// The server runs in its own process, so that the load generator does not share its event loop.
async function startChild(dbPath: string, synchronous: Synchronous): Promise<Child> {
  const tsx = require.resolve('tsx/cli');
  // Its log goes to a file beside the store, as a server's log would: a pipe to this busy process
  // would stall the server on each line (a refused write under a held lock writes one). Anything
  // else it says, such as a crash, is shown when it ends.
  const logPath = `${dbPath}.log`;
  const log = openSync(logPath, 'a');
  const child = spawn(process.execPath, [tsx, __filename, '--serve', dbPath, synchronous], {
    stdio: ['ignore', 'pipe', log],
  });
  closeSync(log);
  child.once('exit', () => {
    const said = readFileSync(logPath, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('{'));
    if (said.length > 0) process.stderr.write(`${said.join('\n')}\n`);
  });
  if (child.stdout === null) throw new Error('the server has no output');
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    lines.once('line', resolve);
  });
  if (!isLoopbackUrl(url)) throw new Error(`not a loopback server: ${url}`);
  return { url, process: child };
}

function stopChild({ process: child }: Child): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function serve(dbPath: string, synchronous: Synchronous): Promise<void> {
  const server = await startFamilyServer({ dbPath, synchronous });
  process.stdout.write(`${server.url}\n`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

// autocannon 9 leaves out of its counts the response after which `reconnectRate` reconnects, which
// with a rate of 1 is every response; this hands each one to the counts before the reconnect.
function countEveryResponse(client: unknown): void {
  const internals = client as {
    emit(event: string, ...args: unknown[]): void;
    rate: number | undefined;
    pipelinedRequests: { terminateRequest(): Answered | undefined };
    _resetConnection(): void;
  };
  type Answered = { headers: { statusCode: number }; bytes: number; duration: number };
  const queue = internals.pipelinedRequests;
  const terminate = queue.terminateRequest.bind(queue);
  let last: Answered | undefined;
  queue.terminateRequest = () => (last = terminate());
  const reset = internals._resetConnection.bind(internals);
  internals._resetConnection = () => {
    if (last !== undefined) {
      const { headers, bytes, duration } = last;
      internals.emit('response', headers.statusCode, bytes, duration, internals.rate);
      last = undefined;
    }
    reset();
  };
}

function pick(families: Family[]): Family {
  const family = families[Math.floor(Math.random() * families.length)];
  if (family === undefined) throw new Error('no families');
  return family;
}

// What one phone on the alerts screen does every 30 s: config, then pending, each on a fresh
// connection, for one family.
function requestsOf(pattern: Pattern, families: Family[]) {
  if (pattern === 'health') return [{ method: 'GET', path: '/api/health' }];
  if (pattern === 'sos') {
    return [
      {
        method: 'POST',
        setupRequest: (request: Request) => {
          const { code, token } = pick(families);
          const headers = { 'x-token': token, 'content-type': 'application/json' };
          return { ...request, path: `/api/sos/${code}`, headers, body: '{"message":"救命"}' };
        },
      },
    ];
  }
  return [
    {
      method: 'GET',
      setupRequest: (request: Request, context: Record<string, unknown>) => {
        const family = pick(families);
        context.family = family;
        return {
          ...request,
          path: `/api/config/${family.code}`,
          headers: { 'x-token': family.token },
        };
      },
    },
    {
      method: 'GET',
      setupRequest: (request: Request, context: Record<string, unknown>) => {
        const { code, token } = context.family as Family;
        return { ...request, path: `/api/sos/${code}/pending`, headers: { 'x-token': token } };
      },
    },
  ];
}

async function load(
  child: Child,
  families: Family[],
  pattern: Pattern,
  connections: number,
  seconds: number,
) {
  return autocannon({
    url: child.url,
    connections,
    duration: seconds,
    timeout: TIMEOUT_SECONDS,
    reconnectRate: 1,
    setupClient: countEveryResponse,
    requests: requestsOf(pattern, families),
  });
}

type Sample = {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  succeeded: number;
  made: number;
};

type Result = Awaited<ReturnType<typeof autocannon>>;

function sampleOf(result: Result): Sample {
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx,
    succeeded: result['2xx'],
    made: result['2xx'] + result.errors + result.timeouts + result.non2xx,
  };
}

async function sample(server: Served, pattern: Pattern, connections: number): Promise<Sample> {
  return sampleOf(await load(server.child, server.families, pattern, connections, SECONDS));
}

// Medians over the rounds; the worst case and the errors over all of them.
function rowOf(server: Served, pattern: Pattern, connections: number, samples: Sample[]): Row {
  const made = samples.reduce((sum, s) => sum + s.made, 0);
  const row: Row = {
    families: server.families.length,
    connections,
    pattern,
    synchronous: server.synchronous,
    requestsPerSecond: Math.round(median(samples.map((s) => s.requestsPerSecond))),
    p50: median(samples.map((s) => s.p50)),
    p99: median(samples.map((s) => s.p99)),
    max: Math.max(...samples.map((s) => s.max)),
    errors: samples.reduce((sum, s) => sum + s.errors, 0),
    succeeded: made === 0 ? 0 : samples.reduce((sum, s) => sum + s.succeeded, 0) / made,
    rounds: samples,
  };
  process.stdout.write(`${formatRow(row)}\n`);
  return row;
}

type Served = { child: Child; families: Family[]; synchronous: Synchronous; dbPath: string };

let stores = 0;

async function serveSeeded(dir: string, count: number, synchronous: Synchronous): Promise<Served> {
  stores += 1;
  const dbPath = join(dir, `families-${count}-${synchronous}-${stores}.db`);
  const families = seed(dbPath, count);
  return { child: await startChild(dbPath, synchronous), families, synchronous, dbPath };
}

// Both family counts are served at once and measured in turns, so that a change in the machine's
// load during the run falls on both sides of each ratio.
async function runPolling(dir: string): Promise<Row[]> {
  const servers = await Promise.all(FAMILY_COUNTS.map((count) => serveSeeded(dir, count, 'FULL')));
  try {
    for (const server of servers) await load(server.child, server.families, 'poll', 10, SECONDS);
    const rows: Row[] = [];
    for (const connections of CONNECTIONS) {
      const samples = new Map<string, Sample[]>();
      for (let round = 0; round < ROUNDS; round += 1) {
        // Every other round in the opposite order, so that a drift in load favours neither side.
        const order = round % 2 === 0 ? [...servers.entries()] : [...servers.entries()].reverse();
        for (const [i, server] of order) {
          for (const pattern of ['health', 'poll'] as const) {
            const key = `${i} ${pattern}`;
            samples.set(key, [
              ...(samples.get(key) ?? []),
              await sample(server, pattern, connections),
            ]);
          }
        }
      }
      for (const [i, server] of servers.entries()) {
        for (const pattern of ['health', 'poll'] as const) {
          rows.push(rowOf(server, pattern, connections, samples.get(`${i} ${pattern}`) ?? []));
        }
      }
    }
    return rows;
  } finally {
    await Promise.all(servers.map(({ child }) => stopChild(child)));
  }
}

// SOS calls under both settings, each on its own fresh store: what syncing every commit costs.
async function runWrites(dir: string): Promise<Row[]> {
  const servers = await Promise.all(
    (['NORMAL', 'FULL'] as const).map((synchronous) =>
      serveSeeded(dir, FAMILY_COUNTS[0], synchronous),
    ),
  );
  try {
    const rows: Row[] = [];
    for (const connections of WRITE_CONNECTIONS) {
      const samples: Sample[][] = servers.map(() => []);
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 === 0 ? [...servers.entries()] : [...servers.entries()].reverse();
        for (const [i, server] of order) samples[i]?.push(await sample(server, 'sos', connections));
      }
      servers.forEach((server, i) =>
        rows.push(rowOf(server, 'sos', connections, samples[i] ?? [])),
      );
    }
    return rows;
  } finally {
    await Promise.all(servers.map(({ child }) => stopChild(child)));
  }
}

type Holders = { process: ChildProcess; connects: Promise<number> };

// The idle sockets live in a process of their own, so that neither the server nor the load
// generator pays for them.
async function startHolders(url: string): Promise<Holders> {
  const tsx = require.resolve('tsx/cli');
  const child = spawn(process.execPath, [tsx, __filename, '--hold', url, String(IDLE_SOCKETS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const connects = new Promise<number>((resolve) =>
    lines.on('line', (line) => {
      if (line.startsWith('connects ')) resolve(Number(line.slice('connects '.length)));
    }),
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the idle sockets exited with ${code}`)));
    lines.on('line', (line) => {
      if (line === 'holding') resolve();
    });
  });
  return { process: child, connects };
}

async function stopHolders({ process: child, connects }: Holders): Promise<number> {
  child.removeAllListeners('exit');
  child.kill('SIGTERM');
  return connects;
}

// One socket per loopback address, as the tester's, in three kinds: one sends nothing, one sends a
// request line a byte at a time, one keeps itself alive with a health request every 4 s. Each is
// opened again as soon as the server closes it.
function hold(url: string, count: number): void {
  const { hostname, port } = new URL(url);
  const line = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  const kinds = [
    () => undefined,
    (socket: Socket) => {
      let sent = 0;
      return setInterval(() => socket.write(line.charAt(sent++ % line.length)), 200);
    },
    (socket: Socket) => {
      socket.resume();
      return setInterval(() => socket.write(`${line}\r\n`), 4_000);
    },
  ];
  const sockets = new Set<Socket>();
  let connects = 0;
  let holding = 0;
  let stopping = false;
  const open = (i: number, first: boolean) => {
    const localAddress = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    sockets.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.once('connect', () => {
      connects += 1;
      if (first && (holding += 1) === count) process.stdout.write('holding\n');
      timer = kinds[i % kinds.length]?.(socket);
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      if (!stopping) setImmediate(() => open(i, false));
    });
  };
  for (let i = 0; i < count; i += 1) open(i, true);
  process.once('SIGTERM', () => {
    stopping = true;
    process.stdout.write(`connects ${connects}\n`, () => {
      for (const socket of sockets) socket.destroy();
      process.exit(0);
    });
  });
}

// Polls without and with the idle sockets, in alternating order.
async function runIdleSockets(dir: string): Promise<{ rows: Row[]; reopenedPerSecond: number }> {
  const server = await serveSeeded(dir, FAMILY_COUNTS[0], 'FULL');
  try {
    await load(server.child, server.families, 'poll', POLL_CONNECTIONS, SECONDS);
    const alone: Sample[] = [];
    const held: Sample[] = [];
    let reopened = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const sides = [false, true];
      for (const withSockets of round % 2 === 0 ? sides : sides.reverse()) {
        if (!withSockets) {
          alone.push(await sample(server, 'poll', POLL_CONNECTIONS));
          continue;
        }
        const holders = await startHolders(server.child.url);
        const started = performance.now();
        const polled = await sample(server, 'poll', POLL_CONNECTIONS);
        const connects = await stopHolders(holders);
        reopened += (connects - IDLE_SOCKETS) / ((performance.now() - started) / 1000);
        held.push(polled);
      }
    }
    return {
      rows: [
        rowOf(server, 'poll, sockets not held', POLL_CONNECTIONS, alone),
        rowOf(server, 'poll, idle sockets', POLL_CONNECTIONS, held),
      ],
      reopenedPerSecond: Math.round(reopened / ROUNDS),
    };
  } finally {
    await stopChild(server.child);
  }
}

// Polls while another program holds the store's write lock and SOS writers keep meeting it.
async function runLockHeld(dir: string): Promise<Row[]> {
  const server = await serveSeeded(dir, FAMILY_COUNTS[0], 'FULL');
  const other = new Database(server.dbPath);
  try {
    other.exec('BEGIN IMMEDIATE');
    const polls: Sample[] = [];
    const writes: Sample[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const [polled, written] = await Promise.all([
        load(server.child, server.families, 'poll', POLL_CONNECTIONS, SECONDS),
        load(server.child, server.families, 'sos', LOCKED_WRITERS, SECONDS),
      ]);
      polls.push(sampleOf(polled));
      writes.push(sampleOf(written));
    }
    return [
      rowOf(server, 'poll, lock held', POLL_CONNECTIONS, polls),
      rowOf(server, 'sos', LOCKED_WRITERS, writes),
    ];
  } finally {
    other.close();
    await stopChild(server.child);
  }
}

// The join limiter's cost for an address it has not seen, with 10 and with 10,000 addresses
// tracked (all of them refused, the case that makes room the hard way); µs per join, median of
// the rounds, each ratio taken within its round.
const JOINS_PER_ROUND = 20_000;

type LimiterCost = { few: number; many: number; ratio: number };

function limiterCost(): LimiterCost {
  const perJoin = (tracked: number) => {
    const limiter = createJoinLimiter(DEFAULT_JOIN_LIMITS);
    for (let i = 0; i < tracked; i += 1) {
      for (let attempt = 0; attempt <= DEFAULT_JOIN_LIMITS.perClient.burst; attempt += 1) {
        limiter.admit(`guesser ${i}`);
      }
    }
    const started = performance.now();
    for (let i = 0; i < JOINS_PER_ROUND; i += 1) limiter.admit(`newcomer ${i}`);
    return ((performance.now() - started) * 1000) / JOINS_PER_ROUND;
  };
  const rounds = Array.from({ length: ROUNDS }, (_, round) => {
    if (round % 2 === 0) {
      const few = perJoin(10);
      return { few, many: perJoin(10_000) };
    }
    const many = perJoin(10_000);
    return { few: perJoin(10), many };
  });
  const cost = {
    few: Math.round(median(rounds.map((r) => r.few)) * 100) / 100,
    many: Math.round(median(rounds.map((r) => r.many)) * 100) / 100,
    ratio: Math.round(median(rounds.map((r) => r.many / r.few)) * 100) / 100,
  };
  process.stdout.write(
    `join limiter: ${cost.few} µs with 10 addresses, ${cost.many} µs with 10,000\n`,
  );
  return cost;
}

function find(rows: Row[], families: number, connections: number, pattern: Pattern): Row {
  const row = rows.find(
    (r) => r.families === families && r.connections === connections && r.pattern === pattern,
  );
  if (row === undefined) throw new Error(`no ${pattern} row for ${families}/${connections}`);
  return row;
}

// The median of the rounds' own ratios: a drift in the machine's load falls on both sides of each.
function roundRatio(subject: Row, base: Row, pick: (sample: Sample) => number): number {
  const ratios = subject.rounds.map((sample, i) => {
    const other = base.rounds[i];
    if (other === undefined) throw new Error('rows with different rounds');
    return pick(sample) / pick(other);
  });
  return Math.round(median(ratios) * 100) / 100;
}

type Extra = { alone: Row; held: Row; locked: Row; limiter: LimiterCost };

function targetsOf(rows: Row[], { alone, held, locked, limiter }: Extra): Target[] {
  const [few, many] = FAMILY_COUNTS;
  const p99 = (sample: Sample) => sample.p99;
  return [
    ...CONNECTIONS.map((connections) => {
      const measured = roundRatio(
        find(rows, many, connections, 'poll'),
        find(rows, few, connections, 'poll'),
        p99,
      );
      return {
        name: `poll p99, ${many} / ${few} families, ${connections} connections`,
        measured,
        limit: '<= 1.2',
        met: measured <= 1.2,
      };
    }),
    ...FAMILY_COUNTS.flatMap((families) =>
      CONNECTIONS.map((connections) => {
        const measured = roundRatio(
          find(rows, families, connections, 'poll'),
          find(rows, families, connections, 'health'),
          (sample) => sample.requestsPerSecond,
        );
        return {
          name: `poll / health req/s, ${families} families, ${connections} connections`,
          measured,
          limit: '>= 0.5',
          met: measured >= 0.5,
        };
      }),
    ),
    {
      name: `polls answered 2xx, ${IDLE_SOCKETS} idle sockets held and reopened`,
      measured: Math.round(held.succeeded * 10_000) / 100,
      limit: '>= 99 %',
      met: held.succeeded >= 0.99,
    },
    {
      name: `poll p99, ${IDLE_SOCKETS} idle sockets / none`,
      measured: roundRatio(held, alone, p99),
      limit: '<= 2',
      met: roundRatio(held, alone, p99) <= 2,
    },
    {
      name: `poll p99 ms, lock held elsewhere, ${LOCKED_WRITERS} SOS writers`,
      measured: locked.p99,
      limit: '<= 100',
      met: locked.p99 <= 100 && locked.errors === 0,
    },
    {
      name: 'join limiter, a new address, 10,000 / 10 addresses tracked',
      measured: limiter.ratio,
      limit: '<= 2',
      met: limiter.ratio <= 2,
    },
    {
      name: 'errors, time-outs and non-2xx answers, all rows but those with idle sockets or a lock',
      measured: rows.reduce((sum, row) => sum + row.errors, 0),
      limit: '= 0',
      met: rows.every((row) => row.errors === 0),
    },
  ];
}

const HEADER =
  '| families | connections | pattern | synchronous | req/s | p50 ms | p99 ms | max ms | errors |';

function formatRow(row: Row): string {
  return `| ${[
    row.families.toLocaleString('en'),
    row.connections,
    row.pattern,
    row.synchronous,
    row.requestsPerSecond.toLocaleString('en'),
    row.p50,
    row.p99,
    row.max,
    row.errors,
  ].join(' | ')} |`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenmoor-bench-server-'));
  process.stdout.write(`${HEADER}\n| --- | --- | --- | --- | --- | --- | --- | --- | --- |\n`);
  try {
    const rows = [...(await runPolling(dir)), ...(await runWrites(dir))];
    const idle = await runIdleSockets(dir);
    const [alone, held] = idle.rows;
    const [locked, lockedWrites] = await runLockHeld(dir);
    if (alone === undefined || held === undefined || locked === undefined) {
      throw new Error('a run gave no rows');
    }
    const limiter = limiterCost();
    const targets = targetsOf(rows, { alone, held, locked, limiter });
    process.stdout.write('\n| target | measured | limit | result |\n| --- | --- | --- | --- |\n');
    for (const { name, measured, limit, met } of targets) {
      process.stdout.write(`| ${name} | ${measured} | ${limit} | ${met ? 'ok' : 'MISSED'} |\n`);
    }
    const machine = { cpus: cpus().length, model: cpus()[0]?.model ?? '', node: process.version };
    const run = {
      at: new Date().toISOString(),
      machine,
      rounds: ROUNDS,
      seconds: SECONDS,
      rows,
      idleSockets: { rows: idle.rows, reopenedPerSecond: idle.reopenedPerSecond },
      lockHeld: { rows: [locked, lockedWrites] },
      joinLimiterMicroseconds: limiter,
      targets,
    };
    writeFileSync(RESULTS, `${JSON.stringify(run, null, 2)}\n`);
    process.stdout.write(`\nWritten to ${RESULTS}\n`);
    if (!targets.every(({ met }) => met)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, target, setting] = process.argv.slice(2);
const run =
  mode === '--serve' && target !== undefined
    ? serve(target, setting === 'NORMAL' ? 'NORMAL' : 'FULL')
    : mode === '--hold' && target !== undefined && isLoopbackUrl(target)
      ? Promise.resolve(hold(target, Number(setting)))
      : main();
run.catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
