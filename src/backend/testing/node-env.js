// Jest environment for tests that talk to a real local HTTP server. The preset replaces the
// global fetch with Expo's (which needs the phone's native module); this keeps Node's own fetch
// reachable as `globalThis.__nodeFetch` for those tests to hand to Api.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
