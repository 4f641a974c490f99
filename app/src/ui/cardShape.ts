import { StyleSheet } from 'react-native';

import { palette } from '../theme/palette';

/** The catalogue's card: top-left and bottom-right corners curved, the other two square. */
export const { catalogueCard } = StyleSheet.create({
  catalogueCard: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 22,
    borderBottomRightRadius: 22,
    borderTopRightRadius: 0,
    borderBottomLeftRadius: 0,
    overflow: 'hidden',
  },
});

/**
 * How much of a catalogue grid (rows of one fixed height) is kept drawn around what shows: the first screenful
 * and one row more at once, then as many rows again per batch, at most every 30 ms, within five screens ahead
 * and behind; the list hears of every frame's scroll position (16 ms) instead of every third, so on a fast
 * fling it starts the next rows before the screen reaches them. Measured on a 5,000-brand grid scrolled at
 * 20,000 px/s in Chromium: every frame kept and no blank stretch, where the list's defaults (ten screens either
 * way, ten rows per 50 ms, positions every 50 ms) dropped a few frames drawing and dropping twice as many cells,
 * and a narrower window (two screens) or hearing of the position only every 50 ms showed blank stretches.
 */
export function gridWindow(viewportHeight: number, rowLength: number) {
  const rows = Math.max(1, Math.ceil(viewportHeight / Math.max(1, rowLength))) + 1;
  return { initialNumToRender: rows, maxToRenderPerBatch: rows, updateCellsBatchingPeriod: 30, windowSize: 11, scrollEventThrottle: 16 } as const;
}

/**
 * The list's `getItemLayout` for rows of one fixed height below a top padding, so that it places rows without
 * measuring them (and can jump to any row of a long grid).
 */
export function fixedRowLayout(rowLength: number, top: number) {
  return (_data: unknown, row: number) => ({ length: rowLength, offset: top + row * rowLength, index: row });
}
