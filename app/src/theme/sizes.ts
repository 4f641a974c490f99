/** The app's type sizes, in points (scaled by the system's text size where a screen lets text grow). */
export const fontSizes = {
  caption: 12,
  small: 13,
  note: 14,
  body: 15,
  field: 16,
  heading: 17,
  title: 18,
  display: 22,
  hero: 30,
} as const;

/** The app's spacing steps, in points: paddings, margins and gaps. */
export const spacing = {
  hairline: 2,
  tiny: 4,
  xsmall: 6,
  small: 8,
  snug: 10,
  medium: 12,
  roomy: 14,
  large: 16,
  xlarge: 20,
  xxlarge: 24,
  wide: 28,
  huge: 32,
} as const;
