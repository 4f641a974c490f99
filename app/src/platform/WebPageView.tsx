import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { decideNavigation, handToSystem } from './WebPageViewRules';

export interface WebPageViewProps {
  /** An http or https address; the caller refuses anything else before it gets here. */
  url: string;
  testID?: string;
}

/**
 * Every navigation comes to the app's own rules (WebPageViewRules): the view's default origin list would
 * keep other schemes from them and ask canOpenURL instead, which is false for any scheme the app has not
 * declared, so tel:, mailto: and intent: links did nothing but log a warning.
 */
const EVERY_ORIGIN = ['*'];

/**
 * The embedded page view. The page runs its own JavaScript; web pages load inside the view, and every other
 * address is handed to the system (WebPageViewRules).
 *
 * A link that asks for a new window (target=_blank, window.open) opens in place, on both platforms: the
 * screen shows one site with one way back, and has nowhere to show a second window. iOS does that when no
 * window handler is set; Android does it only without multiple-window support (with it, Android hands the
 * new window to the external browser, leaving the app and the page's session). Either way the new address
 * passes the same rules as any other navigation.
 */
export function WebPageView({ url, testID }: WebPageViewProps) {
  // The address the view is asked to load: the page, or the web fallback of an intent link no app took.
  const [address, setAddress] = useState(url);

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = decideNavigation(request);
    if (decision.kind === 'system') void handToSystem(decision.url, setAddress);
    return decision.kind === 'load';
  };

  return (
    <WebView
      source={{ uri: address, method: 'GET' }}
      javaScriptEnabled
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      setSupportMultipleWindows={false}
      style={styles.page}
      containerStyle={styles.page}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'transparent' } });
