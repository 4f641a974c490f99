/** The app's own colours, used by every screen. */
export const palette = {
  titleBlue: '#1D4A7B',
  panelBlue: '#1A4477',
  green: '#8CB42A',
  /**
   * The green of everything that carries words: main buttons (white labels) and links. The app's green gives
   * white text and green text on white only 2.4:1, below the 4.5:1 a reader with weak sight needs; this
   * darker shade of it gives 5:1 both ways. The lighter green stays for the bar icons.
   */
  action: '#587A12',
  white: '#FFFFFF',
  darkGrey: '#4A4A4A',
  grey: '#8A8A8A',
  fieldBorder: '#D0D0D0',
  faintBlack: 'rgba(0,0,0,0.6)',
  chatBackground: '#F2F3F5',
  link: '#1E62D0',
  cancelGrey: '#6B6B6B',
} as const;
