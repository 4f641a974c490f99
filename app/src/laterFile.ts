/**
 * The browser build's second file (navigation/laterScreens.tsx): the screens the first route does not show,
 * and the service access (repository, request helper, JSON reader), which the sign-in screen needs only once
 * its button is pressed. Only the browser build's .web variants import this module; phones carry one bundle.
 *
 * The file is fetched at once, while the launch screen shows, so that the app keeps working if the service
 * goes away after the page has loaded. Its modules run when first needed, or when the launch screen is up
 * and the page is idle (see screens/launchAhead.web.ts): not before the launch screen's first frame.
 */
export type LaterFile = typeof import('./navigation/laterScreens');

// Metro's prefetch: the file is fetched and its modules defined, none of them run.
declare function __prefetchImport(path: string): void;
__prefetchImport('./navigation/laterScreens');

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
