import type { ViewStyle } from 'react-native';

import { palette } from '../theme/palette';

/** The catalogue's card: top-left and bottom-right corners curved, the other two square. */
export const catalogueCard: ViewStyle = {
  backgroundColor: palette.white,
  borderTopLeftRadius: 22,
  borderBottomRightRadius: 22,
  borderTopRightRadius: 0,
  borderBottomLeftRadius: 0,
  overflow: 'hidden',
};
