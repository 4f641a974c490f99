/**
 * What the app last asked the overlay to show. A toast also ends by its own timer, and a test that polls the
 * overlay on a loaded machine can look only after that; this keeps the toast as the answer until the app itself
 * shows or hides something else. Installed around every test by the jest setup.
 */
import { StatusOverlay, type OverlayState } from '../../src/platform/StatusOverlay';

const ACTIONS = ['showBusy', 'hide', 'info', 'error', 'success'] as const;

let shown: OverlayState = { kind: 'none' };

export function trackOverlayActions(): () => void {
  shown = StatusOverlay.current();
  const store = StatusOverlay as unknown as Record<string, unknown>;
  const proto = Object.getPrototypeOf(StatusOverlay) as Record<string, (...args: unknown[]) => void>;
  for (const name of ACTIONS) {
    // An own property in front of the class's method: a test's own spy wraps it and restores to it.
    store[name] = (...args: unknown[]) => {
      proto[name].apply(StatusOverlay, args);
      shown = StatusOverlay.current();
    };
  }
  return () => {
    for (const name of ACTIONS) delete store[name];
  };
}

export function overlayShown(): OverlayState {
  return shown;
}
