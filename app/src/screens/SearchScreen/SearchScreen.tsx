import { Image as NetworkImage } from 'expo-image';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SearchModel } from '../../models';
import type { ScreenProps } from '../../navigation/types';
import { StatusOverlay } from '../../platform/StatusOverlay';
import { palette } from '../../theme/palette';
import { catalogueCard } from '../../ui/cardShape';
import { Images } from '../../ui/images';
import { HeaderRow } from '../../ui/HeaderRow';
import { DarkScreenStatusBar } from '../../ui/ScreenStatusBar';
import { IconButton } from '../../ui/IconButton';
import { webTapArea } from '../../ui/tapArea';
import { useServiceCall } from '../../ui/useServiceCall';
import { useDrawnHits } from './drawnHits';
import { cardHeight, isBrandHit, placeInTwoColumns, searchContentHeight, type Placement } from './twoColumns';
import { texts } from '../../common/texts';
import { fontSizes, spacing } from '../../theme/sizes';

const SIDE_PADDING = 12;
/** Space between neighbouring cards; part of each card's slot height. */
const SLOT_GAP = 6;
/**
 * The cards have fixed heights: a name grows with the system's text size up to what two of its lines leave
 * room for, beside a category's circle (a brand's logo gives way to it).
 */
const NAME_MAX_SCALE = { brand: 2, category: 1.2 } as const;
/** The search box grows with its text up to this factor. */
const FIELD_MAX_SCALE = 2;

