import { memo, useCallback } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { BrandsModel } from '../models';
import { FixedGrid } from '../ui/FixedGrid';
import { LogoImage } from '../ui/LogoImage';
import { BRAND_NAME_MAX_SCALE, brandLabel, cardParts, COLUMNS, GAP, WINDOWING, type BrandGridProps, type CardStyles } from './brandCard';

/** The brand cards in a windowed grid of fixed rows; each card a control that opens its brand's page. */
export function BrandGrid({ brands, look, padding, viewportHint, onOpen }: BrandGridProps) {
  // Stable while the window keeps its width, so a cell already on screen is not drawn again as the grid moves.
  const renderCell = useCallback((item: BrandsModel, index: number) => <BrandCell brand={item} index={index} look={look} onOpen={onOpen} />, [look, onOpen]);
  return (
    <FixedGrid
      data={brands}
      columns={COLUMNS}
      cardHeight={look.height}
      gap={GAP}
      padding={padding}
      viewportHint={viewportHint}
      renderCell={renderCell}
      testID="brand-grid"
      {...WINDOWING}
    />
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
    <Pressable onPress={() => onOpen(brand.url)} accessibilityRole="button" accessibilityLabel={brandLabel(brand)} style={look.card} testID={`brand-${index}`}>
      <LogoImage uri={brand.logo} style={look.logo} testID={`brand-logo-${index}`} />
      <View style={look.nameBox}>
        <Text
          style={cardParts.name}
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
