const { projects } = require('../jest.config.js');

// The app project's environment, setup and fake clock, for the benchmark's counting test only.
const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testTimeout: 300_000,
};
