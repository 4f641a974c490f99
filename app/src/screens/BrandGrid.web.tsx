import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { BrandsModel } from '../models';
import { stepToward, visibleRows, wantedRows, type GridGeometry, type RowRange } from '../ui/FixedGrid';
import { BRAND_NAME_MAX_SCALE, brandLabel, cardParts, COLUMNS, GAP, WINDOWING, type BrandGridProps, type CardStyles } from './brandCard';

/**
 * The brand grid in the browser: the same windowing as the phones' grid (rows placed by arithmetic, a fixed
 * set of row slots handed the rows that come into view), but React draws the slots once and a slot handed
 * another row is filled in by hand: its place, each card's name, accessible name, logo and test ids. On a
 * fast fling at a slow processor a React render of the cards entering a frame cost 3–7 ms a card; filling
 * the same nodes costs a few microseconds. The scroll position is read from the scroll element itself in a
 * passive listener, not through the scroll view's event.
 */
export function BrandGrid({ brands, look, padding, viewportHint, onOpen }: BrandGridProps) {
  const [viewport, setViewport] = useState(viewportHint);
  const pitch = look.height + GAP;
  const rows = Math.ceil(brands.length / COLUMNS);
  const screenRows = Math.ceil(viewport / pitch);
  const ahead = Math.ceil(WINDOWING.screensAhead * screenRows);
  const behind = Math.ceil(WINDOWING.screensBehind * screenRows);
  // Enough slots for every row that can be drawn at once, and no more than the grid has rows.
  const slotCount = Math.min(rows, ahead + behind + screenRows + 2);
  const height = rows === 0 ? 0 : padding.top + rows * pitch - GAP + padding.bottom;

  const slots = useRef<Slot[]>([]);
  const scroller = useRef<HTMLElement | null>(null);
  const opener = useRef(onOpen);
  const grid = useRef<Live | null>(null);

  const press = useCallback((slot: number, column: number) => {
    // The card's brand now, whatever it showed when the slot was drawn.
    const brand = slots.current[slot]?.cells[column]?.brand;
    if (brand) opener.current(brand.url);
  }, []);

  const register = useCallback((slot: number, part: keyof Slot['cells'][number] | 'row', column: number, node: unknown) => {
    const s = (slots.current[slot] ??= { row: null, shown: -1, cells: [] });
    if (part === 'row') {
      s.row = node as HTMLElement | null;
      s.shown = -1;
      return;
    }
    const cell = (s.cells[column] ??= { card: null, logo: null, name: null, img: null });
    if (part === 'card' || part === 'logo' || part === 'name') cell[part] = node as HTMLElement | null;
  }, []);

  // Every change of list, size or window: the slots are filled again from the scroll element's position.
  useLayoutEffect(() => {
    opener.current = onOpen;
    const node = scroller.current;
    const live: Live = {
      brands,
      geometry: { rows, top: padding.top, pitch, ahead, behind },
      cardHeight: look.height,
      logoHeight: look.logoHeight,
      height,
      viewport,
      slotCount,
      drawn: { from: 0, to: 0 },
      offset: node?.scrollTop ?? 0,
      movingUp: false,
      frame: 0,
    };
    grid.current = live;
    for (const s of slots.current.slice(0, slotCount)) if (s) s.shown = -1;
    slots.current.length = slotCount;
    advance(live, slots.current);
    if (!node) return undefined;
    const onScroll = () => {
      const offset = node.scrollTop;
      live.movingUp = offset < live.offset;
      live.offset = offset;
      advance(live, slots.current);
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      node.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(live.frame);
    };
  }, [brands, rows, padding.top, pitch, ahead, behind, look, height, viewport, slotCount, onOpen]);

  // A screen covered by another is hidden and measures 0 high: the grid keeps what it shows, so that Back finds
  // it drawn, rather than blank until the browser reports the size again a frame or two later.
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.height;
    if (measured > 0) setViewport(measured);
  }, []);
  const setScroller = useCallback((view: unknown) => {
    const v = view as { getScrollableNode?: () => HTMLElement } | null;
    scroller.current = v?.getScrollableNode?.() ?? (view as HTMLElement | null);
  }, []);

  const shown = [];
  for (let slot = 0; slot < slotCount; slot++) {
    shown.push(<SlotRow key={slot} slot={slot} look={look} side={padding.side} register={register} press={press} />);
  }
  return (
    <ScrollView ref={setScroller} contentContainerStyle={{ height }} onLayout={onLayout} testID="brand-grid">
      {shown}
    </ScrollView>
  );
}

interface Cell {
  card: HTMLElement | null;
  logo: HTMLElement | null;
  name: HTMLElement | null;
  /** The picture in the logo box, made for the logo address it shows. */
  img: HTMLImageElement | null;
  brand?: BrandsModel;
}

interface Slot {
  row: HTMLElement | null;
  /** The row the slot shows, -1 for none yet (or to be filled again). */
  shown: number;
  cells: Cell[];
}

/** What the grid is drawing now, read by the scroll listener and the frames that catch up. */
interface Live {
  brands: readonly BrandsModel[];
  geometry: GridGeometry;
  cardHeight: number;
  logoHeight: number;
  height: number;
  viewport: number;
  slotCount: number;
  drawn: RowRange;
  offset: number;
  movingUp: boolean;
  frame: number;
}

