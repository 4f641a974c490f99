import { Image } from 'expo-image';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CategoriesModel } from '../models';
import type { ScreenProps } from '../navigation/types';
import { useScreenLoad } from '../navigation/useScreenLoad';
import { StatusOverlay } from '../platform/StatusOverlay';
import { palette } from '../theme/palette';
import { HeaderRow } from '../ui/HeaderRow';
import { catalogueCard, fixedRowLayout, gridWindow } from '../ui/cardShape';
import { useServiceCall } from '../ui/useServiceCall';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

const COLUMNS = 3;
const PANEL_PADDING = 12;
const GAP = 10;

/** The name's line height at the normal text size; it takes two lines at most. */
const NAME_LINE = 16;
/** The name grows with the system's text size up to this factor; the cells grow taller with it. */
export const CATEGORY_NAME_MAX_SCALE = 2;

type CellLook = ReturnType<typeof cellStyles>;

/**
 * Every cell is the same size for a given window, so rows are placed by arithmetic, never measured: a square
 * at the normal text size, taller by what two lines of a larger name need.
 */
function cellStyles(windowWidth: number, fontScale: number) {
  const size = Math.floor((windowWidth - 2 * PANEL_PADDING - (COLUMNS - 1) * GAP) / COLUMNS);
  const circle = Math.round(size * 0.5);
  const nameScale = Math.min(Math.max(1, fontScale), CATEGORY_NAME_MAX_SCALE);
  const height = size + Math.ceil(2 * NAME_LINE * (nameScale - 1));
  const sized = StyleSheet.create({
    card: { width: size, height },
    circle: { width: circle, height: circle, borderRadius: circle / 2 },
  });
  return { row: height + GAP, card: [catalogueCard, styles.cell, sized.card], circle: [styles.circle, sized.circle] };
}

const keyOfCategory = (c: CategoriesModel, i: number) => `${c.id}-${i}`;

/** Every category of the catalogue as a grid of circular icons; a tap opens its website or its brands. */
export default function CategoryScreen({ navigation }: ScreenProps<'CategoryScreen'>) {
  const [categories, setCategories] = useState<CategoriesModel[]>([]);
  const call = useServiceCall();
  const { width, height, fontScale } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const look = useMemo(() => cellStyles(width, fontScale), [width, fontScale]);
  const windowing = gridWindow(height, look.row);

  const getCategoryList = async () => {
    const list = await call('getActivityData');
    if (list === undefined) return;
    if (list.length > 0) setCategories(list);
    else StatusOverlay.info(texts.toast.noData);
  };

  // Once per opening, when first shown: coming back from a pushed screen shows the same list.
  useScreenLoad(navigation, () => void getCategoryList());

  const preformAction = useCallback(
    (category: CategoriesModel) => {
      if (category.isUrl === 'Yes') navigation.push('LumoraWebView', { url: category.websiteUrl });
      else navigation.push('BrandScreen', { categoryId: category.id });
    },
    [navigation],
  );
  // Stable while the window keeps its width, so a cell already on screen is not drawn again as the list moves.
  const renderItem = useCallback<ListRenderItem<CategoriesModel>>(
    ({ item, index }) => <CategoryCell category={item} index={index} look={look} onOpen={preformAction} />,
    [look, preformAction],
  );
  const getItemLayout = useMemo(() => fixedRowLayout(look.row, PANEL_PADDING), [look]);

  return (
    <View style={styles.root} testID="category-screen">
      <HeaderRow onBack={() => navigation.goBack()} onSearch={() => navigation.push('SearchScreen')} />
      <View style={styles.panel}>
        <FlatList
          data={categories}
          numColumns={COLUMNS}
          keyExtractor={keyOfCategory}
          // The panel runs under the home indicator or navigation bar; the last row ends above it.
          contentContainerStyle={[styles.content, { paddingBottom: styles.content.paddingBottom + bottom }]}
          columnWrapperStyle={styles.row}
          testID="category-grid"
          renderItem={renderItem}
          getItemLayout={getItemLayout}
          {...windowing}
        />
      </View>
    </View>
  );
}

const CategoryCell = memo(function CategoryCell({
  category,
  index,
  look,
  onOpen,
}: {
  category: CategoriesModel;
  index: number;
  look: CellLook;
  onOpen: (c: CategoriesModel) => void;
}) {
  // A category without a name still needs something for a screen reader to announce.
  const label = category.name !== '' ? category.name : texts.a11y.category;
  const open = () => onOpen(category);
  return (
    <Pressable onPress={open} accessibilityRole="button" accessibilityLabel={label} style={look.card} testID={`category-${index}`}>
      <Pressable
        onPress={open}
        accessibilityRole="imagebutton"
        accessibilityLabel={`${label} icon`}
        style={look.circle}
        testID={`category-icon-${index}`}
      >
        <Image source={{ uri: category.image }} contentFit="contain" style={styles.icon} accessibilityLabel="" />
      </Pressable>
      <Text style={styles.name} numberOfLines={2} maxFontSizeMultiplier={CATEGORY_NAME_MAX_SCALE}>
        {category.name}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  panel: { flex: 1, backgroundColor: palette.panelBlue },
  // Rows keep their gap below them (the last one's merges into the bottom padding), so each row's height is
  // the cell's plus the gap and a row's place is its index times that.
  content: { paddingTop: PANEL_PADDING, paddingHorizontal: PANEL_PADDING, paddingBottom: PANEL_PADDING - GAP },
  row: { gap: GAP, marginBottom: GAP },
  cell: { alignItems: 'center', justifyContent: 'center', padding: spacing.xsmall },
  circle: {
    overflow: 'hidden',
    backgroundColor: palette.iconBackground,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xsmall,
  },
  icon: { width: '72%', height: '72%' },
  name: { color: palette.panelBlue, fontSize: fontSizes.small, lineHeight: NAME_LINE, fontWeight: '600', textAlign: 'center' },
});
