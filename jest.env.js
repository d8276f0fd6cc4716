// The React Native test environment, plus Node's own fetch kept as `nodeFetch`: jest-expo
// replaces `fetch` with Expo's native one, and the request tests talk to real loopback servers.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class SentrelEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
