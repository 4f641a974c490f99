import { useRoute } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';

import type { ScreenName } from './types';

/** What the hook needs of a screen's navigation object. */
interface Navigator {
  getState: () => { routes: readonly { key: string; name: string }[] };
  addListener: (type: 'state', callback: () => void) => () => void;
}

/**
 * Runs `reload` each time a screen named `name` that stood above the calling screen leaves the stack, however
 * it left. Unlike awaiting one push, this also covers a stack that was rebuilt from a browser address (the
 * screen above was never pushed by this one) and the browser's Back and Forward.
 */
export function useReloadWhenClosed(navigation: Navigator, name: ScreenName, reload: () => void): void {
  const { key } = useRoute();
  const reloadRef = useRef(reload);
  useLayoutEffect(() => {
    reloadRef.current = reload;
  });

  useEffect(() => {
    const above = () => {
      const routes = navigation.getState().routes;
      const at = routes.findIndex((r) => r.key === key);
      return new Set(routes.slice(at + 1).filter((r) => r.name === name).map((r) => r.key));
    };
    let open = above();
    return navigation.addListener('state', () => {
      const now = above();
      const closed = [...open].some((k) => !now.has(k));
      open = now;
      if (closed) reloadRef.current();
    });
  }, [navigation, name, key]);
}
