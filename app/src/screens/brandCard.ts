import { StyleSheet } from 'react-native';

import type { BrandsModel } from '../models';
import { texts } from '../common/texts';
import { palette } from '../theme/palette';
import { fontSizes } from '../theme/sizes';
import { catalogueCard } from '../ui/cardShape';

export const COLUMNS = 2;
export const PANEL_PADDING = 14;
export const GAP = 12;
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

export type CardStyles = ReturnType<typeof cardStyles>;

export function cardStyles(windowWidth: number, fontScale: number) {
  const size = brandCardSize(windowWidth, fontScale);
  const sized = StyleSheet.create({
    card: { width: size.width, height: size.height },
    logo: { width: '100%', height: size.logoHeight },
    nameBox: { height: size.nameBox },
  });
  return { height: size.height, logoHeight: size.logoHeight, card: [catalogueCard, cardParts.cell, sized.card], logo: sized.logo, nameBox: [cardParts.nameBox, sized.nameBox] };
}

/**
 * How much of the grid is kept drawn: on a fling of 20,000 px/s at a quarter of a phone's processor speed the
 * screen moves two rows a frame, and a few frames can pass before the grid hears of it, so three screens are
 * kept ahead and one behind; a frame draws at most three rows beyond what shows.
 */
export const WINDOWING = { rowsPerFrame: 3, screensAhead: 3, screensBehind: 1 } as const;

/** What a screen reader announces for a card: a brand without a name still needs something. */
export const brandLabel = (brand: BrandsModel) => (brand.name !== '' ? brand.name : texts.a11y.brand);

export interface BrandGridProps {
  brands: readonly BrandsModel[];
  look: CardStyles;
  /** Space above the first row, either side of the rows, and below the last card. */
  padding: { top: number; side: number; bottom: number };
  /** Height of the window the grid shows in, until the grid has measured its own. */
  viewportHint: number;
  onOpen: (url: string) => void;
}

export const cardParts = StyleSheet.create({
  cell: { padding: CELL_PADDING, alignItems: 'center' },
  nameBox: { marginTop: NAME_GAP, justifyContent: 'center', alignSelf: 'stretch' },
  name: { color: palette.panelBlue, fontSize: fontSizes.note, fontWeight: '700', textAlign: 'center', lineHeight: 19 },
});
