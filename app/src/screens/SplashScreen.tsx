import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../navigation/types';
import * as session from '../platform/session';
import { Images } from '../ui/images';

export const SPLASH_MS = 2000;

/** Shows the splash picture for two seconds, then routes by the stored token; it never calls the service. */
export default function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  useEffect(() => {
    const token = session.token();
    const timer = setTimeout(() => {
      navigation.replace(token === '' ? 'LoginScreen' : 'HomeScreen');
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.root} testID="splash">
      <Image source={Images.splash} style={styles.picture} resizeMode="cover" accessibilityIgnoresInvertColors />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#1A4477' },
  picture: { width: '100%', height: '100%' },
});
