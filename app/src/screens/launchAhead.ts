/**
 * Phones carry every screen in the bundle and their native stack draws the next screen on the replace:
 * nothing is got ready behind the launch screen.
 */
export function getReadyBehindLaunch(_prepare: () => void, _nextIsLater: boolean): () => void {
  return () => {};
}
