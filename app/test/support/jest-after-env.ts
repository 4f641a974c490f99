import { act } from '@testing-library/react-native';

import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { appSettled, countRequests } from './inFlight';
import { trackOverlayActions } from './overlayShown';
import { ScriptedServer } from './scriptedServer';

// Nothing a test started may reach into the next one, which may be slow enough to meet it:
// - a screen may leave a long timer running after it closes (the web page's busy timer does, on purpose), so
//   the long timers a test starts are cleared when it ends;
// - a request may still be on its way (a second tap the test did not wait for, an answer held for ever), and
//   its completion would change the overlay, so open connections are broken and the requests left to fail.
const realSetTimeout = globalThis.setTimeout;
const longTimers = new Set<ReturnType<typeof setTimeout>>();

countRequests();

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
  await appSettled();
  untrack();
  await act(async () => {
    StatusOverlay.reset();
  });
});
