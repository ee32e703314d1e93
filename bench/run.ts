/*
 * Benchmarks the app end to end: it exports the app for web and Android, measures sizes, browser
 * timings, refresh cost and the poll loop, and turns each measurement into rows for one table and
 * one JSON results file. Most comparisons pair a subject with a base, either the floor app or a
 * smaller load, and `alternate` interleaves the timed browser runs. `main` sets the order: the
 * family server must be up before the exports, because its URL is built into them, and the exports
 * must exist before they are sized or served. Without a floor the comparison rows are still made,
 * with a null base and a note.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../harness/chromium';
import { familyHost, freePort, type FamilyHost } from '../harness/family_host';
import { precompress } from '../harness/precompress';
import { BROWSER_PACKAGES, requirePackages } from '../harness/system_packages';
import { expoExport, exportWeb } from '../harness/web_export';
import { serveWeb, type WebServer } from '../harness/web_server';
import { LOOPBACK_SERVER_CANDIDATES } from '../src/settings';
import {
  alertsOpen,
  bindFamily,
  coldStart,
  firstLoad,
  type AlertsSample,
  type Credentials,
  type FirstLoad,
  type FirstText,
} from './browser';
import { communityIconTraces } from './community_icons';
import { FLOOR_LABEL, cachedFloor, makeFloor, type Floor } from './floor';
import { pollLoop, type PollCounts } from './poll';
import { refreshCost, type RefreshPlan } from './refresh';
import { bundleSize, exportBytes, type BundleSize } from './size';
import { formatTable, median, pairedMedians, verdict, type Pair, type Row } from './stats';

// Every measurement stays on loopback: the family server, the static servers and Chromium, whose
// requests to any other host are aborted. Only the full run's floor setup uses the npm registry,
// and only while the floor is not cached.

type Plan = {
  /**
   * Besides the smaller numbers, this decides whether a missing floor may be built, which rows are
   * judged and which results file is written.
   */
  quick: boolean;
  /**
   * Used by both the cold starts and the alerts runs; the refresh measurement carries its own
   * warm-up count.
   */
  warmupPairs: number;
  startPairs: number;
  /**
   * `large` is the subject and `small` the base, so the comparison shows how cost grows with the
   * number of pending events.
   */
  alerts: { small: number; large: number; pairs: number };
  refresh: RefreshPlan;
  pollCycles: number;
};

/**
 * With a floor, the cold start here opens (1 + 20) × 2 = 42 fresh browser profiles, and the alerts
 * comparison (1 + 15) × 2 = 32.
 */
const FULL: Plan = {
  quick: false,
  warmupPairs: 1,
  startPairs: 20,
  alerts: { small: 10, large: 1_000, pairs: 15 },
  refresh: { events: 1_000, warmup: 30, pairs: 300 },
  pollCycles: 100,
};

/**
 * One pair with no warm-up exercises the whole path, but its timings carry no weight; `main`
 * leaves the timed rows out of the judgement.
 */
const QUICK: Plan = {
  quick: true,
  warmupPairs: 0,
  startPairs: 1,
  alerts: { small: 10, large: 100, pairs: 1 },
  refresh: { events: 100, warmup: 5, pairs: 20 },
  pollCycles: 10,
};

// The web build is the test surface and Android the product: the native notification module
// alone adds about 90 KB to the Hermes bundle. The app carries only the icon glyphs it draws,
// where the floor carries two whole icon sets.
const LIMITS = {
  size: { android: { raw: 1.12, gzip: 1.03 }, web: { raw: 1.1, gzip: 0.95 } },
  androidExport: 0.72,
  firstLoad: 1,
  start: 1.1,
  alertsTime: 1.5,
  alertsHeap: 2,
  refresh: 1.5,
} as const;

// The SOS headline of the home screen's first frame, before its first refresh has answered.
const HOME_HEADLINE = '正在获取呼救状态…';
const NO_FLOOR = 'floor not cached';

const root = join(__dirname, '..');
const appExports = {
  web: join(tmpdir(), 'quenmoor-bench-app', 'web'),
  android: join(tmpdir(), 'quenmoor-bench-app', 'android'),
};

