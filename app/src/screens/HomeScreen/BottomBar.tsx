import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../theme/palette';
import { Images } from '../../ui/images';
import { webTapArea } from '../../ui/tapArea';
import { texts } from '../../common/texts';
import { fontSizes, spacing } from '../../theme/sizes';

/** The home screen's bar: Home (where the user already is), Search and ChatBot. */
export function BottomBar({ onSearch, onChatBot }: { onSearch: () => void; onChatBot: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 6 }]} testID="home-bottom-bar">
      <BarEntry label={texts.title.home} icon={Images.home} onPress={() => {}} testID="tab-home" />
      <BarEntry label={texts.title.search} icon={Images.search} onPress={onSearch} testID="tab-search" />
      <BarEntry label={texts.title.chatBot} icon={Images.comment} onPress={onChatBot} testID="tab-chatbot" />
    </View>
  );
}

function BarEntry({ label, icon, onPress, testID }: { label: string; icon: ImageSourcePropType; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={[styles.barEntry, ENTRY_TAP]} testID={testID}>
      <Image source={icon} style={styles.barIcon} />
      {/* A bar's labels grow only so far: at the largest text sizes three of them would not fit across. */}
      <Text style={styles.barLabel} maxFontSizeMultiplier={1.5}>
        {label}
      </Text>
    </Pressable>
  );
}

/** An entry is an icon over one line of 12 px type, 40 high. */
const ENTRY_TAP = webTapArea({ height: 40 });

const styles = StyleSheet.create({
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: palette.white,
    paddingTop: spacing.small,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.fieldBorder,
  },
  barEntry: { flex: 1, alignItems: 'center', gap: spacing.hairline },
  barIcon: { width: 24, height: 24, tintColor: palette.green },
  barLabel: { color: palette.green, fontSize: fontSizes.caption, fontWeight: '600' },
});
