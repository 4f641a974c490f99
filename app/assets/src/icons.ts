// Line icons, all drawn on one 24-unit grid with round caps so they match each other.
// Each returns SVG elements without a stroke colour; `lineIcon` places and colours them.

export type Glyph = string;

export const glyphs = {
  home: `<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v11h13V9"/><path d="M10 20v-5.5h4V20"/>`,
  search: `<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>`,
  comment:
    `<path d="M6 3.8h12a2 2 0 0 1 2 2v8.7a2 2 0 0 1-2 2h-7.5L6 20.2v-3.7a2 2 0 0 1-2-2V5.8a2 2 0 0 1 2-2z"/>` +
    `<path d="M8.5 10.2h.01M12 10.2h.01M15.5 10.2h.01" stroke-width="2.6"/>`,
  email: `<rect x="3" y="5.5" width="18" height="13" rx="2.2"/><path d="m3.8 7.2 8.2 6 8.2-6"/>`,
  lock:
    `<rect x="4.8" y="10.5" width="14.4" height="10" rx="2.2"/><path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7"/>` +
    `<path d="M12 14.6v2"/>`,
  eye: `<path d="M2.5 12C5 7.3 8.3 5.2 12 5.2s7 2.1 9.5 6.8C19 16.7 15.7 18.8 12 18.8S5 16.7 2.5 12z"/><circle cx="12" cy="12" r="3"/>`,
  person: `<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c0-4 3.3-6.5 7.5-6.5s7.5 2.5 7.5 6.5"/>`,
  back: `<path d="M19.5 12h-15"/><path d="M10.5 5.5 4 12l6.5 6.5"/>`,
  cancel: `<circle cx="12" cy="12" r="9"/><path d="m9 9 6 6M15 9l-6 6"/>`,
  close: `<path d="m7 7 10 10M17 7 7 17"/>`,
  pencil: `<path d="M4.5 19.5 5.3 15.7 15.6 5.4a2.1 2.1 0 0 1 3 3L8.3 18.7z"/><path d="m13.6 7.4 3 3"/>`,
  key: `<circle cx="8" cy="15.5" r="4"/><path d="m10.9 12.6 8.6-8.6M16.5 7l2.5 2.5M14 9.5l2 2"/>`,
  logout:
    `<path d="M10 4H6.2A2.2 2.2 0 0 0 4 6.2v11.6A2.2 2.2 0 0 0 6.2 20H10"/>` +
    `<path d="m15 7.5 4.5 4.5-4.5 4.5"/><path d="M19.5 12H9.5"/>`,
  trash:
    `<path d="M4 6.5h16"/><path d="M9 6.5V4.8a1.2 1.2 0 0 1 1.2-1.2h3.6A1.2 1.2 0 0 1 15 4.8v1.7"/>` +
    `<path d="m6 6.5 1 12.4a1.7 1.7 0 0 0 1.7 1.6h6.6a1.7 1.7 0 0 0 1.7-1.6l1-12.4"/><path d="M10 10.5v6M14 10.5v6"/>`,
  camera:
    `<path d="M5.5 7.2H8l1.5-2.2h5L16 7.2h2.5A1.6 1.6 0 0 1 20 8.8v8.6a1.6 1.6 0 0 1-1.5 1.6h-13A1.6 1.6 0 0 1 4 17.4V8.8a1.6 1.6 0 0 1 1.5-1.6z"/>` +
    `<circle cx="12" cy="12.8" r="3.4"/>`,
  chevron: `<path d="m9.5 6 6 6-6 6"/>`,
} satisfies Record<string, Glyph>;

export type GlyphName = keyof typeof glyphs;

/**
 * Places a glyph in a box of `size` units at (x, y), stroked in `color`.
 * The stroke width is given in grid units, so it scales with the box.
 */
export function lineIcon(name: GlyphName, x: number, y: number, size: number, color: string, strokeWidth = 2): string {
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${color}" stroke-width="${strokeWidth}" ` +
    `stroke-linecap="round" stroke-linejoin="round">${glyphs[name]}</g>`
  );
}

/**
 * The crossed-out eye. The slash is cut out of the eye with a mask so the two stay apart
 * at small sizes instead of merging into a blot.
 */
export function eyeOffIcon(x: number, y: number, size: number, color: string, strokeWidth = 2): string {
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})">` +
    `<mask id="eyeOffCut" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
    `<rect width="24" height="24" fill="#fff"/>` +
    `<path d="M4 3.5 20.5 20" stroke="#000" stroke-width="${strokeWidth + 3}" stroke-linecap="round"/></mask>` +
    `<g mask="url(#eyeOffCut)" fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${glyphs.eye}</g>` +
    `<path d="M4 3.5 20.5 20" fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round"/>` +
    `</g>`
  );
}
