/**
 * The browser build's second file (navigation/laterScreens.tsx): the screens the first route does not show,
 * and the service access (repository, request helper, JSON reader), which the sign-in screen needs only once
 * its button is pressed. Only the browser build's .web variants import this module; phones carry one bundle.
 *
 * The page does not ask for it up front: on a slow link its bytes would share the line with the first route's
 * script and hold the sign-in form back. It is fetched ahead once the first screen no longer waits for the
 * line (fetchLaterFileAhead): behind the launch screen when a home screen comes next, at the first idle moment
 * after the sign-in form is shown otherwise; or on first use, whichever comes first. So the app keeps working
 * if the service goes away once the page has finished that loading.
 */
export type LaterFile = typeof import('./navigation/laterScreens');

let running: Promise<LaterFile> | undefined;
let inHand: LaterFile | undefined;

/** The file's modules, run on first use; after a failed fetch the next use fetches it again. */
export function laterFile(): Promise<LaterFile> {
  if (running === undefined) {
    const attempt = import('./navigation/laterScreens');
    running = attempt;
    attempt.then(
      (file) => {
        inHand = file;
      },
      () => {
        if (running === attempt) running = undefined;
      },
    );
  }
  return running;
}

/** The file's modules if they have already run: a screen drawn from them then needs no wait at all. */
export function laterFileIfIn(): LaterFile | undefined {
  return inHand;
}

/** Safari has no requestIdleCallback: a short timer stands in. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
}

/**
 * Fetches the file and runs its modules at the page's next idle moment, so that neither the first later
 * screen nor the first service call waits for them. A failure is left to the first use, which tries again
 * and says what went wrong. Returns the cancel.
 */
export function fetchLaterFileAhead(): () => void {
  if (running !== undefined) return () => {};
  return whenIdle(() => {
    laterFile().catch(() => {});
  });
}
