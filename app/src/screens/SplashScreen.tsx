import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../navigation/types';
import * as session from '../platform/session';
import { DarkScreenStatusBar } from '../ui/ScreenStatusBar';
import { LaunchPicture } from './LaunchPicture';
import { getReadyBehindLaunch } from './launchAhead';
import { palette } from '../theme/palette';

export const SPLASH_MS = 2000;

/** Shows the splash picture for two seconds, then routes by the stored token; it never calls the service. */
export default function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  // The token is read as the screen's state is made, and the two seconds count from that read. The timer
  // is set before the first frame (a layout effect): a plain effect runs only after the first paint, which
  // at start-up adds the whole first drawing to the wait.
  const [launch] = useState(() => ({ token: session.token(), readAt: Date.now() }));
  useLayoutEffect(() => {
    const { token, readAt } = launch;
    const timer = setTimeout(
      () => {
        navigation.replace(token === '' ? 'LoginScreen' : 'HomeScreen');
      },
      Math.max(0, SPLASH_MS - (Date.now() - readAt)),
    );
    // The sign-in screen calls nothing until it is used, so it can be drawn ahead (the replace takes the
    // preloaded route); the home screen loads its data when drawn, so it is not.
    const cancelAhead = getReadyBehindLaunch(() => {
      if (token === '') navigation.preload('LoginScreen');
    }, token !== '');
    return () => {
      clearTimeout(timer);
      cancelAhead();
    };
  }, [launch, navigation]);

  return (
    <View style={styles.root} testID="splash">
      <LaunchPicture />
      <DarkScreenStatusBar />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.panelBlue },
});
