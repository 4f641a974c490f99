/**
 * The search screen's two columns of unequal cards: each card in turn goes into the column that is shorter so
 * far (the left one on a tie), and the scrolling content has a fixed height derived from the number of hits.
 */

/** Height a brand hit's card takes in its column, gaps included. */
export const BRAND_CARD_PX = 170;
/** Height any other hit's card takes in its column, gaps included. */
export const OTHER_CARD_PX = 130;

export type Column = 'left' | 'right';

export interface Placement {
  column: Column;
  /** Offset of the card's slot from the top of its column. */
  top: number;
}

/** Only the exact word marks a brand hit; any other value is a category hit. */
export function isBrandHit(searchType: string): boolean {
  return searchType === 'brand';
}

export function cardHeight(searchType: string): number {
  return isBrandHit(searchType) ? BRAND_CARD_PX : OTHER_CARD_PX;
}

/** Places cards of the given heights, in order, each into the shorter column so far. */
export function placeInTwoColumns(heights: readonly number[]): Placement[] {
  let left = 0;
  let right = 0;
  return heights.map((h) => {
    if (left <= right) {
      const placed: Placement = { column: 'left', top: left };
      left += h;
      return placed;
    }
    const placed: Placement = { column: 'right', top: right };
    right += h;
    return placed;
  });
}

/** Height of the search screen's scrolling content: the screen's height with no hits, else 90 px a hit plus 200. */
export function searchContentHeight(hitCount: number, screenHeight: number): number {
  return hitCount === 0 ? screenHeight : (hitCount * 180) / 2 + 200;
}
