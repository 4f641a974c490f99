import { Image } from 'expo-image';
import { ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Data } from '../../models';
import { palette } from '../../theme/palette';
import { Images } from '../../ui/images';
import { texts } from '../../common/texts';
import { fontSizes, spacing } from '../../theme/sizes';

/**
 * Used both as the drawn spacing and in the cell width sum, so a change here keeps the two in
 * step.
 */
const GAP = 12;
const PADDING = 16;

/** The home brands, laid out whole in two columns so that they scroll with the page. */
export function HomeBrandPanel({ entries, width, onOpen }: { entries: Data[]; width: number; onOpen: (entry: Data) => void }) {
  const cellWidth = Math.floor((width - 2 * 12 - 2 * PADDING - GAP) / 2);
  const rows: Data[][] = [];
  for (let i = 0; i < entries.length; i += 2) rows.push(entries.slice(i, i + 2));
  return (
    // The testID wraps the cells on every platform (on the web an ImageBackground gives it to its picture).
    <View testID="home-brand-panel">
      <ImageBackground
        source={Images.homeBottom}
        resizeMode="stretch"
        style={[styles.panel, { padding: PADDING, gap: GAP }]}
        imageStyle={styles.panelImage}
      >
        {rows.map((row, r) => (
          <View key={r} style={[styles.panelRow, { gap: GAP }]}>
            {row.map((entry, c) => {
              const index = r * 2 + c;
              return (
                <Pressable
                  key={index}
                  onPress={() => onOpen(entry)}
                  accessibilityRole="button"
                  // A nameless entry still needs something for a screen reader to announce.
                  accessibilityLabel={entry.name ? entry.name : texts.a11y.brand}
                  style={[styles.brandCell, { width: cellWidth }]}
                  testID={`home-brand-${index}`}
                >
                  <Image
                    source={{ uri: entry.logo ?? '' }}
                    contentFit="contain"
                    style={{ width: '100%', height: cellWidth * 0.5 }}
                    accessibilityLabel=""
                  />
                  <Text style={styles.brandName} numberOfLines={2}>
                    {entry.name ?? ''}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        ))}
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 20, overflow: 'hidden' },
  // Sized, because on the web a picture without a size is drawn at its file's size, not its panel's.
  panelImage: { borderRadius: 20, width: '100%', height: '100%' },
  panelRow: { flexDirection: 'row' },
  brandCell: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: spacing.snug,
    alignItems: 'center',
    gap: spacing.xsmall,
  },
  brandName: { color: palette.titleBlue, fontWeight: '700', fontSize: fontSizes.note, textAlign: 'center' },
});
