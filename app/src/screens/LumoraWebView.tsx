import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../navigation/types';
import { StatusOverlay } from '../platform/StatusOverlay';
import { WebPageView } from '../platform/WebPageView';
import { TopBar } from '../ui/TopBar';
import { palette } from '../theme/palette';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

/** How long the busy indicator shown on opening stays, whatever the page does. */
export const WEB_PAGE_BUSY_MS = 3000;

/**
 * The address the page view can load, or undefined for one it cannot: empty, without an http or https
 * scheme, or without a usable host. Surrounding blanks are dropped, as a browser's address parser does.
 */
export function loadableAddress(url: string): string | undefined {
  const text = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const m = /^https?:\/\/([^/?#]*)/i.exec(text);
  if (!m) return undefined;
  if (/[\u0000-\u001F\u007F]/.test(text)) return undefined;
  const authority = m[1].slice(m[1].lastIndexOf('@') + 1);
  const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[^:\s[\]<>"{}|\\^`%]+)(?::(\d{0,5}))?$/.exec(authority);
  if (!hostPort) return undefined;
  const [, host, port] = hostPort;
  if (host.startsWith('.') || host.includes('..')) return undefined;
  if (port !== undefined && port !== '' && Number(port) > 65535) return undefined;
  return text;
}

/** One website inside the app, under a plain bar whose back arrow leaves at once, whatever the page history. */
export default function LumoraWebView({ navigation, route }: ScreenProps<'LumoraWebView'>) {
  const { url } = route.params;
  const address = loadableAddress(url);
  // The page ends above the home indicator or navigation bar, so that its last links can be tapped.
  const { bottom } = useSafeAreaInsets();

  // The indicator belongs to the timer alone. The timer is not cancelled when the screen closes early: it
  // still ends a busy indicator shown meanwhile, so none outlives it (a toast shown meanwhile is left alone).
  useEffect(() => {
    StatusOverlay.showBusy();
    setTimeout(() => {
      if (StatusOverlay.current().kind === 'busy') StatusOverlay.hide();
    }, WEB_PAGE_BUSY_MS);
  }, []);

  return (
    <View style={[styles.root, { paddingBottom: bottom }]} testID="webview-screen">
      <TopBar onBack={() => navigation.goBack()} />
      {address !== undefined ? (
        <WebPageView url={address} testID="webview" />
      ) : (
        <View style={styles.invalid} testID="webview-invalid">
          <Text style={styles.invalidText}>{texts.say.pageCannotBeShown}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  invalid: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxlarge },
  invalidText: { fontSize: fontSizes.field, color: palette.darkGrey, textAlign: 'center' },
});
