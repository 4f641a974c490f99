import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { IconButton } from './IconButton';
import { Images } from './images';

/** The white top bar of a pushed screen: a back control at the left and an optional centred title. */
export function TopBar({ title, onBack, testID }: { title?: string; onBack: () => void; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID={testID}>
      <IconButton icon={Images.icBack} label="Back" onPress={onBack} style={[styles.back, Platform.OS === 'web' && styles.webBack]} iconStyle={styles.backIcon} testID="back" />
      {title ? (
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.white, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  back: { position: 'absolute', left: 8, bottom: 0, height: 56, justifyContent: 'center', paddingHorizontal: 8, zIndex: 1 },
  // The browser applies no hitSlop: there the control is 44 wide, with the arrow where it is on phones.
  webBack: { left: 6, paddingHorizontal: 10 },
  backIcon: { width: 24, height: 24, tintColor: '#000000' },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600', color: '#111111', height: 56, lineHeight: 56 },
});
