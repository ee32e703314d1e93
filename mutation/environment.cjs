// Stryker gives every jest project the one top-level test environment (wrapped to learn which test
// reaches which mutant), so this one hands each project the environment it has in jest.config.js.
const environments = {
  app: () => require('../jest/environment.js'),
  web: () => require('jest-environment-jsdom').TestEnvironment,
  server: () => require('jest-environment-node').TestEnvironment,
};

module.exports = function ProjectEnvironment(config, context) {
  const name = config.projectConfig.displayName?.name;
  const environment = environments[name];
  if (environment === undefined) {
    throw new Error(`mutation/environment.cjs: no environment for the jest project ${name}`);
  }
  const Environment = environment();
  return new Environment(config, context);
};