/**
 * Progress goes to stderr, so stdout carries nothing but the finished table and can be piped.
 */
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);
const count = (value: number) => value.toLocaleString('en-US');

// Runs both sides `pairs` times after `warmup` unrecorded times, swapping their order each
// time so that neither always runs first.
async function alternate<T>(
  warmup: number,
  pairs: number,
  subject: () => Promise<T>,
  base: () => Promise<T>,
): Promise<{ subject: T; base: T }[]> {
  // Holds recorded rounds only. With warmup 1 and pairs 20 the loop runs indexes 0 to 20, drops
  // index 0 and keeps 20 rounds, ten led by each side.
  const runs: { subject: T; base: T }[] = [];
  for (let index = 0; index < warmup + pairs; index += 1) {
    let run: { subject: T; base: T };
    if (index % 2 === 0) {
      const first = await subject();
      // The first side is awaited before the second begins, so the two never compete for the
      // machine. Whichever ran first, its result goes back under its own key.
      run = { subject: first, base: await base() };
    } else {
      const first = await base();
      run = { subject: await subject(), base: first };
    }
    if (index >= warmup) runs.push(run);
  }
  return runs;
}

/**
 * The omitted fields are the ones `pairedMedians` fills in, so a caller can't pass a ratio or
 * sample count that disagrees with the pairs.
 */
function pairedRow(fields: Omit<Row, 'subject' | 'base' | 'ratio' | 'samples'>, pairs: Pair[]) {
  return { ...fields, ...pairedMedians(pairs) };
}

/**
 * Gives four rows, raw then gzip for Android and the same for web. A null on either side passes
 * through to a null ratio, so a missing floor still leaves the app's own size in the table.
 */
function sizeRows(app: Record<'android' | 'web', BundleSize | null>, floor: Floor | undefined) {
  const rows: Row[] = [];
  for (const platform of ['android', 'web'] as const) {
    const own = app[platform];
    const base = floor === undefined ? null : bundleSize(floor.exports[platform], platform);
    for (const gzip of [false, true]) {
      const pick = (size: BundleSize | null) =>
        size === null ? null : gzip ? size.gzipBytes : size.bytes;
      // Both sides go through the same `pick`, so a gzip size is never divided by a raw one.
      const [subject, baseBytes] = [pick(own), pick(base)];
      const name = platform === 'android' ? 'Android Hermes' : 'web JS';
      rows.push({
        measure: `Bundle, ${name}${gzip ? ' (gzip)' : ''}`,
        subjectLabel: 'app',
        baseLabel: 'floor',
        unit: 'B',
        subject,
        base: baseBytes,
        ratio: subject === null || baseBytes === null ? null : subject / baseBytes,
        limit: LIMITS.size[platform][gzip ? 'gzip' : 'raw'],
        samples: 1,
        ...(baseBytes === null ? { note: NO_FLOOR } : {}),
      });
    }
  }
  return rows;
}

/**
 * Weighs the whole Android export, assets included, where `sizeRows` looks at bundles. The icon
 * row covers both platforms and has a limit of 0, so a single trace counts; each trace is logged
 * because the table shows just their number.
 */
function exportRows(app: { android: string; web: string }, floor: Floor | undefined): Row[] {
  const subject = exportBytes(app.android);
  const base = floor === undefined ? null : exportBytes(floor.exports.android);
  const traces = [...communityIconTraces(app.android), ...communityIconTraces(app.web)];
  for (const trace of traces) log(`community icon set in an export: ${trace}`);
  return [
    {
      measure: 'Export, Android, bundle and every asset',
      subjectLabel: 'app',
      baseLabel: 'floor',
      unit: 'B',
      subject,
      base,
      ratio: base === null ? null : subject / base,
      limit: LIMITS.androidExport,
      samples: 1,
      ...(base === null ? { note: NO_FLOOR } : {}),
    },
    {
      measure: 'Community icon set, files of the exports that carry it',
      subjectLabel: 'web and Android',
      baseLabel: null,
      unit: 'count',
      subject: traces.length,
      base: null,
      ratio: null,
      limit: 0,
      samples: 1,
    },
  ];
}

