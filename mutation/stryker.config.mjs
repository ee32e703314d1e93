// Mutation testing of the modules where a silent fault harms a user: `npm run mutate`.
// Not part of `npm run check` or CI; see mutation/README.md.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: [
    // The alarm and the platform alarm modules.
    'src/alarm/watch.ts',
    'src/alarm/book.ts',
    'src/alarm/texts.ts',
    'src/platform/alarm.ts',
    'src/platform/alarm.web.ts',
    // The alerts screen: its card keys, its tap guard, the focus hand-over, the pull, a card with
    // its texts, its button and what a press sends, the guarded action of every card control,
    // and the long-press time.
    'src/pages/alerts_page/card_keys.ts',
    'src/pages/alerts_page/just_moved.ts',
    'src/pages/alerts_page/focus_handoff.ts',
    'src/pages/alerts_page/index.tsx',
    'src/pages/alerts_page/alert_card.tsx',
    'src/pages/alerts_page/press_time.ts',
    'src/pages/alerts_page/card_control.ts',
    'src/ui/use_pull_to_refresh.ts',
    // The SOS event record: what an id is and how the known keys read; the time's text.
    'src/sos_event.ts',
    'src/event_time.ts',
    // Returns to the front, and home's refresh as the app comes back.
    'src/platform/app_return.ts',
    'src/pages/home/use_refresh_on_return.ts',
    // Home's SOS card: when an empty list is an all-clear and when the state is unknown.
    'src/pages/home/sos_summary_card.tsx',
    // The binding screen's operations: the automatic creation, creating, joining, the rejoin of a
    // family whose token could not be read, and the diagnostic.
    'src/pages/bind_page/index.tsx',
    // Start-up: the stores, the providers, the alarm watch and the gate.
    'src/main.tsx',
    // Where the app goes by itself: the code view after a creation, the alerts screen after a
    // tap on an SOS notification.
    'src/navigation.ts',
    // The family token, kept only in the secure store.
    'src/platform/token_store.ts',
    // The shared state: restoring at load, refreshing, acknowledging, binding and giving way.
    'src/state.ts',
    // The wire client: requests, time-outs and its checks of what the server answered.
    'src/api.ts',
    'src/failure_messages.ts',
    // The endpoint lists and their release checks.
    'src/settings.ts',
    // The server: its routes and request handling, its body reading, its Host and Origin checks,
    // its store with its schema steps and file modes, its token check and its join and creation
    // limits.
    'server/app.ts',
    'server/http_json.ts',
    'server/request_policy.ts',
    'server/store.ts',
    'server/store_schema.ts',
    'server/store_files.ts',
    'server/family_api.ts',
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
  // Stryker leaves out of the sandbox only the run's own temporary folder: a second run at once,
  // with its own folder inside this one, would copy the first one's sandbox, tests and all.
  ignorePatterns: ['/.stryker-tmp', '/reports'],
  cleanTempDir: 'always',
};
