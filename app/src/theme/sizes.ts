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
