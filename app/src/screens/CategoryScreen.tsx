import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { CategoriesModel } from '../models';
import type { ScreenProps } from '../navigation/types';
import { StatusOverlay } from '../platform/StatusOverlay';
import { palette } from '../theme/palette';
import { HeaderRow } from '../ui/HeaderRow';
import { catalogueCard } from '../ui/cardShape';
import { useServiceCall } from '../ui/useServiceCall';

const COLUMNS = 3;
const PANEL_PADDING = 12;
const GAP = 10;

/** Every category of the catalogue as a grid of circular icons; a tap opens its website or its brands. */
export default function CategoryScreen({ navigation }: ScreenProps<'CategoryScreen'>) {
  const [categories, setCategories] = useState<CategoriesModel[]>([]);
  const call = useServiceCall();
  const { width } = useWindowDimensions();
  const cell = Math.floor((width - 2 * PANEL_PADDING - (COLUMNS - 1) * GAP) / COLUMNS);

  const getCategoryList = async () => {
    const list = await call('getActivityData');
    if (list === undefined) return;
    if (list.length > 0) setCategories(list);
    else StatusOverlay.info('You currently have no data');
  };

  // Once per opening: coming back from a pushed screen shows the same list.
  useEffect(() => {
    // The list is set only after the request's await, never synchronously here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void getCategoryList();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const preformAction = (category: CategoriesModel) => {
    if (category.isUrl === 'Yes') navigation.push('LumoraWebView', { url: category.websiteUrl });
    else navigation.push('BrandScreen', { categoryId: category.id });
  };

  return (
    <View style={styles.root} testID="category-screen">
      <HeaderRow onBack={() => navigation.goBack()} onSearch={() => navigation.push('SearchScreen')} />
      <View style={styles.panel}>
        <FlatList
          data={categories}
          numColumns={COLUMNS}
          keyExtractor={(c, i) => `${c.id}-${i}`}
          contentContainerStyle={styles.content}
          columnWrapperStyle={styles.row}
          testID="category-grid"
          renderItem={({ item, index }) => (
            <CategoryCell category={item} index={index} size={cell} onOpen={preformAction} />
          )}
        />
      </View>
    </View>
  );
}

function CategoryCell({
  category,
  index,
  size,
  onOpen,
}: {
  category: CategoriesModel;
  index: number;
  size: number;
  onOpen: (c: CategoriesModel) => void;
}) {
  const circle = Math.round(size * 0.5);
  // A category without a name still needs something for a screen reader to announce.
  const label = category.name !== '' ? category.name : 'Category';
  return (
    <Pressable
      onPress={() => onOpen(category)}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[catalogueCard, styles.cell, { width: size, height: size }]}
      testID={`category-${index}`}
    >
      <Pressable
        onPress={() => onOpen(category)}
        accessibilityRole="imagebutton"
        accessibilityLabel={`${label} icon`}
        style={[styles.circle, { width: circle, height: circle, borderRadius: circle / 2 }]}
        testID={`category-icon-${index}`}
      >
        <Image source={{ uri: category.image }} contentFit="contain" style={styles.icon} accessibilityLabel="" />
      </Pressable>
      <Text style={styles.name} numberOfLines={2}>
        {category.name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  panel: { flex: 1, backgroundColor: palette.panelBlue },
  content: { padding: PANEL_PADDING, gap: GAP },
  row: { gap: GAP },
  cell: { alignItems: 'center', justifyContent: 'center', padding: 6 },
  circle: {
    overflow: 'hidden',
    backgroundColor: '#EEF2F7',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  icon: { width: '72%', height: '72%' },
  name: { color: palette.panelBlue, fontSize: 13, fontWeight: '600', textAlign: 'center' },
});
