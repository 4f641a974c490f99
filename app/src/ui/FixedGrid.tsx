import { Fragment, memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** A run of rows, `from` up to but not including `to`. */
export interface RowRange {
  from: number;
  to: number;
}

export interface GridGeometry {
  /** Rows in the grid. */
  rows: number;
  /** A row's place is `top + row * pitch`. */
  top: number;
  pitch: number;
  /** Rows kept drawn beyond what shows, in the direction the grid moves and against it. */
  ahead: number;
  behind: number;
}

/** The rows any part of which shows when the grid is scrolled `offset` px down a window `viewport` px high. */
export function visibleRows(g: GridGeometry, offset: number, viewport: number): RowRange {
  const from = Math.min(g.rows, Math.max(0, Math.floor((offset - g.top) / g.pitch)));
  const to = Math.min(g.rows, Math.max(from, Math.ceil((offset + viewport - g.top) / g.pitch)));
  return { from, to };
}

/** The rows to keep drawn: those that show, `ahead` more in the direction of motion, `behind` more the other way. */
export function wantedRows(g: GridGeometry, offset: number, viewport: number, movingUp: boolean): RowRange {
  const seen = visibleRows(g, offset, viewport);
  const before = movingUp ? g.ahead : g.behind;
  const after = movingUp ? g.behind : g.ahead;
  return { from: Math.max(0, seen.from - before), to: Math.min(g.rows, seen.to + after) };
}

/**
 * One frame's move from the rows drawn toward the rows wanted: rows no longer wanted go at once, rows that
 * show are drawn at once, and at most `step` rows more on either side, so that a long jump or the first
 * drawing is spread over frames instead of held in one long task.
 */
export function stepToward(drawn: RowRange, wanted: RowRange, seen: RowRange, step: number): RowRange {
  // Rows drawn that touch neither what shows nor what is wanted are no base to grow from.
  const base = drawn.to <= seen.from || drawn.from >= seen.to ? seen : { from: Math.min(drawn.from, seen.from), to: Math.max(drawn.to, seen.to) };
  return {
    from: Math.max(wanted.from, Math.min(base.from, seen.from) - step),
    to: Math.min(wanted.to, Math.max(base.to, seen.to) + step),
  };
}

const sameRange = (a: RowRange, b: RowRange) => a.from === b.from && a.to === b.to;

interface FixedGridProps<T> {
  data: readonly T[];
  columns: number;
  /** A card's height; each row is one card high, with `gap` below it. */
  cardHeight: number;
  gap: number;
  /** Space above the first row, either side of the rows, and below the last card. */
  padding: { top: number; side: number; bottom: number };
  /** Rows drawn each frame at most beyond what shows, while the grid catches up with a move. */
  rowsPerFrame: number;
  /** Screens of rows kept drawn in the direction of motion and against it. */
  screensAhead: number;
  screensBehind: number;
  /** Height of the window the grid shows in, until the grid has measured its own. */
  viewportHint: number;
  renderCell: (item: T, index: number) => ReactElement;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A scrolling grid of rows of one known height that keeps drawn only the rows near what shows. A row's place
 * is arithmetic, so nothing is measured as rows come and go; rows are absolutely placed, so adding one lays
 * out nothing else. Rows leaving at one end are handed their new content at the other (their key is their
 * slot, not their row), so a fling updates a few cells each frame rather than building and dropping them.
 */
export function FixedGrid<T>({
  data,
  columns,
  cardHeight,
  gap,
  padding,
  rowsPerFrame,
  screensAhead,
  screensBehind,
  viewportHint,
  renderCell,
  style,
  testID,
}: FixedGridProps<T>) {
  const [viewport, setViewport] = useState(viewportHint);
  const pitch = cardHeight + gap;
  const rows = Math.ceil(data.length / columns);
  const screenRows = Math.ceil(viewport / pitch);
  const top = padding.top;
  const ahead = Math.ceil(screensAhead * screenRows);
  const behind = Math.ceil(screensBehind * screenRows);
  // Slots: enough for every row that can be drawn at once.
  const slots = ahead + behind + screenRows + 2;

  const scroll = useRef({ offset: 0, movingUp: false });
  const [drawn, setDrawn] = useState<RowRange>({ from: 0, to: 0 });

  /** The rows to draw next frame, from what is drawn now and where the grid is. */
  const next = useCallback(
    (current: RowRange): RowRange => {
      const g: GridGeometry = { rows, top, pitch, ahead, behind };
      const { offset, movingUp } = scroll.current;
      const step = stepToward(current, wantedRows(g, offset, viewport, movingUp), visibleRows(g, offset, viewport), rowsPerFrame);
      return { from: step.from, to: Math.min(step.to, step.from + slots) };
    },
    [rows, top, pitch, ahead, behind, viewport, rowsPerFrame, slots],
  );

  // Catches up a frame at a time until the rows drawn are the rows wanted (a new list, a new size, a jump).
  useEffect(() => {
    const target = next(drawn);
    if (sameRange(target, drawn)) return undefined;
    const frame = requestAnimationFrame(() => setDrawn((d) => next(d)));
    return () => cancelAnimationFrame(frame);
  }, [drawn, next]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = e.nativeEvent.contentOffset.y;
      scroll.current = { offset, movingUp: offset < scroll.current.offset };
      setDrawn((d) => {
        const target = next(d);
        return sameRange(target, d) ? d : target;
      });
    },
    [next],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => setViewport(e.nativeEvent.layout.height), []);

  // The first rows of a new list are drawn in the render that brings it, not a frame later (an empty grid
  // has not scrolled).
  if (rows > 0 && drawn.to <= drawn.from) {
    const g: GridGeometry = { rows, top, pitch, ahead, behind };
    const first = stepToward(drawn, wantedRows(g, 0, viewport, false), visibleRows(g, 0, viewport), rowsPerFrame);
    if (!sameRange(first, drawn)) setDrawn(first);
  }

  const height = rows === 0 ? 0 : padding.top + rows * pitch - gap + padding.bottom;
  const shown: ReactElement[] = [];
  for (let row = drawn.from; row < Math.min(drawn.to, rows); row++) {
    const rowTop = padding.top + row * pitch;
    shown.push(
      <GridRow
        key={row % slots}
        row={row}
        data={data}
        columns={columns}
        // Placed by both edges, so the room left below each row (the last one's above the system's bar) is
        // as plain in its style as the room above it.
        top={rowTop}
        bottom={height - rowTop - cardHeight}
        side={padding.side}
        gap={gap}
        renderCell={renderCell as (item: unknown, index: number) => ReactElement}
      />,
    );
  }

  return (
    <ScrollView
      style={style}
      contentContainerStyle={{ height }}
      onScroll={onScroll}
      // Every frame's position: on a fast fling the next rows are started before the screen reaches them.
      scrollEventThrottle={16}
      onLayout={onLayout}
      testID={testID}
    >
      {shown}
    </ScrollView>
  );
}

const GridRow = memo(function GridRow({
  row,
  data,
  columns,
  top,
  bottom,
  side,
  gap,
  renderCell,
}: {
  row: number;
  data: readonly unknown[];
  columns: number;
  top: number;
  bottom: number;
  side: number;
  gap: number;
  renderCell: (item: unknown, index: number) => ReactElement;
}) {
  const cells: ReactElement[] = [];
  for (let c = 0; c < columns; c++) {
    const index = row * columns + c;
    if (index >= data.length) break;
    cells.push(<Fragment key={c}>{renderCell(data[index], index)}</Fragment>);
  }
  return <View style={[styles.row, { top, bottom, left: side, right: side, gap }]}>{cells}</View>;
});

const styles = StyleSheet.create({
  row: { position: 'absolute', flexDirection: 'row' },
});
