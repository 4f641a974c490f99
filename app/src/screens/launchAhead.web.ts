import { laterFile } from '../laterFile';

/** Safari has no requestIdleCallback: a short timer stands in. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
}

/**
 * In the browser the launch screen's two seconds are used for what comes after it, once its picture is
 * painted (a frame, then a task of its own): `prepare` (the sign-in screen drawn hidden, so that the replace
 * only has to show it), then, when the page is idle, the later file's modules are run, so that neither the
 * first later screen nor the first service call waits for them. Returns the cancel.
 */
export function getReadyBehindLaunch(prepare: () => void): () => void {
  let cancel = () => {};
  const frame = requestAnimationFrame(() => {
    const timer = setTimeout(() => {
      prepare();
      cancel = whenIdle(() => {
        laterFile().catch(() => {});
      });
    }, 0);
    cancel = () => clearTimeout(timer);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}