const sameRange = (a: RowRange, b: RowRange) => a.from === b.from && a.to === b.to;

/** The rows to draw next, from what is drawn now and where the grid is. */
function next(live: Live, current: RowRange): RowRange {
  const { geometry: g, offset, viewport, movingUp } = live;
  const step = stepToward(current, wantedRows(g, offset, viewport, movingUp), visibleRows(g, offset, viewport), WINDOWING.rowsPerFrame);
  return { from: step.from, to: Math.min(step.to, step.from + live.slotCount) };
}

/** Draws the next rows at once and, while the grid is not caught up (a jump, a new list), a frame at a time. */
function advance(live: Live, slots: Slot[]): void {
  const target = next(live, live.drawn);
  if (!sameRange(target, live.drawn)) {
    live.drawn = target;
    fill(live, slots);
  } else if (slots.some((s) => s && s.shown === -1)) {
    fill(live, slots);
  }
  cancelAnimationFrame(live.frame);
  live.frame = sameRange(next(live, live.drawn), live.drawn) ? 0 : requestAnimationFrame(() => advance(live, slots));
}

/** Hands each slot the drawn row that falls to it (row modulo the slot count), or hides it. */
function fill(live: Live, slots: Slot[]): void {
  const { drawn, slotCount } = live;
  for (let slot = 0; slot < slotCount; slot++) {
    const s = slots[slot];
    if (!s?.row) continue;
    // The one drawn row, if any, that this slot holds: drawn rows are fewer than the slots.
    const first = drawn.from + ((slot - (drawn.from % slotCount) + slotCount) % slotCount);
    const row = first < drawn.to ? first : -2;
    if (s.shown === row) continue;
    s.shown = row;
    showRow(live, s, row);
  }
}

function showRow(live: Live, s: Slot, row: number): void {
  const el = s.row!;
  if (row < 0) {
    el.style.display = 'none';
    s.cells.forEach((cell) => showCell(live, cell, -1));
    return;
  }
  const top = live.geometry.top + row * live.geometry.pitch;
  el.style.top = `${top}px`;
  // Placed by both edges, so the room below the last row (above the system's bar) is as plain as above the first.
  el.style.bottom = `${live.height - top - live.cardHeight}px`;
  el.style.display = 'flex';
  s.cells.forEach((cell, column) => showCell(live, cell, row * COLUMNS + column));
}

function showCell(live: Live, cell: Cell, index: number): void {
  const brand = index >= 0 ? live.brands[index] : undefined;
  const { card, logo, name } = cell;
  if (!card || !logo || !name) return;
  cell.brand = brand;
  if (!brand) {
    card.style.display = 'none';
    for (const el of [card, name, cell.img]) el?.removeAttribute('data-testid');
    return;
  }
  card.style.display = '';
  card.setAttribute('data-testid', `brand-${index}`);
  card.setAttribute('aria-label', brandLabel(brand));
  name.setAttribute('data-testid', `brand-name-${index}`);
  if (name.textContent !== brand.name) name.textContent = brand.name;
  if (!cell.img || cell.img.getAttribute('src') !== brand.logo || cell.img.parentNode !== logo) {
    // A new logo address is a new picture element: the last brand's picture never shows while the next loads
    // (a changed src keeps the old picture up until the new one is decoded).
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'eager';
    img.decoding = 'async';
    img.draggable = false;
    img.style.cssText = `display:block;width:100%;height:${live.logoHeight}px;object-fit:contain`;
    img.src = brand.logo;
    logo.replaceChildren(img);
    cell.img = img;
  } else if (cell.img.style.height !== `${live.logoHeight}px`) {
    cell.img.style.height = `${live.logoHeight}px`;
  }
  cell.img.setAttribute('data-testid', `brand-logo-${index}`);
}

/** One slot's row of cards, drawn by React once; what it shows is filled in by the grid. */
const SlotRow = memo(function SlotRow({
  slot,
  look,
  side,
  register,
  press,
}: {
  slot: number;
  look: CardStyles;
  side: number;
  register: (slot: number, part: 'row' | 'card' | 'logo' | 'name', column: number, node: unknown) => void;
  press: (slot: number, column: number) => void;
}) {
  const cells = [];
  for (let c = 0; c < COLUMNS; c++) {
    cells.push(
      <Pressable key={c} ref={(n) => register(slot, 'card', c, n)} onPress={() => press(slot, c)} accessibilityRole="button" style={look.card}>
        <View ref={(n) => register(slot, 'logo', c, n)} style={look.logo} />
        <View style={look.nameBox}>
          <Text ref={(n) => register(slot, 'name', c, n)} style={cardParts.name} numberOfLines={2} ellipsizeMode="tail" maxFontSizeMultiplier={BRAND_NAME_MAX_SCALE} />
        </View>
      </Pressable>,
    );
  }
  return (
    <View ref={(n) => register(slot, 'row', 0, n)} style={[styles.row, { left: side, right: side, gap: GAP }]}>
      {cells}
    </View>
  );
});

const styles = StyleSheet.create({
  // Hidden until the grid hands the slot a row.
  row: { position: 'absolute', flexDirection: 'row', display: 'none' },
});
