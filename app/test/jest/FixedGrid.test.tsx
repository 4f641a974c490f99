/*
 * Checks the row arithmetic of a fixed-height grid and then the brand screen that scrolls with it.
 * The first part feeds plain numbers to the three functions that turn a scroll position into the
 * rows that show, the rows wanted around them and the next step towards those. The second part
 * replaces requestAnimationFrame with a queue, so that a test scrolls, looks at the drawn cards
 * before any frame has run and then lets frames through by hand. That queue is shared by the
 * helpers and emptied after each test.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { stepToward, visibleRows, wantedRows, type GridGeometry } from '../../src/ui/FixedGrid';
import { renderApp, screen } from '../support/renderApp';
import { brand, listAnswer } from '../support/records';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer();

describe('which rows a fixed grid keeps drawn', () => {
  // Rows 100 px apart below 10 px of padding; 2 rows kept ahead of the motion, 1 behind.
  const g: GridGeometry = { rows: 50, top: 10, pitch: 100, ahead: 2, behind: 1 };

  // Offset 150 with a window of 300 shows the stretch from 150 to 450. Row 1 ends at 210 and row 4
  // starts at 410, so the range is 1 to 5. At offset 110 the window ends at 410, exactly where row
  // 4 starts, and row 4 is left out.
  it.each([
    ['the top', 0, 300, { from: 0, to: 3 }],
    ['a row cut at both edges', 150, 300, { from: 1, to: 5 }],
    ['rows ending exactly at the edges', 110, 300, { from: 1, to: 4 }],
    ['past the last row', 4950, 300, { from: 49, to: 50 }],
    ['a window taller than the grid', 0, 10_000, { from: 0, to: 50 }],
  ])('what shows at %s', (_case, offset, viewport, expected) => {
    expect(visibleRows(g, offset, viewport)).toEqual(expected);
  });

  // At offset 1010 rows 10 to 13 show. Moving down adds 1 above and 2 below, giving 9 to 15;
  // moving up swaps the two, giving 8 to 14. Ranges are cut to rows 0 to 50.
  it.each([
    ['moving down: more below', 1010, false, { from: 9, to: 15 }],
    ['moving up: more above', 1010, true, { from: 8, to: 14 }],
    ['clipped at the top', 0, true, { from: 0, to: 4 }],
    ['clipped at the end', 4800, false, { from: 46, to: 50 }],
  ])('what is wanted, %s', (_case, offset, movingUp, expected) => {
    expect(wantedRows(g, offset, 300, movingUp)).toEqual(expected);
  });

  // The columns are the rows drawn, wanted and seen, then the result, with a limit of 3 rows a
  // step. Growth: 10 + 3 gives 13 although 30 is wanted. After the jump nothing drawn is of use,
  // so the step starts from the seen rows 40 to 44 and grows to 47 below, while above it stops at
  // the wanted 39.
  it.each([
    ['first drawing: what shows, then a few rows more', { from: 0, to: 0 }, { from: 0, to: 20 }, { from: 0, to: 4 }, { from: 0, to: 7 }],
    ['rows no longer wanted go at once', { from: 2, to: 12 }, { from: 6, to: 14 }, { from: 7, to: 10 }, { from: 6, to: 14 }],
    ['growth beyond what is drawn is bounded a frame', { from: 5, to: 10 }, { from: 5, to: 30 }, { from: 6, to: 9 }, { from: 5, to: 13 }],
    ['a jump: what shows now at once, the old rows dropped', { from: 0, to: 10 }, { from: 39, to: 48 }, { from: 40, to: 44 }, { from: 39, to: 47 }],
    ['already there: nothing changes', { from: 4, to: 12 }, { from: 4, to: 12 }, { from: 5, to: 8 }, { from: 4, to: 12 }],
  ])('a step, %s', (_case, drawn, wanted, seen, expected) => {
    expect(stepToward(drawn, wanted, seen, 3)).toEqual(expected);
  });
});

describe('the brand grid as it scrolls', () => {
  let frames: FrameRequestCallback[] = [];
  let hold: jest.SpyInstance | undefined;
  afterEach(() => {
    hold?.mockRestore();
    hold = undefined;
    frames = [];
  });
  async function nextFrame() {
    const due = frames;
    // The queue is swapped before the callbacks run, so a frame they request waits for the next
    // call instead of running in this one.
    frames = [];
    await act(async () => due.forEach((cb) => cb(performance.now())));
  }
  async function settleFrames() {
    // The bound keeps a grid that requests frames without end from hanging the test.
    for (let i = 0; i < 200 && frames.length > 0; i++) await nextFrame();
  }

  // An odd number, so with two cards to a row the last of the 201 rows holds a single card.
  const COUNT = 401;
  const names = Array.from({ length: COUNT }, (_, i) => `Brand ${i + 1}`);

  /** Every card in the tree: its index, its name, its row's top and its row's height. */
  function drawnCards() {
    // Only elements with a string type are taken. Components that pass the same testID down would
    // otherwise count a card more than once.
    return screen.root!.queryAll((n) => typeof n.type === 'string' && /^brand-\d+$/.test(n.props.testID ?? '')).map((n) => {
      let row = n.parent;
      // Climbs to the nearest ancestor whose style has a top, which is the positioned row that
      // holds the card.
      while (row && StyleSheet.flatten(row.props.style)?.top === undefined) row = row.parent;
      const index = Number(n.props.testID.slice('brand-'.length));
      const name = screen.getByTestId(`brand-name-${index}`).props.children as string;
      return { index, name, top: StyleSheet.flatten(row!.props.style).top as number };
    });
  }

  async function scrollTo(y: number, viewport: number) {
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('brand-grid'), {
        nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 400, height: viewport }, contentSize: { width: 400, height: 100_000 } },
      });
    });
  }

  it('draws what shows at once wherever the grid is, each card in its row with its own brand, and keeps only a window drawn', async () => {
    server.on('GET', 'single-category-brand-list/9', listAnswer(names.map((_n, i) => brand(i + 1))));
    await renderApp('BrandScreen', { categoryId: 9 });
    await screen.findByTestId('brand-0');
    // Taken over only after the first cards have appeared, so the opening of the screen runs on
    // real frames. The new length that push returns serves as the frame's handle.
    hold = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const viewport = 600;
    await act(async () => {
      // Tells the grid its window height, from which it works out the rows that show.
      fireEvent(screen.getByTestId('brand-grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: viewport } } });
    });
    await settleFrames();

    const first = drawnCards().find((c) => c.index === 0)!;
    // Card 2 is the first of the second row, so the distance between the two tops is the height of
    // one row step.
    const pitch = drawnCards().find((c) => c.index === 2)!.top - first.top;
    const check = (at: number) => {
      const cards = drawnCards();
      // Each card sits where its row belongs and shows its own brand (a recycled row holds no stale card).
      expect(cards.filter((c) => c.top !== first.top + Math.floor(c.index / 2) * pitch || c.name !== names[c.index])).toEqual([]);
      // A card drawn twice would make the set smaller than the list.
      expect(new Set(cards.map((c) => c.index)).size).toBe(cards.length);
      // Every row any part of which shows is drawn.
      const from = Math.max(0, Math.floor((at - first.top) / pitch));
      const to = Math.min(Math.ceil(COUNT / 2), Math.ceil((at + viewport - first.top) / pitch));
      const rows = new Set(cards.map((c) => Math.floor(c.index / 2)));
      // The row number is part of both sides so that a failure names the missing row.
      for (let r = from; r < to; r++) expect([r, rows.has(r)]).toEqual([r, true]);
      return cards.length;
    };

    // Down a screen at a time, looking before any frame has passed: what shows is there on the scroll itself.
    let most = 0;
    for (let y = 0; y < 30 * pitch; y += viewport) {
      await scrollTo(y, viewport);
      most = Math.max(most, check(y));
      await nextFrame();
    }
    // Back up, and a far jump to the end and to the top.
    for (const y of [20 * pitch, 15 * pitch, 200 * pitch - viewport, 0]) {
      await scrollTo(y, viewport);
      // Looked at twice for each jump: right on the scroll, and again when the extra rows have
      // been filled in, which is when the number of cards is greatest.
      most = Math.max(most, check(y));
      await settleFrames();
      most = Math.max(most, check(y));
    }
    expect(drawnCards().some((c) => c.index === 0)).toBe(true);
    // Three screens ahead, one behind and what shows: far less than the 401 cards.
    expect(most).toBeLessThanOrEqual(2 * (Math.ceil(viewport / pitch) * 5 + 2));
  });
});
