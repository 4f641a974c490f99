/** The navigation stack as the screen suites look at it. */
import { navigationRef } from '../../src/navigation/navigationRef';

/** Route names of the stack, bottom first; empty before the navigator is ready. */
export function stack(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name) : [];
}

/** Route keys of the stack, bottom first (to tell a new screen from an old one of the same name). */
export function stackKeys(): string[] {
  return navigationRef.getRootState()!.routes.map((r) => r.key);
}

/** The screen on top, by name and parameters. */
export function currentRoute(): { name: string | undefined; params: object | undefined } {
  const r = navigationRef.getCurrentRoute();
  return { name: r?.name, params: r?.params };
}
