import { fetchLaterFileAhead } from '../laterFile';

/**
 * In the browser the launch screen's two seconds are used for what comes after it, once its picture is
 * painted (a frame, then a task of its own): `prepare` (the sign-in screen drawn hidden, so that the replace
 * only has to show it). When the next screen is a later one (`nextIsLater`: the home screen), the later file
 * is fetched and run too, when the page is idle; the sign-in screen fetches it itself once it is shown, so
 * that its bytes do not come before the form. Returns the cancel.
 */
export function getReadyBehindLaunch(prepare: () => void, nextIsLater: boolean): () => void {
  let cancel = () => {};
  const frame = requestAnimationFrame(() => {
    const timer = setTimeout(() => {
      prepare();
      if (nextIsLater) cancel = fetchLaterFileAhead();
    }, 0);
    cancel = () => clearTimeout(timer);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}
