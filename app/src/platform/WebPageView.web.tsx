import { StyleSheet, View } from 'react-native';

import type { WebPageViewProps } from './WebPageView';

/**
 * The browser has no embedded page view, so the page goes into an iframe filling the area. Scripts run as in
 * any page of their own origin (no sandbox). A site that refuses to be framed shows what the browser shows
 * for it; that is the site's choice and nothing here can change it.
 */
export function WebPageView({ url, testID }: WebPageViewProps) {
  return (
    <View style={styles.area}>
      <iframe src={url} title="Web page" data-testid={testID} style={frameStyle} allow="fullscreen" />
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
