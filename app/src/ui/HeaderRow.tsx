import type { ReactNode } from 'react';
import { Image, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { IconButton } from './IconButton';
import { Images } from './images';
import { texts } from '../common/texts';
import { spacing } from '../theme/sizes';

/**
 * The catalogue screens' header: back arrow, the cropped logo (or the screen's own middle part, such as the
 * search box) and the search icon. `onPanel` draws it straight on the blue panel, with white icons.
 */
export function HeaderRow({
  onBack,
  onSearch,
  searchTestID = 'header-search',
  onPanel = false,
  children,
}: {
  onBack: () => void;
  onSearch: () => void;
  searchTestID?: string;
  onPanel?: boolean;
  children?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const logo = Math.round(Math.min(56, width * 0.12));
  const tone = onPanel ? panel : light;
  return (
    <View style={[tone.row, { paddingTop: insets.top + tone.row.paddingBottom }]} testID="header-row">
      <IconButton icon={Images.icBack} label={texts.a11y.back} onPress={onBack} style={CONTROL} iconStyle={tone.icon} testID="back" />
      {children ?? (
        <Image
          source={Images.croppedLogo}
          style={{ width: logo, height: logo }}
          resizeMode="contain"
          accessibilityLabel={texts.a11y.app}
          testID="header-logo"
        />
      )}
      <IconButton
        icon={Images.icSearch}
        label={texts.title.search}
        onPress={onSearch}
        style={CONTROL}
        iconStyle={tone.icon}
        testID={searchTestID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  control: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  // The browser applies no hitSlop: there the controls are 44 square, taking as much room as on phones.
  webControl: { width: 44, height: 44, margin: -2 },
});
const CONTROL = Platform.OS === 'web' ? [styles.control, styles.webControl] : styles.control;

const light = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: palette.white,
    paddingHorizontal: spacing.medium,
    paddingBottom: spacing.small,
  },
  icon: { width: 24, height: 24, tintColor: palette.titleBlue },
});

const panel = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.small,
    paddingBottom: spacing.medium,
    gap: spacing.tiny,
  },
  icon: { width: 24, height: 24, tintColor: palette.white },
});
