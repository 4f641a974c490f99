import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { BrandsModel } from '../models';
import type { ScreenProps } from '../navigation/types';
import { StatusOverlay } from '../platform/StatusOverlay';
import { palette } from '../theme/palette';
import { HeaderRow } from '../ui/HeaderRow';
import { catalogueCard } from '../ui/cardShape';
import { useServiceCall } from '../ui/useServiceCall';

const COLUMNS = 2;
const PANEL_PADDING = 14;
const GAP = 12;
/** Room under the logo for two lines of the name. */
const NAME_BOX = 44;

/** The brands of one category as a grid of logo cards; a tap opens the brand's website. */
export default function BrandScreen({ navigation, route }: ScreenProps<'BrandScreen'>) {
  const { categoryId } = route.params;
  const [brands, setBrands] = useState<BrandsModel[]>([]);
  const call = useServiceCall();
  const { width } = useWindowDimensions();
  const cellWidth = Math.floor((width - 2 * PANEL_PADDING - (COLUMNS - 1) * GAP) / COLUMNS);
  const logoHeight = Math.round(cellWidth * 0.55);

  const getBrandList = async () => {
    const list = await call('getBrandById', String(categoryId));
    if (list === undefined) return;
    if (list.length > 0) setBrands(list);
    else StatusOverlay.info('You currently have no data');
  };

  // Once per opening: coming back from a pushed screen shows the same list.
  useEffect(() => {
    // The list is set only after the request's await, never synchronously here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void getBrandList();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.root} testID="brand-screen">
      <HeaderRow onBack={() => navigation.goBack()} onSearch={() => navigation.push('SearchScreen')} />
      <View style={styles.panel}>
        <FlatList
          data={brands}
          numColumns={COLUMNS}
          keyExtractor={(_b, i) => String(i)}
          contentContainerStyle={styles.content}
          columnWrapperStyle={styles.row}
          testID="brand-grid"
          renderItem={({ item, index }) => (
            <Pressable
              onPress={() => navigation.push('LumoraWebView', { url: item.url })}
              accessibilityRole="button"
              // A brand without a name still needs something for a screen reader to announce.
              accessibilityLabel={item.name !== '' ? item.name : 'Brand'}
              style={[catalogueCard, styles.cell, { width: cellWidth }]}
              testID={`brand-${index}`}
            >
              <Image
                source={{ uri: item.logo }}
                contentFit="contain"
                style={{ width: '100%', height: logoHeight }}
                testID={`brand-logo-${index}`}
                accessibilityLabel=""
              />
              <View style={styles.nameBox}>
                <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail" testID={`brand-name-${index}`}>
                  {item.name}
                </Text>
              </View>
            </Pressable>
          )}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  panel: { flex: 1, backgroundColor: palette.panelBlue },
  content: { padding: PANEL_PADDING, gap: GAP },
  row: { gap: GAP },
  cell: { padding: 10, alignItems: 'center' },
  nameBox: { height: NAME_BOX, marginTop: 8, justifyContent: 'center', alignSelf: 'stretch' },
  name: { color: palette.panelBlue, fontSize: 14, fontWeight: '700', textAlign: 'center', lineHeight: 19 },
});
