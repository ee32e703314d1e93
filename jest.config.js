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

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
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
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/harness/**/*.test.ts',
      ],
    },
  ],
};
