const PresetEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

// jest-expo swaps fetch for Expo's native stub; tests talk to real loopback servers,
// so keep Node's own implementation and let the setup file put it back.
module.exports = class LoopbackFetchEnvironment extends PresetEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: this.global.fetch,
      Headers: this.global.Headers,
      Request: this.global.Request,
      Response: this.global.Response,
      AbortController: this.global.AbortController,
      TextDecoder: this.global.TextDecoder,
    };
  }
};