/** Searches categories and companies by a keyword that is sent only on an explicit search action. */
export default function SearchScreen({ navigation }: ScreenProps<'SearchScreen'>) {
  const [searchController, setSearchController] = useState('');
  const focusNode = useRef<TextInput>(null);
  const [results, setResults] = useState<SearchModel[]>([]);
  const call = useServiceCall();
  const { height } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();

  const getSearchedCategoryList = async (keyword: string) => {
    const list = await call('getSearchedCategoryData', keyword);
    if (list === undefined) return;
    // An empty answer keeps the earlier hits on screen.
    if (list.length > 0) setResults(list);
    else StatusOverlay.info(texts.toast.noResults);
  };

  // The keyboard's search key and the search icon: the text exactly as typed, nothing for an empty field.
  const startSearch = () => {
    const keyword = searchController;
    if (keyword.length === 0) return;
    focusNode.current?.blur();
    void getSearchedCategoryList(keyword);
  };

  const clear = () => {
    if (searchController.length === 0) return;
    focusNode.current?.blur();
    setSearchController('');
  };

  // Stable, so that the cards already drawn are not drawn again as more of them are added.
  const open = useCallback(
    (hit: SearchModel) => {
      if (isBrandHit(hit.searchType)) navigation.push('LumoraWebView', { url: hit.url });
      // Named in the address, so that a reload puts the search, not the categories, below the brands.
      else navigation.push('BrandScreen', { categoryId: hit.id, from: 'search' });
    },
    [navigation],
  );

  // Every hit's column and place come from the whole list, whichever of them are drawn yet.
  const placements = useMemo(() => placeInTwoColumns(results.map((r) => cardHeight(r.searchType))), [results]);
  const drawn = useDrawnHits(results, placements, height);
  const columns: Record<Placement['column'], { hit: SearchModel; index: number }[]> = { left: [], right: [] };
  for (let index = 0; index < drawn; index++) columns[placements[index].column].push({ hit: results[index], index });

  return (
    <View style={styles.root} testID="search-screen">
      <DarkScreenStatusBar />
      <ScrollView
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
        // The last hits scroll up clear of the home indicator or navigation bar.
        contentContainerStyle={{ paddingBottom: bottom }}
        testID="search-scroll"
      >
        <View style={{ height: searchContentHeight(results.length, height) }} testID="search-content">
          <HeaderRow onBack={() => navigation.goBack()} onSearch={startSearch} searchTestID="search-submit" onPanel>
            <View style={styles.box}>
              <TextInput
                ref={focusNode}
                value={searchController}
                onChangeText={setSearchController}
                placeholder={texts.hint.search}
                placeholderTextColor={palette.grey}
                accessibilityLabel={texts.hint.search}
                returnKeyType="search"
                enterKeyHint="search"
                onSubmitEditing={startSearch}
                submitBehavior="submit"
                blurOnSubmit={false}
                autoCorrect={false}
                autoCapitalize="none"
                style={[styles.input, Platform.OS === 'web' && styles.webInput]}
                maxFontSizeMultiplier={FIELD_MAX_SCALE}
                testID="search-field"
              />
              <IconButton
                icon={Images.icCancel}
                label={texts.a11y.clear}
                onPress={clear}
                iconStyle={styles.cancelIcon}
                style={CLEAR_TAP}
                hitSlop={8}
                testID="search-clear"
              />
            </View>
          </HeaderRow>
          <View style={styles.columns} testID="search-hits">
            {(['left', 'right'] as const).map((column) => (
              <View key={column} style={styles.column} testID={`search-column-${column}`}>
                {columns[column].map(({ hit, index }) => (
                  <HitCard key={index} hit={hit} index={index} onOpen={open} />
                ))}
              </View>
            ))}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const HitCard = memo(function HitCard({ hit, index, onOpen }: { hit: SearchModel; index: number; onOpen: (hit: SearchModel) => void }) {
  const brand = isBrandHit(hit.searchType);
  return (
    <View style={{ height: cardHeight(hit.searchType), paddingBottom: SLOT_GAP }} testID={`search-slot-${index}`}>
      <Pressable
        onPress={() => onOpen(hit)}
        accessibilityRole="button"
        // A hit without a name still needs something for a screen reader to announce.
        accessibilityLabel={hit.name !== '' ? hit.name : brand ? texts.a11y.brand : texts.a11y.category}
        style={[catalogueCard, styles.card]}
        testID={`search-hit-${index}`}
      >
        {brand ? (
          <NetworkImage source={{ uri: hit.image }} contentFit="contain" style={styles.brandLogo} accessibilityLabel="" />
        ) : (
          <View style={styles.circle}>
            <NetworkImage source={{ uri: hit.image }} contentFit="contain" style={styles.circleIcon} accessibilityLabel="" />
          </View>
        )}
        <Text
          style={[styles.name, brand && styles.brandName]}
          numberOfLines={2}
          ellipsizeMode="tail"
          maxFontSizeMultiplier={brand ? NAME_MAX_SCALE.brand : NAME_MAX_SCALE.category}
        >
          {hit.name}
        </Text>
      </Pressable>
    </View>
  );
});

const CLEAR_TAP = webTapArea({ width: 20, height: 20 });

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.panelBlue },
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 24,
    paddingLeft: spacing.large,
    paddingRight: spacing.snug,
    minHeight: 46,
  },
  input: { flex: 1, fontSize: fontSizes.body, color: palette.ink, paddingVertical: spacing.small, marginRight: spacing.small },
  cancelIcon: { width: 20, height: 20, tintColor: palette.grey },
  // The browser applies no hitSlop: the field takes the pointer over the box's whole height.
  webInput: { alignSelf: 'stretch' },
  columns: { flexDirection: 'row', paddingHorizontal: SIDE_PADDING, gap: SLOT_GAP },
  column: { flex: 1 },
  card: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.small },
  brandLogo: { width: '100%', flex: 1, marginBottom: spacing.xsmall },
  circle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    overflow: 'hidden',
    backgroundColor: palette.iconBackground,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xsmall,
  },
  circleIcon: { width: '72%', height: '72%' },
  name: { color: palette.titleBlue, fontSize: fontSizes.small, textAlign: 'center' },
  brandName: { fontWeight: '700' },
});
