/**
 * Layout checks of one screen as the browser drew it, by getBoundingClientRect: what a user sees as broken at
 * some window width and not at another. Each check names the element and the pixels it is off by.
 *
 * - the page never scrolls sideways, and the screen on top fills the phone column (the window, on a phone);
 * - nothing the user reads or taps (text, pictures, controls, anything with a testID) reaches out of the column
 *   or below the window, unless a scrolling view of the screen holds it (it is then reachable by scrolling);
 * - no text is wider than its own box (a word cut at the edge);
 * - a background picture covers the panel it is drawn behind (up to the edges it must reach).
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/**
 * The pictures drawn behind panels (by their asset name) and the sides of its panel each must reach: the
 * whole screen for home_bg and bottom_bg, the brand panel for home_bottom; bg covers only the upper part of
 * the sign-in and reset screens, so from their top edge across the whole width.
 */
export const BACKGROUND_PICTURES: Record<string, ('left' | 'top' | 'right' | 'bottom')[]> = {
  home_bg: ['left', 'top', 'right', 'bottom'],
  home_bottom: ['left', 'top', 'right', 'bottom'],
  bottom_bg: ['left', 'top', 'right', 'bottom'],
  bg: ['left', 'top', 'right'],
};

export interface LayoutReport {
  /** Each fault, as a sentence naming the element. */
  faults: string[];
  /** How many elements were looked at, and how many background pictures: a check that saw nothing is no check. */
  looked: number;
  backgrounds: string[];
}

/** Checks the screen with this testID, the one on top (the screens below it are in the page, hidden). */
export async function layoutOf(page: Page, screen: string): Promise<LayoutReport> {
  const check = readFileSync(new URL('./layoutCheck.js', import.meta.url), 'utf8');
  const call = `(${check.slice(check.indexOf('(screenId'))})(${JSON.stringify(screen)}, ${JSON.stringify(BACKGROUND_PICTURES)})`;
  return page.evaluate(call) as Promise<LayoutReport>;
}
