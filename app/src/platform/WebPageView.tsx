import { useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import { decideNavigation, decideNewWindow, goToScript, handToSystem } from './WebPageViewRules';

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
 * A link that asks for a new window (target=_blank, window.open) opens in place, the same on both platforms:
 * the screen shows one site with one way back and has nowhere to show a second window, and the external
 * browser would leave the app and the page's session. The new window is caught (onOpenWindow, with the
 * platforms' multiple-window support left on) and its address, once it has passed the rules, is loaded into
 * this view by the app. Letting the view load such windows in place by itself (Android without
 * multiple-window support, iOS without a window handler) would let a frame inside the page run script in the
 * page's own document through window.open (CVE-2020-6506 and its iOS counterpart).
 */
export function WebPageView({ url, testID }: WebPageViewProps) {
  const view = useRef<WebView>(null);

  const loadInView = (page: string) => view.current?.injectJavaScript(goToScript(page));

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = decideNavigation(request);
    if (decision.kind === 'system') void handToSystem(decision.url, loadInView);
    return decision.kind === 'load';
  };

  const onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent) => {
    const decision = decideNewWindow(nativeEvent.targetUrl);
    if (decision.kind === 'load') loadInView(nativeEvent.targetUrl);
    else if (decision.kind === 'system') void handToSystem(decision.url, loadInView);
  };

  return (
    <WebView
      ref={view}
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      style={styles.page}
      containerStyle={styles.page}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'transparent' } });
