/**
 * The requests the app has on their way, for screen suites: the global fetch is wrapped once (from the
 * after-env setup) so that a test, or the teardown, can wait until every answer has been handled.
 */
import { act } from '@testing-library/react-native';

// The real timer: tests replace setTimeout (fake timers, the teardown's long-timer list).
const realSetTimeout = globalThis.setTimeout;
let fetching = 0;

export function countRequests(): void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
    fetching++;
    const response = realFetch(...args);
    const done = () => {
      fetching--;
    };
    response.then(done, done);
    return response;
  }) as typeof fetch;
}

/** Resolves once no request is on its way (or after `limitMs`), and the callers' handlers have had time to run. */
export async function requestsEnded(limitMs: number): Promise<void> {
  const start = Date.now();
  while (fetching > 0 && Date.now() - start < limitMs) await new Promise((r) => realSetTimeout(r, 10));
  // The callers' own handlers run after the fetch settles: reading the body, the state updates, the overlay's
  // redraw a microtask later.
  await new Promise((r) => realSetTimeout(r, 20));
}

/**
 * Lets every request the screens have started finish and be handled, inside act: what the answers change is
 * then drawn before the test goes on, not after it has ended (where React reports an update outside act).
 */
export async function appSettled(limitMs = 5000): Promise<void> {
  await act(async () => {
    await requestsEnded(limitMs);
  });
}
