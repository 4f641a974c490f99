// Node's own networking and text classes, taken in the test environment before a preset replaces them, so the
// setup file can put them back and the suites reach a real local server.
const NAMES = [
  'fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'File', 'TextDecoder', 'TextEncoder',
  'AbortController', 'URL', 'URLSearchParams',
];

/** `extra`: further names an environment lacks (jsdom has no ReadableStream). */
module.exports = function nodeNet(extra = []) {
  return Object.fromEntries([...NAMES, ...extra].map((name) => [name, globalThis[name]]));
};
