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
 * only has to show it), then, when the page is idle and the next screen is a later one (`laterNext`), the
 * later file's modules are run, so that the first later screen does not wait for them. Returns the cancel.
 */
export function getReadyBehindLaunch(prepare: () => void, laterNext: boolean): () => void {
  let cancel = () => {};
  const frame = requestAnimationFrame(() => {
    const timer = setTimeout(() => {
      prepare();
      if (!laterNext) return;
      cancel = whenIdle(() => {
        laterFile().catch(() => {});
      });
    }, 0);
    cancel = () => clearTimeout(timer);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}

/**
 * After the replace by the sign-in screen: once the page is idle (the form drawn), the later file is fetched
 * and its modules run, so that neither the first service call nor the first later screen waits for them.
 */
export function getReadyAfterLaunch(): void {
  whenIdle(() => {
    laterFile().catch(() => {});
  });
}
