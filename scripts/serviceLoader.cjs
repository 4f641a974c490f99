// The start of the service built ahead of time (copied to service/dist/server.cjs by scripts/buildService.mjs,
// which fills in BUILD). It runs service/dist/bundle.cjs with V8's code cache: compiling the 1.4 MB bundle was
// about a third of a start. A start without a cache (the build makes one with a start of its own) compiles as
// usual and, once it has answered its first request (or after CACHE_LATEST_MS), writes the compiled code beside
// the bundle; later starts of the same build take it from there. V8 refuses a cache of another V8 version or other flags (it is then made
// anew); the file is named by the bundle's content hash, so a cache never meets another build.
'use strict';
const diagnostics = require('node:diagnostics_channel');
const fs = require('node:fs');
const { createRequire } = require('node:module');
const path = require('node:path');
const { debuglog } = require('node:util');
const vm = require('node:vm');

// NODE_DEBUG=lumora tells what became of the cache.
const debug = debuglog('lumora');

const BUILD = '__LUMORA_BUILD__';
const CACHE_AFTER_ANSWER_MS = 1000;
const CACHE_LATEST_MS = 10_000;

const bundle = path.join(__dirname, 'bundle.cjs');
const cacheFile = path.join(__dirname, `bundle-${BUILD}-${process.version}-${process.arch}.v8`);

if (process.sourceMapsEnabled) {
  // Node 20 applies source maps to modules it loads itself, not to vm scripts: no code cache then.
  debug('source maps on: no code cache');
  require(bundle);
} else {
  startCached();
}

function startCached() {
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    debug('no code cache for this build yet');
  }
  // The module wrapper on a line of its own, so that line and column numbers in stack traces are the bundle's.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {\n${fs.readFileSync(bundle, 'utf8')}\n})`, {
    filename: bundle,
    lineOffset: -1,
    cachedData,
  });
  if (cachedData !== undefined) debug(script.cachedDataRejected ? 'code cache refused by V8' : 'code cache taken');
  if (cachedData === undefined || script.cachedDataRejected) saveCodeCacheLater(script);
  const bundleModule = { exports: {}, filename: bundle, id: bundle };
  script.runInThisContext()(bundleModule.exports, createRequire(bundle), bundleModule, bundle, __dirname);
}

/** Written after the first answer, so that the code of start-up and of a first request is in it. */
function saveCodeCacheLater(compiled) {
  const channel = diagnostics.channel('http.server.response.finish');
  let timer = null;
  const schedule = (ms) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(save, ms);
    timer.unref();
  };
  const onAnswer = () => {
    channel.unsubscribe(onAnswer);
    schedule(CACHE_AFTER_ANSWER_MS);
  };
  function save() {
    channel.unsubscribe(onAnswer);
    const temporary = `${cacheFile}.${process.pid}.tmp`;
    try {
      const data = compiled.createCachedData();
      fs.writeFileSync(temporary, data);
      // Instances starting together may all write it; each rename puts a whole file in place.
      fs.renameSync(temporary, cacheFile);
      debug('code cache written (%d bytes)', data.length);
    } catch (err) {
      // A folder that cannot be written: later starts compile as this one did.
      debug('code cache not written: %s', err.message);
      fs.rmSync(temporary, { force: true });
    }
    compiled = null;
  }
  channel.subscribe(onAnswer);
  schedule(CACHE_LATEST_MS);
}
