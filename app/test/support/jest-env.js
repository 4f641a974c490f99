// jest-expo installs its own fetch stubs; keep Node's real networking so screen tests reach a real server.
const RNEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const { handleActEnvironment } = require('./actAfterBody.js');
const nodeNet = require('./nodeNet.js');

module.exports = class LumoraTestEnv extends RNEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNet = nodeNet();
  }

  handleTestEvent(event) {
    handleActEnvironment(this.global, event);
  }
};
