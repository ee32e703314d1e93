import autocannon from 'autocannon';
import type { Request } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { startFamilyServer } from '../server/app';
import { newFamilyCode, newFamilyToken } from '../server/credentials';
import { isLoopbackUrl } from '../server/loopback';
import { openStore } from '../server/store';
import type { Synchronous } from '../server/store';

// The local family server under the app's polling load: `npm run bench:server`.

const FAMILY_COUNTS = [1_000, 10_000] as const;
const CONNECTIONS = [10, 100, 500] as const;
// One parent raising a call, and ten at once.
const WRITE_CONNECTIONS = [1, 10] as const;
// Each row is the median of this many samples of SECONDS each, taken in turns with the other rows.
const ROUNDS = 5;
const SECONDS = 2;
// The app's own time-out: an answer later than this is a failed refresh.
const TIMEOUT_SECONDS = 10;
const RESULTS = join(__dirname, 'server_load.json');

type Family = { code: string; token: string };
type Pattern = 'health' | 'poll' | 'sos';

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
  const child = spawn(process.execPath, [tsx, __filename, '--serve', dbPath, synchronous], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

type Sample = { requestsPerSecond: number; p50: number; p99: number; max: number; errors: number };

async function sample(server: Served, pattern: Pattern, connections: number): Promise<Sample> {
  const result = await load(server.child, server.families, pattern, connections, SECONDS);
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return ((sorted[Math.floor(middle)] ?? 0) + (sorted[Math.ceil(middle) - 1] ?? 0)) / 2;
};

// Medians over the rounds; the worst case and the errors over all of them.
function rowOf(server: Served, pattern: Pattern, connections: number, samples: Sample[]): Row {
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
  };
  process.stdout.write(`${formatRow(row)}\n`);
  return row;
}

type Served = { child: Child; families: Family[]; synchronous: Synchronous };

async function serveSeeded(dir: string, count: number, synchronous: Synchronous): Promise<Served> {
  const dbPath = join(dir, `families-${count}-${synchronous}.db`);
  const families = seed(dbPath, count);
  return { child: await startChild(dbPath, synchronous), families, synchronous };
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
        for (const [i, server] of servers.entries()) {
          samples[i]?.push(await sample(server, 'sos', connections));
        }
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

function find(rows: Row[], families: number, connections: number, pattern: Pattern): Row {
  const row = rows.find(
    (r) => r.families === families && r.connections === connections && r.pattern === pattern,
  );
  if (row === undefined) throw new Error(`no ${pattern} row for ${families}/${connections}`);
  return row;
}

function targetsOf(rows: Row[]): Target[] {
  const [few, many] = FAMILY_COUNTS;
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  return [
    ...CONNECTIONS.map((connections) => {
      const measured = ratio(
        find(rows, many, connections, 'poll').p99,
        find(rows, few, connections, 'poll').p99,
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
        const measured = ratio(
          find(rows, families, connections, 'poll').requestsPerSecond,
          find(rows, families, connections, 'health').requestsPerSecond,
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
      name: 'errors, time-outs and non-2xx answers, all rows',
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
    const targets = targetsOf(rows);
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
      targets,
    };
    writeFileSync(RESULTS, `${JSON.stringify(run, null, 2)}\n`);
    process.stdout.write(`\nWritten to ${RESULTS}\n`);
    if (!targets.every(({ met }) => met)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, dbPath, synchronous] = process.argv.slice(2);
const run =
  mode === '--serve' && dbPath !== undefined
    ? serve(dbPath, synchronous === 'NORMAL' ? 'NORMAL' : 'FULL')
    : main();
run.catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
