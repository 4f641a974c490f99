// The web preset's jsdom has no fetch of its own; keep Node's, as jest-env.js does for the phone presets.
const JsdomEnv = require('jest-environment-jsdom').TestEnvironment;
const { handleActEnvironment } = require('./actAfterBody.js');
const nodeNet = require('./nodeNet.js');

module.exports = class LumoraWebTestEnv extends JsdomEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNet = nodeNet(['ReadableStream']);
  }

  handleTestEvent(event) {
    handleActEnvironment(this.global, event);
  }
};
