import { Image, Platform, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { palette } from '../theme/palette';
import { IconButton } from './IconButton';
import { Images } from './images';

/**
 * The head of the sign-in, registration and password-reset screens: an optional back arrow, the logo and the
 * two-line title. Gaps are fractions of the screen height, given by each screen.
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
  const logoWidth = width * 0.5;
  return (
    <>
      {onBack ? (
        <IconButton
          icon={Images.icBack}
          label="Back"
          onPress={onBack}
          testID={backTestID}
          style={[styles.back, Platform.OS === 'web' ? { ...styles.webBack, marginTop: backTop - WEB_GROWTH } : { marginTop: backTop }]}
          iconStyle={styles.backIcon}
        />
      ) : null}
      <Image
        source={Images.appLogo}
        // The logo image is 200 × 60.
        style={{ width: logoWidth, height: (logoWidth * 60) / 200, marginTop: logoTop }}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="Lumora"
      />
      <Text style={[styles.title, { marginVertical: titleGap }]} accessibilityRole="header">
        {title}
      </Text>
    </>
  );
}

/** The browser applies no hitSlop: there the back control is padded to 44 square, taking the same room. */
const WEB_GROWTH = 6;

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', padding: 4 },
  webBack: { padding: 4 + WEB_GROWTH, margin: -WEB_GROWTH },
  backIcon: { width: 24, height: 24, tintColor: '#000000' },
  title: { fontSize: 30, fontWeight: 'bold', color: palette.titleBlue, textAlign: 'center' },
});
