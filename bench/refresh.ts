/*
 * Measures what the app's API client costs on top of a bare fetch and JSON.parse. pendingAnswer
 * fills a throwaway family server and captures one response; refreshCost then replays those bytes
 * from a loopback server to both sides and times them in turn. Each pair holds two neighbouring
 * timings in milliseconds, so a slow moment on the machine tends to hit both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startFamilyServer } from '../server/app';
import { Api } from '../src/api';
import { answer, startLoopback } from '../src/testing/loopback';
import { bindFamily } from './browser';
import type { Pair } from './stats';

export type RefreshPlan = { events: number; warmup: number; pairs: number };

// The family server's own answer for `events` pending events, taken once, so that both sides
// then receive the same bytes from a server that does no work per request.
async function pendingAnswer(events: number): Promise<{ body: Buffer; path: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenmoor-bench-db-'));
  const family = await startFamilyServer({ dbPath: join(dataDir, 'family.db'), port: 0 });
  try {
    const { code, token } = await bindFamily(family.url);
    for (let index = 0; index < events; index += 1) {
      // The coordinates move by 0.0001 degrees per event, so the events differ: index 250 gives
      // 39.925 and 116.325.
      family.raiseSos(code, `我摔倒了,快来 #${index + 1}`, 39.9 + index / 1e4, 116.3 + index / 1e4);
    }
    const path = `/api/sos/${code}/pending`;
    const response = await fetch(`${family.url}${path}`, { headers: { 'X-Token': token } });
    return { body: Buffer.from(await response.arrayBuffer()), path };
  } finally {
    await family.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The count is checked after the clock has stopped, so the check adds nothing to the time, and a
 * short or wrong answer throws instead of passing as a fast one.
 */
async function timed(call: () => Promise<number>, expected: number): Promise<number> {
  const start = performance.now();
  const received = await call();
  const elapsed = performance.now() - start;
  if (received !== expected) throw new Error(`received ${received} events, not ${expected}`);
  return elapsed;
}

// `Api.pendingSos` against a bare fetch and JSON.parse of the same answer, in this process.
export async function refreshCost(plan: RefreshPlan): Promise<Pair[]> {
  const { body, path } = await pendingAnswer(plan.events);
  const served = await startLoopback(answer(200, body));
  try {
    // The path starts with a slash, so its first piece is empty: "/api/sos/X/pending" splits into
    // "", "api", "sos", "X" and "pending", with the code at index 3.
    const code = path.split('/')[3] ?? '';
    const api = new Api(served.url, decodeURIComponent(code), 'token');
    const viaApi = async () => (await api.pendingSos()).length;
    const bare = async () => {
      const response = await fetch(`${served.url}${path}`, { headers: { 'X-Token': 'token' } });
      const decoded = JSON.parse(await response.text()) as { events: unknown[] };
      return decoded.events.length;
    };
    // Both sides are warmed up equally and these times are dropped, so connection set-up and JIT
    // compilation weigh less on the recorded pairs.
    for (let index = 0; index < plan.warmup; index += 1) {
      await timed(viaApi, plan.events);
      await timed(bare, plan.events);
    }
    const pairs: Pair[] = [];
    for (let index = 0; index < plan.pairs; index += 1) {
      // The order alternates, so neither side always runs on a just-warmed connection.
      if (index % 2 === 0) {
        const subject = await timed(viaApi, plan.events);
        pairs.push({ subject, base: await timed(bare, plan.events) });
      } else {
        const base = await timed(bare, plan.events);
        pairs.push({ subject: await timed(viaApi, plan.events), base });
      }
    }
    return pairs;
  } finally {
    await served.close();
  }
}
