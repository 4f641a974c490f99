import { useEffect, useRef } from 'react';

import { isNoConnection } from '../network/ApiException';
import { StatusOverlay } from '../platform/StatusOverlay';

/**
 * A call that failed without a result leaves the busy indicator to the screen. Every screen ends it the same
 * way: when the request layer has already replaced the indicator by its own toast, that toast stays; a
 * service out of reach becomes an error toast with the failure's message; anything else just hides it.
 */
export function settleFailedCall(error: unknown): void {
  if (StatusOverlay.current().kind !== 'busy') return;
  if (isNoConnection(error)) StatusOverlay.error(error.message);
  else StatusOverlay.hide();
}

/**
 * Whether the screen is still shown. A completion that arrives after the screen closed only hides the busy
 * indicator: check `mounted.current` before applying a result.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
