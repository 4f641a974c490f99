import { StyleSheet, View } from 'react-native';

import type { WebPageViewProps } from './WebPageView';
import { texts } from '../common/texts';

/**
 * The browser has no embedded page view, so the page goes into an iframe filling the area. The frame is
 * sandboxed: the page runs its scripts, sends its forms, keeps its own origin (its cookies and storage, so
 * ordinary sites work; see sandboxFor) and may open windows of its own, but it cannot navigate the app's
 * window (no allow-top-navigation), so a framed site cannot swap the app for a look-alike. A site that
 * refuses to be framed shows what the browser shows for it; that is the site's choice.
 */
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * Other sites keep their own origin. A page of the app's own origin does not: given it, its scripts could
 * reach into the app and lift the sandbox, so it runs with an opaque origin (the service's own pages need
 * none).
 */
function sandboxFor(url: string): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    // An address that does not parse gets the stricter sandbox.
  }
  return sameOrigin ? FRAME_SANDBOX : `${FRAME_SANDBOX} allow-same-origin`;
}

export function WebPageView({ url, testID }: WebPageViewProps) {
  return (
    <View style={styles.area}>
      <iframe
        src={url}
        title={texts.a11y.webPage}
        data-testid={testID}
        style={frameStyle}
        allow="fullscreen"
        sandbox={sandboxFor(url)}
        referrerPolicy="strict-origin-when-cross-origin"
      />
    </View>
  );
}

const frameStyle = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: 'transparent',
} as const;

const styles = StyleSheet.create({ area: { flex: 1, backgroundColor: 'transparent' } });
