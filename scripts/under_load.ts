/*
 * Starts one spinning worker thread per available core, then runs the given command again and
 * again in the foreground, reporting status, time and load average after each run. The exit code
 * is 0 when every requested run passed, and 1 after a failed run, a bad argument or the deadline.
 */
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

// Runs a command several times in a row while every core is kept busy, to show that a suite
// does not depend on a quiet machine. Stops at the first failed run, and after `--minutes`
// in any case. Nothing but CPU is used: no file, no socket.
//   npx tsx scripts/under_load.ts [--runs 5] [--minutes 30] -- npm run e2e

const SPIN = `
const { parentPort } = require('node:worker_threads');
let stop = false;
parentPort.on('message', () => (stop = true));
const spin = () => {
  const until = Date.now() + 50;
  let x = 0;
  while (Date.now() < until) x = Math.sqrt(x + Math.random());
  if (!stop) setImmediate(spin);
};
spin();
`;

type Options = { runs: number; minutes: number; command: string[] };

function parse(args: string[]): Options {
  // Whatever follows the first -- belongs to the command, even if it looks like a flag: in "--runs
  // 3 -- npm test --runs 9" the value read here is 3.
  const split = args.indexOf('--');
  const flags = split === -1 ? args : args.slice(0, split);
  const command = split === -1 ? [] : args.slice(split + 1);
  const value = (name: string, fallback: number) => {
    const index = flags.indexOf(name);
    const given = index === -1 ? fallback : Number(flags[index + 1]);
    // A flag given last without a value reads undefined, which Number turns into NaN, so it ends
    // here as well.
    if (!Number.isFinite(given) || given <= 0) throw new Error(`${name} needs a positive number`);
    return given;
  };
  if (command.length === 0)
    throw new Error('usage: under_load.ts [--runs N] [--minutes M] -- COMMAND');
  return { runs: value('--runs', 5), minutes: value('--minutes', 30), command };
}

function run([program, ...args]: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(program ?? '', args, { stdio: 'inherit' });
    // A child killed by a signal has a null code; it is reported as 128, so it counts as a failed
    // run.
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  const { runs, minutes, command } = parse(process.argv.slice(2));
  const cores = availableParallelism();
  // The workers spin in slices of 50 ms with setImmediate between them, which leaves their event
  // loops room to receive the stop message.
  const workers = Array.from({ length: cores }, () => new Worker(SPIN, { eval: true }));
  const deadline = setTimeout(() => {
    process.stderr.write(`under_load: stopped after ${minutes} min\n`);
    process.exit(1);
  }, minutes * 60_000);
  const report = (line: string) => process.stderr.write(`under_load: ${line}\n`);
  report(`${cores} busy threads, one per core; load average ${load()}`);
  let passed = 0;
  try {
    for (let index = 1; index <= runs; index += 1) {
      const started = Date.now();
      const status = await run(command);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      report(`run ${index}/${runs}: exit ${status} in ${seconds} s, load average ${load()}`);
      if (status !== 0) break;
      passed += 1;
    }
  } finally {
    // A timer left pending would keep the process alive until the deadline and then turn a pass
    // into exit code 1.
    clearTimeout(deadline);
    for (const worker of workers) worker.postMessage('stop');
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  report(`${passed} of ${runs} runs passed in a row`);
  if (passed < runs) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
