// The web preset's jsdom has no fetch of its own; keep Node's, as jest-env.js does for the phone presets.
const JsdomEnv = require('jest-environment-jsdom').TestEnvironment;

module.exports = class LumoraWebTestEnv extends JsdomEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNet = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      File: globalThis.File,
      TextDecoder: globalThis.TextDecoder,
      TextEncoder: globalThis.TextEncoder,
      AbortController: globalThis.AbortController,
      URL: globalThis.URL,
      URLSearchParams: globalThis.URLSearchParams,
      ReadableStream: globalThis.ReadableStream,
    };
  }
};
