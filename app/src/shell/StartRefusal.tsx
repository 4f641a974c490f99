import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme/palette';
import { releaseNativeSplash } from './nativeSplash';
import { fontSizes, spacing } from '../theme/sizes';

export const REFUSAL_TITLE = 'Lumora cannot start';

/**
 * What a wrongly built release shows instead of the app: the reason, on screen for whoever installed it and
 * on the console for the build's logs. It never reaches the sign-in screen, so nothing is sent anywhere.
 */
export function StartRefusal({ reason }: { reason: string }) {
  useEffect(() => {
    console.error(`${REFUSAL_TITLE}: ${reason}`);
  }, [reason]);
  return (
    <View style={styles.root} onLayout={releaseNativeSplash} testID="start-refusal">
      <Text style={styles.title} accessibilityRole="header">
        {REFUSAL_TITLE}
      </Text>
      <Text style={styles.text}>{reason}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.huge, backgroundColor: palette.white },
  title: { color: palette.titleBlue, fontSize: fontSizes.display, fontWeight: '700', marginBottom: spacing.medium, textAlign: 'center' },
  text: { color: palette.darkGrey, fontSize: fontSizes.field, textAlign: 'center' },
});
