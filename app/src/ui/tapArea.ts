import { Platform, type ViewStyle } from 'react-native';

/** The smallest box, in CSS px or points, that a finger hits reliably. */
export const TAP_MIN = 44;

/**
 * Phones widen a small control's touch area with hitSlop; the browser ignores hitSlop, so there a control is
 * as small as it is drawn. In the browser this pads a control drawn `width`×`height` out to TAP_MIN each
 * way and takes the padding back with negative margins, so the box the pointer hits grows and nothing around
 * it moves. On phones it adds nothing: their look stays as it is, and hitSlop does the work.
 */
export function webTapArea({ width, height }: { width?: number; height?: number }): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  const x = width === undefined ? 0 : Math.max(0, (TAP_MIN - width) / 2);
  const y = height === undefined ? 0 : Math.max(0, (TAP_MIN - height) / 2);
  return {
    paddingHorizontal: x,
    paddingVertical: y,
    marginHorizontal: -x,
    marginVertical: -y,
    // Drawn a pixel smaller than given (another font's line height), the control still reaches the minimum.
    ...(width === undefined ? null : { minWidth: TAP_MIN }),
    ...(height === undefined ? null : { minHeight: TAP_MIN, justifyContent: 'center' }),
  };
}

/** In the browser, a control that grows to TAP_MIN each way, with its content centred; on phones nothing. */
export const webMinTap: ViewStyle | undefined =
  Platform.OS === 'web' ? { minWidth: TAP_MIN, minHeight: TAP_MIN, justifyContent: 'center' } : undefined;
