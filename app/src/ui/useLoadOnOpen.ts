import { useEffect, useRef } from 'react';

/**
 * Runs the screen's load once, when the screen opens; coming back to it from a screen pushed on top shows what
 * it had (a reload on such a return is `useReloadWhenClosed`'s). The load goes through the screen's call
 * function (`useServiceCall`), which holds the rules every load keeps: the busy indicator while it runs, no
 * retry, each completion applied in the order it arrives, and one that arrives after the screen has closed
 * only hides the indicator. The load sets state only after its request's await, never while this runs.
 */
export function useLoadOnOpen(load: () => Promise<unknown> | void): void {
  // The load of the first render: later renders make new closures over the same state setters.
  const first = useRef(load);
  useEffect(() => {
    void first.current();
  }, []);
}
