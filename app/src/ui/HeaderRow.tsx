import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { IconButton } from './IconButton';
import { Images } from './images';

/** The header of the category and brand screens: back arrow, the cropped logo in the middle, search icon. */
export function HeaderRow({ onBack, onSearch }: { onBack: () => void; onSearch: () => void }) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const logo = Math.round(Math.min(56, width * 0.12));
  return (
    <View style={[styles.row, { paddingTop: insets.top + 8 }]} testID="header-row">
      <IconButton icon={Images.icBack} label="Back" onPress={onBack} style={styles.control} iconStyle={styles.icon} testID="back" />
      <Image
        source={Images.croppedLogo}
        style={{ width: logo, height: logo }}
        resizeMode="contain"
        accessibilityLabel="Lumora"
        testID="header-logo"
      />
      <IconButton
        icon={Images.icSearch}
        label="Search"
        onPress={onSearch}
        style={styles.control}
        iconStyle={styles.icon}
        testID="header-search"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingBottom: 8,
  },
  control: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24, tintColor: palette.titleBlue },
});
