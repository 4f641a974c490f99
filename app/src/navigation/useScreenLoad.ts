import { NavigationContext, useRoute } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

import type { ScreenName } from './types';

/** What the hooks need of a screen's navigation object. */
interface Navigator {
  getState: () => { index: number; routes: readonly { key: string; name: string }[] };
  addListener: (type: 'state', callback: () => void) => () => void;
}

/** The latest value of a callback, for listeners that live longer than one render. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * The screens' one loading hook. Runs `load` when the screen is first shown, and again each time a screen
 * named `reloadAfter` that stood above it leaves the stack, however it left (its back control, a replace, the
 * browser's Back or Forward); coming back from any other screen pushed on top shows what it had.
 *
 * The load goes through the screen's call function (`useServiceCall`), which holds the rules every load keeps:
 * the busy indicator while it runs, no retry, each completion applied in the order it arrives, and one that
 * arrives after the screen has closed only hides the indicator. The load sets state only after its request's
 * await, never while this hook runs.
 *
 * A screen pushed by the app is shown at once, so it loads as it is set up. A screen below the top of a stack
 * built from a browser address is not shown, and it loads only when it is first uncovered: its load would
 * otherwise run while the user looks at the screen on top, and its busy indicator and the end of it would
 * take the place of what that screen's own load showed (a refusal's toast, cut short). Its first load also
 * stands for the reload that uncovering it would cause, so it loads once.
 */
export function useScreenLoad(navigation: Navigator, load: () => void, reloadAfter?: ScreenName): void {
  const { key } = useRoute();
  const latest = useLatest(load);

  useEffect(() => {
    const onTop = () => {
      const { index, routes } = navigation.getState();
      return routes[index]?.key === key;
    };
    const above = () => {
      const routes = navigation.getState().routes;
      const at = routes.findIndex((r) => r.key === key);
      return new Set(routes.slice(at + 1).filter((r) => r.name === reloadAfter).map((r) => r.key));
    };
    let loaded = onTop();
    if (loaded) latest.current();
    let open = above();
    return navigation.addListener('state', () => {
      const now = above();
      const closed = [...open].some((k) => !now.has(k));
      open = now;
      if (!loaded) {
        if (onTop()) {
          loaded = true;
          latest.current();
        }
      } else if (closed) {
        latest.current();
      }
    });
  }, [navigation, key, reloadAfter, latest]);
}

/**
 * While a sheet is open over a screen, the browser's Back closes the sheet and leaves the screen where it
 * is, as the back action does on phones (there the sheet's modal takes it). The navigation then puts the
 * address back, since the step was refused.
 */
export function useBackClosesSheet(visible: boolean, onClose: () => void): void {
  // Absent when a sheet is drawn outside any screen (a component's own test).
  const navigation = useContext(NavigationContext);
  const latest = useLatest(onClose);
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || navigation === undefined) return undefined;
    return navigation.addListener('beforeRemove', (e) => {
      const { type } = e.data.action;
      if (type !== 'GO_BACK' && type !== 'POP') return;
      e.preventDefault();
      latest.current();
    });
  }, [visible, navigation, latest]);
}
