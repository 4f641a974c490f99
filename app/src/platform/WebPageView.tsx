import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface WebPageViewProps {
  /** An http or https address; the caller refuses anything else before it gets here. */
  url: string;
  testID?: string;
}

/**
 * The embedded page view. The default origin whitelist lets only http and https pages load inside the view;
 * the page runs its own JavaScript. No page events are observed: links, forms and history are the page's.
 */
export function WebPageView({ url, testID }: WebPageViewProps) {
  return (
    <WebView
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled
      style={styles.page}
      containerStyle={styles.page}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'transparent' } });
