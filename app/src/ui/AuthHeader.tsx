import { Image, Platform, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { IconButton } from './IconButton';
import { Images } from './images';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

/**
 * The head of the sign-in, registration and password-reset screens: an optional back arrow, the logo and the
 * two-line title. Gaps are fractions of the screen height, given by each screen; the back arrow keeps clear of
 * the status bar, which the app draws under (edge to edge) and which on a notched iPhone is taller than the gap.
 */
export function AuthHeader({
  title,
  onBack,
  backTestID,
  backTop = 0,
  logoTop = 0,
  titleGap,
}: {
  title: string;
  onBack?: () => void;
  backTestID?: string;
  backTop?: number;
  logoTop?: number;
  titleGap: number;
}) {
  const { width } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const logoWidth = width * 0.5;
  return (
    <>
      {onBack ? (
        <IconButton
          icon={Images.icBack}
          label={texts.a11y.back}
          onPress={onBack}
          testID={backTestID}
          style={[
            styles.back,
            Platform.OS === 'web'
              ? { ...styles.webBack, marginTop: Math.max(backTop - WEB_GROWTH, top) }
              : { marginTop: Math.max(backTop, top + BACK_CLEARANCE) },
          ]}
          iconStyle={styles.backIcon}
        />
      ) : null}
      <Image
        source={Images.appLogo}
        // The logo image is 200 × 60.
        style={{ width: logoWidth, height: (logoWidth * 60) / 200, marginTop: logoTop }}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel={texts.a11y.app}
      />
      {/* A display title: it grows with the system's text size only so far, or it would fill the screen. */}
      <Text style={[styles.title, { marginVertical: titleGap }]} accessibilityRole="header" maxFontSizeMultiplier={1.5}>
        {title}
      </Text>
    </>
  );
}

/** Room between the status bar and the back arrow's own padding. */
const BACK_CLEARANCE = 4;

/** The browser applies no hitSlop: there the back control is padded to 44 square, taking the same room. */
const WEB_GROWTH = 6;

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', padding: spacing.tiny },
  webBack: { padding: spacing.tiny + WEB_GROWTH, margin: -WEB_GROWTH },
  backIcon: { width: 24, height: 24, tintColor: palette.black },
  title: { fontSize: fontSizes.hero, fontWeight: 'bold', color: palette.titleBlue, textAlign: 'center' },
});
