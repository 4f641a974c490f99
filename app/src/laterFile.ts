/**
 * The browser build's second file (navigation/laterScreens.tsx): the screens the first route does not show,
 * and the service access (repository, request helper, JSON reader), which the sign-in screen needs only once
 * its button is pressed. Only the browser build's .web variants import this module; phones carry one bundle.
 *
 * With a stored token the launch screen leads to the home screen, which is in this file: it is fetched at
 * once, while the launch screen shows, and its modules run when the launch screen is up and the page is idle
 * (see screens/launchAhead.web.ts), not before the launch screen's first frame. Without one the launch screen
 * leads to the sign-in form, which needs nothing from here to be drawn: the file is asked for once the form
 * is shown, so that on a slow link its bytes do not share the line with what the form is waiting for.
 */
import * as session from './platform/session';

export type LaterFile = typeof import('./navigation/laterScreens');

// Metro's prefetch: the file is fetched and its modules defined, none of them run.
declare function __prefetchImport(path: string): void;
if (session.token() !== '') __prefetchImport('./navigation/laterScreens');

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
