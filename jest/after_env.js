/**
 * Makes console.error throw its joined arguments, with the spy set before each test.
 */
const failOnConsoleError = (...args) => {
  throw new Error(`console.error: ${args.map(String).join(' ')}`);
};
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(failOnConsoleError);
});
