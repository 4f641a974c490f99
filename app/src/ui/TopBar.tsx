import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { IconButton } from './IconButton';
import { Images } from './images';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

/** The bar's height below the status bar, and the width of the back control's slot. */
const BAR = 56;
/**
 * The title grows with the system's text size up to twice its size: beyond that a bar title would take
 * half the screen. It may take two lines rather than be cut.
 */
export const TOP_BAR_TITLE_MAX_SCALE = 2;

/**
 * The white top bar of a pushed screen: a back control at the left and an optional centred title. It starts
 * under the status bar, which the app draws under, and grows with its title; nothing in it has a fixed height.
 */
export function TopBar({ title, onBack, testID }: { title?: string; onBack: () => void; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID={testID}>
      <IconButton icon={Images.icBack} label={texts.a11y.back} onPress={onBack} style={styles.back} iconStyle={styles.backIcon} testID="back" />
      {title ? (
        <Text style={styles.title} accessibilityRole="header" numberOfLines={2} maxFontSizeMultiplier={TOP_BAR_TITLE_MAX_SCALE}>
          {title}
        </Text>
      ) : null}
      {/* As wide as the back control, so that the title is centred on the bar. */}
      <View style={styles.balance} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.white, flexDirection: 'row', alignItems: 'center' },
  back: { width: BAR, minHeight: BAR, marginLeft: 0, alignItems: 'center', justifyContent: 'center' },
  backIcon: { width: 24, height: 24, tintColor: palette.black },
  title: { flex: 1, textAlign: 'center', fontSize: fontSizes.title, fontWeight: '600', color: palette.ink, paddingVertical: spacing.small },
  balance: { width: BAR },
});
