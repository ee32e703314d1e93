// Screen tests read times as a phone set to UTC+8 shows them.
process.env.TZ = 'Asia/Shanghai';

// Packages published as untranspiled ES modules, matched by name prefix.
const esmPackages = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@react-navigation',
  'react-native-paper',
  '@material/material-color-utilities',
].join('|');

// A test of a `*.web.ts(x)` module is named after it and runs where that module runs: in a browser's
// document, not on the phone.
const webOnlyTests = '*.web.test.ts?(x)';
const webOnlyTestPath = '\\.web\\.test\\.tsx?$';

module.exports = {
  // Each worker ends holding 500-750 MB (the transformed React Native tree among it), and
  // jest-worker gives it 500 ms to be gone once told to exit. Fourteen releasing that at once took
  // 0.5-0.9 s, so jest killed them and warned; four take 0.3-0.45 s, and a cold run, where each
  // worker transforms the tree itself, is faster with four (120 s against 190 s here).
  maxWorkers: 4,
  projects: [
    {
      displayName: 'app',
      // The product's platform: `.android` and `.native` files resolve, as in the phone's bundle.
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/jest/environment.js',
      setupFiles: ['<rootDir>/jest/setup.js', '<rootDir>/jest/preload.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/after_env.js'],
      // Screens wait 30 seconds between refreshes and calls time out after seconds: a fake clock
      // keeps those waits from outliving a test, while loopback I/O still runs on the real event
      // loop. Files that wait on that I/O through waitFor opt out with jest.useRealTimers().
      fakeTimers: {
        enableGlobally: true,
        doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
      },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', webOnlyTestPath],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: [`<rootDir>/src/**/${webOnlyTests}`],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/harness/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
  ],
};
