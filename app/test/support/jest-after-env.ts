import { act } from '@testing-library/react-native';

import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { trackOverlayActions } from './overlayShown';
import { ScriptedServer } from './scriptedServer';

// Nothing a test started may reach into the next one, which may be slow enough to meet it:
// - a screen may leave a long timer running after it closes (the web page's busy timer does, on purpose), so
//   the long timers a test starts are cleared when it ends;
// - a request may still be on its way (a second tap the test did not wait for, an answer held for ever), and
//   its completion would change the overlay, so open connections are broken and the requests left to fail.
const realSetTimeout = globalThis.setTimeout;
const longTimers = new Set<ReturnType<typeof setTimeout>>();

const realFetch = globalThis.fetch;
let fetching = 0;
globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
  fetching++;
  const response = realFetch(...args);
  const done = () => {
    fetching--;
  };
  response.then(done, done);
  return response;
}) as typeof fetch;

async function requestsEnded(limitMs: number): Promise<void> {
  const start = Date.now();
  while (fetching > 0 && Date.now() - start < limitMs) await new Promise((r) => realSetTimeout(r, 10));
  // The callers' own handlers run after the fetch settles.
  await new Promise((r) => realSetTimeout(r, 20));
}

let untrack = () => {};
beforeEach(() => {
  untrack = trackOverlayActions();
  globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = realSetTimeout(handler, ms, ...args);
    if ((ms ?? 0) >= 1000) longTimers.add(timer);
    return timer;
  }) as typeof setTimeout;
});

// The overlay is app-wide: start every test with nothing shown (and no toast timer left running).
afterEach(async () => {
  globalThis.setTimeout = realSetTimeout;
  for (const timer of longTimers) clearTimeout(timer);
  longTimers.clear();
  for (const server of ScriptedServer.live) server.dropConnections();
  await act(async () => {
    await requestsEnded(5000);
  });
  untrack();
  await act(async () => {
    StatusOverlay.reset();
  });
});
