// Mutation testing of the modules where a silent fault harms a user: `npm run mutate`.
// Not part of `npm run check` or CI; see mutation/README.md.
import { readFileSync } from 'node:fs';

// The lines of `file` from the first that starts with `from` up to the first after it that starts
// with `to` (left out), or to the end. Found by text, so the range follows the code as it moves.
function span(file, from, to) {
  const lines = readFileSync(new URL(`../${file}`, import.meta.url), 'utf8').split('\n');
  const starts = (text) => (line) => line.trimStart().startsWith(text);
  const first = lines.findIndex(starts(from));
  const after = to === undefined ? -1 : lines.slice(first + 1).findIndex(starts(to));
  if (first < 0 || (to !== undefined && after < 0)) {
    throw new Error(
      `mutation/stryker.config.mjs: no "${from}" … "${to}" in ${file}; update the span`,
    );
  }
  const last = to === undefined ? lines.length : first + after + 1;
  return `${file}:${first + 1}-${last}`;
}

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: [
    // The alarm and the platform alarm modules.
    'src/sos_alarm.ts',
    'src/platform/alarm.ts',
    'src/platform/alarm.web.ts',
    // The alerts screen: its card keys, its tap guard, the focus hand-over and the pull.
    'src/pages/alerts_page/card_keys.ts',
    'src/pages/alerts_page/tap_guard.ts',
    'src/pages/alerts_page/focus_handoff.ts',
    'src/pages/alerts_page/index.tsx',
    'src/ui/use_pull_to_refresh.ts',
    // The bind and supersede logic: finding a server, creating, joining, giving way, storing.
    span('src/state.ts', 'async ensureServer()', 'async refreshAll()'),
    // The wire client's checks of what the server answered.
    span('src/api.ts', 'function isJsonObject('),
    'src/failure_messages.ts',
    // The endpoint lists and their release checks.
    'src/settings.ts',
    // The server's token check and its join and creation limits.
    span('server/family_api.ts', 'const authorize =', 'const raise ='),
    'server/credentials.ts',
    'server/join_limits.ts',
  ],
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // Stryker swaps the top-level environment in for every project; this one picks each
    // project's own (see environment.cjs).
    config: { testEnvironment: './mutation/environment.cjs' },
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  // The machine is shared: three test processes at most.
  concurrency: 3,
  incremental: true,
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
