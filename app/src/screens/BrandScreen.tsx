import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BrandsModel } from '../models';
import type { ScreenProps } from '../navigation/types';
import { useScreenLoad } from '../navigation/useScreenLoad';
import { StatusOverlay } from '../platform/StatusOverlay';
import { palette } from '../theme/palette';
import { HeaderRow } from '../ui/HeaderRow';
import { useServiceCall } from '../ui/useServiceCall';
import { texts } from '../common/texts';
import { BrandGrid } from './BrandGrid';
import { cardStyles, PANEL_PADDING } from './brandCard';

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
  // The panel runs under the home indicator or navigation bar; the last row ends above it.
  const padding = useMemo(() => ({ top: PANEL_PADDING, side: PANEL_PADDING, bottom: PANEL_PADDING + bottom }), [bottom]);

  return (
    <View style={styles.root} testID="brand-screen">
      <HeaderRow onBack={() => navigation.goBack()} onSearch={() => navigation.push('SearchScreen')} />
      <View style={styles.panel}>
        <BrandGrid brands={brands} look={look} padding={padding} viewportHint={height} onOpen={open} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  panel: { flex: 1, backgroundColor: palette.panelBlue },
});