// The app side is the home screen of a bound user, as for the cold start; each side is loaded
// once, in a fresh profile, from the server that serves both exports as `npm start` does.
async function firstLoads(
  browser: Browser,
  app: WebServer,
  floor: WebServer | undefined,
  family: FamilyHost,
): Promise<{ row: Row; loads: { app: FirstLoad; floor: FirstLoad | null } }> {
  // A newly bound family has no events, and its credentials are planted in the page's storage
  // before it loads, so the app opens as a bound user.
  const user = await bindFamily(family.url);
  log('first load: one each');
  const own = await firstLoad(browser, {
    url: app.url,
    text: HOME_HEADLINE,
    credentials: user,
    answerPath: null,
  });
  // The floor has no user and shows a fixed label, so it is timed to its own text and needs no
  // credentials.
  const base =
    floor === undefined
      ? null
      : await firstLoad(browser, {
          url: floor.url,
          text: FLOOR_LABEL,
          credentials: null,
          answerPath: null,
        });
  // A plain ratio of two byte totals: an app of 900 kB against a floor of 1,000 kB would give 0.9,
  // under the limit of 1.
  const row: Row = {
    measure: 'First load, web, on the wire to first text',
    subjectLabel: 'app',
    baseLabel: 'floor',
    unit: 'B',
    subject: own.bytes,
    base: base?.bytes ?? null,
    ratio: base === null ? null : own.bytes / base.bytes,
    limit: LIMITS.firstLoad,
    samples: 1,
    ...(base === null ? { note: NO_FLOOR } : {}),
  };
  return { row, loads: { app: own, floor: base } };
}

/**
 * `floor` is null for every run when no floor is served; the runs are kept whole in the results
 * file.
 */
type StartRun = { app: FirstText; floor: FirstText | null };

// The app side is the home screen of a bound user: the time is that of its SOS headline on the
// page, and a run counts only once the local server has answered its first refresh with success.
async function coldStarts(
  browser: Browser,
  plan: Plan,
  app: WebServer,
  floor: WebServer | undefined,
  family: FamilyHost,
): Promise<{ row: Row; runs: StartRun[] }> {
  const user = await bindFamily(family.url);
  const appStart = () =>
    coldStart(browser, {
      url: app.url,
      text: HOME_HEADLINE,
      credentials: user,
      answerPath: `/api/sos/${user.code}/pending`,
    });
  // Resolving to null keeps the pairing loop the same with or without a floor; the null halves are
  // filtered out below.
  const floorStart = () =>
    floor === undefined
      ? Promise.resolve(null)
      : coldStart(browser, {
          url: floor.url,
          text: FLOOR_LABEL,
          credentials: null,
          answerPath: null,
        });
  log(`cold start: ${plan.startPairs} pairs, alternating app and floor`);
  // The type argument has to allow null because the floor side may give it, which is why the app's
  // half is checked again afterwards.
  const pairs = await alternate<FirstText | null>(
    plan.warmupPairs,
    plan.startPairs,
    appStart,
    floorStart,
  );
  const runs = pairs.map(({ subject, base }) => {
    if (subject === null) throw new Error('the app run gave no times');
    return { app: subject, floor: base };
  });
  const fields = {
    measure: 'Cold start, web, to first text',
    subjectLabel: 'app',
    baseLabel: 'floor',
    unit: 'ms',
    limit: LIMITS.start,
  } as const;
  // Pairs are kept together here, so each app time is still compared with the floor time from its
  // own round.
  const timed = runs.flatMap(({ app: own, floor: base }) =>
    base === null ? [] : [{ subject: own.textAt, base: base.textAt }],
  );
  // Reached with no pairs only when there is no floor; then the app's median stands alone, with no
  // ratio.
  if (timed.length > 0) return { row: pairedRow(fields, timed), runs };
  const subject = median(runs.map((run) => run.app.textAt));
  const row = { ...fields, subject, base: null, ratio: null, samples: runs.length, note: NO_FLOOR };
  return { row, runs };
}

/**
 * Events are raised directly on the server object, not over HTTP, so filling a large family costs
 * no requests. Each gets its own text and position: index 0 lies at 39.9, 116.3 and index 999 at
 * 39.9999, 116.3999.
 */
