import { Image, StyleSheet } from 'react-native';

import { Images } from '../ui/images';

/** The launch screen's one picture, covering the screen (logo centred, safe to crop). */
export function LaunchPicture() {
  return <Image source={Images.splash} style={styles.picture} resizeMode="cover" accessibilityIgnoresInvertColors />;
}

const styles = StyleSheet.create({ picture: { width: '100%', height: '100%' } });

/** Phones hold their own launch screen (expo-splash-screen): there is no page picture to take away. */
export function releasePagePicture(): void {}
