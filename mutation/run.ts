// `npm run mutate [-- stryker options]`: runs Stryker with mutation/stryker.config.mjs and, after a
// run over every module (no --mutate given), writes mutation/REPORT.md from its JSON report.
import { spawnSync } from 'node:child_process';

const options = process.argv.slice(2);
const stryker = spawnSync('stryker', ['run', 'mutation/stryker.config.mjs', ...options], {
  stdio: 'inherit',
});
if (stryker.status !== 0) process.exit(stryker.status ?? 1);

if (
  options.some(
    (option) => option === '--mutate' || option.startsWith('--mutate=') || option === '-m',
  )
) {
  console.log('A run over some modules only: mutation/REPORT.md is left as it was.');
} else {
  const report = spawnSync('tsx', ['mutation/report.ts'], { stdio: 'inherit' });
  process.exit(report.status ?? 1);
}