async function familyWithEvents(family: FamilyHost, events: number): Promise<Credentials> {
  const credentials = await bindFamily(family.url);
  for (let index = 0; index < events; index += 1) {
    const [lat, lng] = [39.9 + index / 1e4, 116.3 + index / 1e4];
    family.server.raiseSos(credentials.code, `我摔倒了,快来 #${index + 1}`, lat, lng);
  }
  return credentials;
}

async function alertsScaling(
  browser: Browser,
  plan: Plan,
  app: WebServer,
  family: FamilyHost,
): Promise<{ rows: Row[]; runs: { subject: AlertsSample; base: AlertsSample }[] }> {
  const { small, large, pairs } = plan.alerts;
  log(`alerts: ${count(small)} against ${count(large)} pending events, ${pairs} pairs`);
  // Each family is filled once and reused by every run. `alertsOpen` waits for a headline with the
  // exact pending count, so nothing may handle or add an event between runs.
  const few = await familyWithEvents(family, small);
  const many = await familyWithEvents(family, large);
  const runs = await alternate(
    plan.warmupPairs,
    pairs,
    () => alertsOpen(browser, app.url, many, large),
    () => alertsOpen(browser, app.url, few, small),
  );
  const sides = { subjectLabel: `${count(large)} events`, baseLabel: `${count(small)} events` };
  const pick = (key: 'tapToCardMs' | 'heapBytes') =>
    runs.map((run) => ({ subject: run.subject[key], base: run.base[key] }));
  const rows = [
    pairedRow(
      { measure: 'Alerts, tap to first card', ...sides, unit: 'ms', limit: LIMITS.alertsTime },
      pick('tapToCardMs'),
    ),
    pairedRow(
      { measure: 'Alerts, JS heap settled', ...sides, unit: 'MB', limit: LIMITS.alertsHeap },
      pick('heapBytes'),
    ),
  ];
  return { rows, runs };
}

/**
 * The limits 0, 1 and 0 are the values the poll-loop test itself expects; a change to one needs
 * the same change to the other.
 */
function pollRows(poll: PollCounts): Row[] {
  const fields = {
    subjectLabel: `${poll.cycles} open/close`,
    baseLabel: null,
    base: null,
    ratio: null,
    samples: 1,
  };
  return [
    {
      ...fields,
      measure: 'Poll loop, refreshes after a close',
      unit: 'count',
      subject: poll.refreshesAfterClose,
      limit: 0,
    },
    {
      ...fields,
      measure: 'Poll loop, pending waits per closed screen',
      unit: 'per screen',
      subject: poll.mostWaitsPerClosedScreen,
      limit: 1,
    },
    {
      ...fields,
      measure: 'Poll loop, waits left once run out',
      unit: 'count',
      subject: poll.waitsLeftAfterRunningOut,
      limit: 0,
    },
  ];
}

/**
 * Ties the results to the code measured. Porcelain status prints nothing for an unchanged tree,
 * and untracked files count as changes too.
 */
function commitOf(): string {
  const head = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' });
  const dirty = spawnSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' });
  const changes = dirty.stdout.trim() === '' ? '' : ' with uncommitted changes';
  return `${head.stdout.trim()}${changes}`;
}

