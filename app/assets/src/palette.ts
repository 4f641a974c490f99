// The app's colours, shared by every image so the set reads as one family.
export const palette = {
  title: '#1D4A7B', // titles, word-mark
  panel: '#1A4477', // panels, chat bubbles, logo tile
  green: '#8CB42A', // main buttons, links, bar icons
  greenSoft: '#E8F1D4',
  white: '#FFFFFF',
  mist: '#EEF3F9', // pale blue for soft background shapes
  mistDeep: '#DCE6F2',
  grey: '#8A94A3',
  greyLine: '#D5DAE1',
  warning: '#D93025', // destructive actions
  warningSoft: '#FCE8E6',
  ink: '#000000', // tintable icons: only their alpha matters once tinted
} as const;

/** Font family the renderer maps to the Inter TTF files shipped by @expo-google-fonts/inter. */
export const FONT = 'Inter';
