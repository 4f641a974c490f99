import { useEffect, useState } from 'react';

import type { Placement } from './twoColumns';

/**
 * How many hits, from the first, have their slot begin above `bottom` px down the columns. A card always goes
 * into the shorter column, so each hit's top is at least the one before it: those hits are a leading run.
 */
export function hitsAbove(placements: readonly Placement[], bottom: number): number {
  let low = 0;
  let high = placements.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (placements[middle].top < bottom) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Runs `work` once the next frame has been drawn; answers a function that cancels it. */
function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // From inside the frame's callback, a timer runs once the frame is on screen rather than before it.
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * How many of the hits to draw now. A long answer drawn in one go holds the screen for one long task (200
 * hits are some 1,200 views: 100–190 ms on a slow phone's processor); instead the first commit draws what
 * fills the first screen, then each following frame one screenful more, until every hit is drawn, so that a
 * screen reader reaches them all. `hits` is the answer being shown: a new one starts again from its first
 * screenful, and the steps of an earlier one stop.
 */
export function useDrawnHits(hits: unknown, placements: readonly Placement[], screenHeight: number): number {
  const step = Math.max(1, screenHeight);
  const [drawn, setDrawn] = useState({ hits, bottom: step });
  // A new answer is drawn from its first screenful in the very render that shows it, not a frame later.
  const bottom = drawn.hits === hits ? drawn.bottom : step;
  if (drawn.hits !== hits) setDrawn({ hits, bottom });
  const count = hitsAbove(placements, bottom);
  const whole = count >= placements.length;

  useEffect(() => {
    if (whole) return undefined;
    return afterNextFrame(() => setDrawn((d) => (d.hits === hits ? { hits, bottom: d.bottom + step } : d)));
  }, [hits, bottom, step, whole]);

  return count;
}
