/*
 * Runs the poll-loop test in a child jest process and brings its counts back through a JSON file.
 * The paths and the cycle number go in as environment variables, and the file is checked for four
 * numeric fields before it is returned.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type PollCounts = {
  cycles: number;
  refreshesAfterClose: number;
  mostWaitsPerClosedScreen: number;
  waitsLeftAfterRunningOut: number;
};

function isPollCounts(value: unknown): value is PollCounts {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return [
    'cycles',
    'refreshesAfterClose',
    'mostWaitsPerClosedScreen',
    'waitsLeftAfterRunningOut',
  ].every((key) => typeof record[key] === 'number');
}

// Runs the counting test under jest (fake timers need its module system) and reads its counts;
// the test fails by itself on a miss, but its counts are still written.
export function pollLoop(root: string, cycles: number): PollCounts {
  // A new directory for each call, so counts left by an earlier run can't be mistaken for this
  // one's.
  const dir = mkdtempSync(join(tmpdir(), 'quenmoor-bench-poll-out-'));
  const out = join(dir, 'counts.json');
  try {
    const result = spawnSync('npx', ['jest', '--config', 'bench/jest.config.js', '--ci'], {
      cwd: root,
      encoding: 'utf8',
      stdio: 'pipe',
      env: { ...process.env, BENCH_POLL_CYCLES: String(cycles), BENCH_POLL_OUT: out },
    });
    let counts: unknown;
    try {
      counts = JSON.parse(readFileSync(out, 'utf8'));
    } catch {
      // Jest's exit status is not looked at; a missing or unparsable file is what counts as
      // failure, and jest's own output then explains why.
      throw new Error(`the poll-loop test wrote no counts\n${result.stdout}${result.stderr}`);
    }
    if (!isPollCounts(counts)) throw new Error(`unexpected counts ${JSON.stringify(counts)}`);
    return counts;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
