/** The app's own colours, used by every screen. */
export const palette = {
  titleBlue: '#1D4A7B',
  panelBlue: '#1A4477',
  green: '#8CB42A',
  white: '#FFFFFF',
  darkGrey: '#4A4A4A',
  grey: '#8A8A8A',
  fieldBorder: '#D0D0D0',
  faintBlack: 'rgba(0,0,0,0.6)',
  chatBackground: '#F2F3F5',
  link: '#1E62D0',
  cancelGrey: '#6B6B6B',
} as const;