async function main(): Promise<void> {
  requirePackages(BROWSER_PACKAGES);
  const plan = process.argv.includes('--quick') ? QUICK : FULL;
  // A quick run never builds a floor; it uses a cached one or goes without.
  const floor = plan.quick ? cachedFloor(root) : makeFloor(root, log);
  if (floor === undefined) log(`${NO_FLOOR}: the floor sides are skipped`);

  const rows: Row[] = [];
  const samples: Record<string, unknown> = {};
  // The port is chosen before the exports, since the web build must already name the server it
  // will talk to. The server stays up until the last browser measurement is over.
  const family = await familyHost(await freePort());
  try {
    // A bound user's server is the build's default, the first of the list.
    const candidates = [family.url, ...LOOPBACK_SERVER_CANDIDATES.slice(1)];
    // The running server's URL takes the first place and the remaining loopback candidates keep
    // theirs, so the list stays the same length.
    const buildEnv = { EXPO_PUBLIC_SERVER_CANDIDATES: candidates.join(',') };
    log('exporting the app for web');
    // Clears the last run's output first; leftover files would otherwise be added to the export
    // size and searched for icon traces.
    rmSync(appExports.web, { recursive: true, force: true });
    exportWeb(appExports.web, { env: buildEnv });
    log('exporting the app for Android');
    rmSync(appExports.android, { recursive: true, force: true });
    expoExport('android', appExports.android, { env: buildEnv });
    const sizes = {
      android: bundleSize(appExports.android, 'android'),
      web: bundleSize(appExports.web, 'web'),
    };
    samples.bundles = sizes;
    rows.push(...sizeRows(sizes, floor), ...exportRows(appExports, floor));

    const browser = await launchChromium();
    const appWeb = await serveWeb(appExports.web);
    // The floor is served as the app is, compressed; its cached export may predate the copies.
    if (floor !== undefined) precompress(floor.exports.web);
    const floorWeb = floor === undefined ? undefined : await serveWeb(floor.exports.web);
    try {
      const starts = await coldStarts(browser, plan, appWeb, floorWeb, family);
      rows.push(starts.row);
      samples.coldStart = starts.runs;
      const loads = await firstLoads(browser, appWeb, floorWeb, family);
      rows.push(loads.row);
      samples.firstLoad = loads.loads;
      const alerts = await alertsScaling(browser, plan, appWeb, family);
      rows.push(...alerts.rows);
      samples.alerts = alerts.runs;
    } finally {
      // `floorWeb?.close()` gives undefined without a floor, which `Promise.all` accepts. This
      // runs before the outer `finally`, so the pages are gone before their family server is.
      await Promise.all([browser.close(), appWeb.close(), floorWeb?.close()]);
    }
  } finally {
    await family.dispose();
  }

  // The two remaining measurements need neither the browser nor the family server above, so they
  // run after both have been shut down.
  log(`refresh: ${count(plan.refresh.events)} events, ${plan.refresh.pairs} pairs`);
  const refresh = await refreshCost(plan.refresh);
  samples.refresh = refresh;
  rows.push(
    pairedRow(
      {
        measure: `Refresh, ${count(plan.refresh.events)} events`,
        subjectLabel: 'Api.pendingSos',
        baseLabel: 'fetch+JSON.parse',
        unit: 'ms',
        limit: LIMITS.refresh,
      },
      refresh,
    ),
  );

  log(`poll loop: ${plan.pollCycles} openings and closings of the alerts screen`);
  const poll = pollLoop(root, plan.pollCycles);
  samples.poll = poll;
  rows.push(...pollRows(poll));

  // One quick pair says nothing about time; sizes (against a cached floor) and counts are exact
  // in either mode.
  const exact = (row: Row) => row.baseLabel === null || row.unit === 'B';
  // In quick mode this keeps the byte rows and those without a base, and drops the paired ms and
  // MB rows.
  const judged = plan.quick ? rows.filter(exact) : rows;
  if (plan.quick) {
    // `??=` leaves an existing note in place, so a row already marked as lacking a floor still
    // says so. It must run before the table is formatted, or the notes would not appear in it.
    for (const row of rows) if (!judged.includes(row)) row.note ??= 'quick, not judged';
  }
  const table = formatTable(rows);
  process.stdout.write(`${table}\n`);
  const results = {
    mode: plan.quick ? 'quick' : 'full',
    at: new Date().toISOString(),
    commit: commitOf(),
    // Other work on the machine slows the two sides unequally; the load shows how quiet it was.
    machine: {
      cpu: cpus()[0]?.model ?? 'unknown',
      cores: cpus().length,
      node: process.version,
      loadAverage: loadavg(),
    },
    rows: rows.map((row) => ({ ...row, result: verdict(row) })),
    table,
    samples,
  };
  // Separate names keep a quick run from overwriting the figures of a full one.
  const resultsFile = join(root, 'bench', plan.quick ? 'results-quick.json' : 'results.json');
  mkdirSync(join(root, 'bench'), { recursive: true });
  writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
  log(`wrote ${resultsFile}`);

  // Setting `exitCode` lets pending output finish before the process ends. Every row's verdict is
  // in the results file, but only judged rows can fail the run.
  if (judged.some((row) => verdict(row) === 'MISSED')) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  // Exits at once, even if something still holds the event loop open after a failure.
  process.exit(1);
});
