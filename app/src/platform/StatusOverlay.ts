/**
 * The app-wide status overlay: a busy indicator without text, or one short toast. It is a plain external
 * store so that code outside React (the request helper) can drive it.
 *
 * Invariants: one thing is shown at a time and every call replaces it at once (the latest action wins);
 * a toast lasts TOAST_MS and a newer action cancels the older toast's timer, so a stale timer can never
 * hide what a later call showed.
 */

export type ToastTone = 'info' | 'error' | 'success';

export type OverlayState =
  | { readonly kind: 'none' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'toast'; readonly tone: ToastTone; readonly text: string };

export const TOAST_MS = 2000;

const NONE: OverlayState = { kind: 'none' };
const BUSY: OverlayState = { kind: 'busy' };

type Listener = () => void;

class StatusOverlayStore {
  private state: OverlayState = NONE;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();

  showBusy(): void {
    this.set(BUSY);
  }

  /** Hides whatever is shown. */
  hide(): void {
    this.set(NONE);
  }

  info(text: string): void {
    this.toast('info', text);
  }

  error(text: string): void {
    this.toast('error', text);
  }

  success(text: string): void {
    this.toast('success', text);
  }

  current = (): OverlayState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Back to nothing shown, without telling anyone a toast ended; for test isolation. */
  reset(): void {
    this.set(NONE);
  }

  private toast(tone: ToastTone, text: string): void {
    const shown: OverlayState = { kind: 'toast', tone, text };
    this.set(shown);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.state === shown) this.set(NONE);
    }, TOAST_MS);
  }

  private set(next: OverlayState): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const StatusOverlay = new StatusOverlayStore();
/** Short alias used by tests. */
export const overlay = StatusOverlay;
