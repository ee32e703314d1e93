import { act, fireEvent, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFamilyServer, type FamilyServer } from '../server/app';
import type { AppState } from '../src/state';
import { boundState, renderApp } from '../src/testing';
import type { PollCounts } from './poll';

// The counting half of the benchmark: the real app, the real alerts screen and the local family
// server, with fake timers so that every pending wait can be counted and run out on demand.

const CYCLES = Number(process.env.BENCH_POLL_CYCLES ?? 100);
const WAIT_MS = 30_000;
// Time passes between some of the cycles, so that waits of closed screens run out while
// other screens open and close.
const PAUSE_EVERY = 10;
const PAUSE_MS = 7_000;
const IDLE_MS = 5_000;

const TITLE = 'SOS 告警';
const SOS_HEADLINE = '暂无呼救告警';

let server: FamilyServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quenmoor-bench-poll-'));
  server = await startFamilyServer({ dbPath: join(dataDir, 'family.db'), port: 0 });
});

afterAll(async () => {
  jest.clearAllTimers();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function bindFamily(): Promise<AppState> {
  const answer = await fetch(`${server.url}/api/bind`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ role: 'parent' }),
  });
  const { code, token } = (await answer.json()) as { code: string; token: string };
  return boundState(server.url, { familyCode: code, familyToken: token });
}

test(`opening and closing the alerts screen ${CYCLES} times`, async () => {
  const state = await bindFamily();
  const refreshes = jest.spyOn(state, 'refreshAll');
  const { untilWorkDone } = renderApp(state, ['/home']);
  await untilWorkDone();
  expect(state.lastError).toBeUndefined();
  // The home screen's own start-up timers run out first, so that every timer left after that
  // belongs to an alerts screen.
  await act(() => jest.advanceTimersByTimeAsync(IDLE_MS));
  const idleTimers = jest.getTimerCount();

  const openedAt: number[] = [];
  let refreshesAfterClose = 0;
  let mostWaitsPerClosedScreen = 0;
  const closedAndWaiting = () => openedAt.filter((at) => at + WAIT_MS > Date.now()).length;
  const countClosedTime = async (during: () => Promise<void>) => {
    const before = refreshes.mock.calls.length;
    await during();
    refreshesAfterClose += refreshes.mock.calls.length - before;
  };

  for (let cycle = 0; cycle < CYCLES; cycle += 1) {
    fireEvent.press(screen.getByText(SOS_HEADLINE));
    openedAt.push(Date.now());
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
    await untilWorkDone();

    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
    await countClosedTime(async () => {
      await untilWorkDone();
      const waits = jest.getTimerCount() - idleTimers;
      const waiting = closedAndWaiting();
      // With no closed screen still waiting, every timer left over counts against the limit.
      const perScreen = waiting === 0 ? waits : waits / waiting;
      mostWaitsPerClosedScreen = Math.max(mostWaitsPerClosedScreen, perScreen);
      if ((cycle + 1) % PAUSE_EVERY === 0) {
        await act(() => jest.advanceTimersByTimeAsync(PAUSE_MS));
        await untilWorkDone();
      }
    });
  }

  await countClosedTime(async () => {
    await act(() => jest.advanceTimersByTimeAsync(WAIT_MS));
    await untilWorkDone();
  });
  const counts: PollCounts = {
    cycles: CYCLES,
    refreshesAfterClose,
    mostWaitsPerClosedScreen,
    waitsLeftAfterRunningOut: jest.getTimerCount() - idleTimers,
  };
  const out = process.env.BENCH_POLL_OUT;
  if (out !== undefined) writeFileSync(out, JSON.stringify(counts));

  expect(counts).toEqual({
    cycles: CYCLES,
    refreshesAfterClose: 0,
    mostWaitsPerClosedScreen: 1,
    waitsLeftAfterRunningOut: 0,
  });
});
