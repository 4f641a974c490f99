import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BrandsModel } from '../models';
import type { ScreenProps } from '../navigation/types';
import { useScreenLoad } from '../navigation/useScreenLoad';
import { StatusOverlay } from '../platform/StatusOverlay';
import { palette } from '../theme/palette';
import { HeaderRow } from '../ui/HeaderRow';
import { catalogueCard } from '../ui/cardShape';
import { FixedGrid } from '../ui/FixedGrid';
import { LogoImage } from '../ui/LogoImage';
import { useServiceCall } from '../ui/useServiceCall';
import { texts } from '../common/texts';
import { fontSizes } from '../theme/sizes';

const COLUMNS = 2;
const PANEL_PADDING = 14;
const GAP = 12;
const CELL_PADDING = 10;
const NAME_GAP = 8;
/** Room under the logo for two lines of the name, at the normal text size. */
const NAME_BOX = 44;
/**
 * The name grows with the system's text size up to this factor, and the card grows with it: every card of
 * the grid has the same height, so the name's room is set for the largest name the text size allows.
 */
export const BRAND_NAME_MAX_SCALE = 2;

/**
 * Every card has the same size for a given window, so every row of the grid has one known height: the list
 * places rows by arithmetic instead of measuring each one as it appears.
 */
function brandCardSize(windowWidth: number, fontScale: number) {
  const width = Math.floor((windowWidth - 2 * PANEL_PADDING - (COLUMNS - 1) * GAP) / COLUMNS);
  const logoHeight = Math.round(width * 0.55);
  const nameBox = Math.ceil(NAME_BOX * Math.min(Math.max(1, fontScale), BRAND_NAME_MAX_SCALE));
  const height = 2 * CELL_PADDING + logoHeight + NAME_GAP + nameBox;
  return { width, logoHeight, nameBox, height };
}

type CardStyles = ReturnType<typeof cardStyles>;

function cardStyles(windowWidth: number, fontScale: number) {
  const size = brandCardSize(windowWidth, fontScale);
  const sized = StyleSheet.create({
    card: { width: size.width, height: size.height },
    logo: { width: '100%', height: size.logoHeight },
    nameBox: { height: size.nameBox },
  });
  return { height: size.height, logoHeight: size.logoHeight, card: [catalogueCard, styles.cell, sized.card], logo: sized.logo, nameBox: [styles.nameBox, sized.nameBox] };
}

/**
 * How much of the grid is kept drawn: on a fling of 20,000 px/s at a quarter of a phone's processor speed the
 * screen moves two rows a frame, and a few frames can pass before the grid hears of it, so three screens are
 * kept ahead and one behind; a frame draws at most three rows beyond what shows.
 */
const WINDOWING = { rowsPerFrame: 3, screensAhead: 3, screensBehind: 1 } as const;

/** The brands of one category as a grid of logo cards; a tap opens the brand's website. */
export default function BrandScreen({ navigation, route }: ScreenProps<'BrandScreen'>) {
  const { categoryId } = route.params;
  const [brands, setBrands] = useState<BrandsModel[]>([]);
  const call = useServiceCall();
  const { width, height, fontScale } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const look = useMemo(() => cardStyles(width, fontScale), [width, fontScale]);

  const getBrandList = async () => {
    const list = await call('getBrandById', String(categoryId));
    if (list === undefined) return;
    if (list.length > 0) setBrands(list);
    else StatusOverlay.info(texts.toast.noData);
  };

  // Once per opening, when first shown: coming back from a pushed screen shows the same list.
  useScreenLoad(navigation, () => void getBrandList());

  const open = useCallback((url: string) => navigation.push('LumoraWebView', { url }), [navigation]);
  // Stable while the window keeps its width, so a cell already on screen is not drawn again as the grid moves.
  const renderCell = useCallback((item: BrandsModel, index: number) => <BrandCell brand={item} index={index} look={look} onOpen={open} />, [look, open]);
  // The panel runs under the home indicator or navigation bar; the last row ends above it.
  const padding = useMemo(() => ({ top: PANEL_PADDING, side: PANEL_PADDING, bottom: PANEL_PADDING + bottom }), [bottom]);

  return (
    <View style={styles.root} testID="brand-screen">
      <HeaderRow onBack={() => navigation.goBack()} onSearch={() => navigation.push('SearchScreen')} />
      <View style={styles.panel}>
        <FixedGrid
          data={brands}
          columns={COLUMNS}
          cardHeight={look.height}
          gap={GAP}
          padding={padding}
          viewportHint={height}
          renderCell={renderCell}
          testID="brand-grid"
          {...WINDOWING}
        />
      </View>
    </View>
  );
}

const BrandCell = memo(function BrandCell({
  brand,
  index,
  look,
  onOpen,
}: {
  brand: BrandsModel;
  index: number;
  look: CardStyles;
  onOpen: (url: string) => void;
}) {
  return (
    <Pressable
      onPress={() => onOpen(brand.url)}
      accessibilityRole="button"
      // A brand without a name still needs something for a screen reader to announce.
      accessibilityLabel={brand.name !== '' ? brand.name : texts.a11y.brand}
      style={look.card}
      testID={`brand-${index}`}
    >
      <LogoImage uri={brand.logo} style={look.logo} height={look.logoHeight} testID={`brand-logo-${index}`} />
      <View style={look.nameBox}>
        <Text
          style={styles.name}
          numberOfLines={2}
          ellipsizeMode="tail"
          maxFontSizeMultiplier={BRAND_NAME_MAX_SCALE}
          testID={`brand-name-${index}`}
        >
          {brand.name}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  panel: { flex: 1, backgroundColor: palette.panelBlue },
  cell: { padding: CELL_PADDING, alignItems: 'center' },
  nameBox: { marginTop: NAME_GAP, justifyContent: 'center', alignSelf: 'stretch' },
  name: { color: palette.panelBlue, fontSize: fontSizes.note, fontWeight: '700', textAlign: 'center', lineHeight: 19 },
});
