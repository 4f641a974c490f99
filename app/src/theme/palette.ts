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
  /** icons drawn black */
  black: '#000000',
  /** body and title text */
  ink: '#111111',
  /** info toast */
  toastInfo: '#333333',
  /** success toast */
  toastSuccess: '#4E7A12',
  /** error toast and field messages */
  errorRed: '#B3261E',
  /** lines between sheet rows */
  divider: '#C8C8C8',
  /** the page around the phone column */
  pageBackground: '#DCE3EC',
  /** a profile picture still loading */
  pictureBackground: '#E4E8EE',
  /** a pressed sheet row */
  pressed: '#EDEDED',
  /** the circle behind a category icon */
  iconBackground: '#EEF2F7',
  /** behind a sheet */
  scrim: 'rgba(0,0,0,0.3)',
  /** behind the busy indicator */
  busyBackdrop: 'rgba(0,0,0,0.7)',
  /** the phone column's shadow */
  columnShadow: 'rgba(26, 68, 119, 0.25)',
} as const;
