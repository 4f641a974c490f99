// In the browser the launch and sign-in screens come with the page's script; every other screen is in one
// further file (laterFile), so the first screen does not wait while the browser reads and compiles them. One
// file, not one per screen: what several screens share (the image component, for one) would otherwise go into
// a common file that the page loads up front. The file is fetched and run once the sign-in form is shown and
// the page idle (behind the launch screen when a home screen comes next: launchAhead), or when a later
// screen is first opened, whichever comes first.
//
// No React.lazy and no Suspense here: a lazy component suspends on its first render even when its module is
// already in, and React holds a Suspense fallback on screen for at least 300 ms, so every first open of a
// screen showed an empty phone area that long. A later screen is drawn at once when the file is in, and
// otherwise a drawn placeholder stands in until it is. Whichever screen is drawn first takes the page's own
// launch picture away, unless the launch screen has taken it over.
import { createElement, useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fetchLaterFileAhead, laterFile, laterFileIfIn, type LaterFile } from '../laterFile';
import { NO_INTERNET } from '../network/ApiException';
import { StatusOverlay } from '../platform/StatusOverlay';
import { releasePagePicture } from '../screens/LaunchPicture';
import SplashScreen from '../screens/SplashScreen';
import { palette } from '../theme/palette';
import { fontSizes } from '../theme/sizes';
import { LATER_SCREEN_NAMES, type LaterScreenName, type ScreenName } from './screenTable';
import { texts } from '../common/texts';

/** While the file cannot be fetched, how long before the next try. */
const RETRY_MS = 3000;

type Navigation = { canGoBack(): boolean; goBack(): void };
type FocusNavigation = { isFocused(): boolean; addListener(event: 'focus', listener: () => void): () => void };

function fromLaterFile(pick: (screens: LaterFile) => ComponentType<any>): ComponentType<any> {
  function LaterScreen(props: { navigation?: Navigation }) {
    const [screens, setScreens] = useState(laterFileIfIn);
    const [unreachable, setUnreachable] = useState(false);
    const { navigation } = props;
    useLayoutEffect(releasePagePicture, []);
    useEffect(() => {
      if (screens) return;
      let live = true;
      let told = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const load = () => {
        if (retry !== undefined) clearTimeout(retry);
        retry = undefined;
        laterFile().then(
          (file) => {
            if (live) setScreens(file);
          },
          () => {
            if (!live) return;
            // The same words as a request that cannot reach the service: this is the same failure. Said
            // once, not at every try.
            if (!told) StatusOverlay.error(NO_INTERNET);
            told = true;
            if (navigation?.canGoBack()) {
              // Once: a try of its own (the network reported back) must not go back a second screen.
              live = false;
              navigation.goBack();
              return;
            }
            // Nothing to go back to (the first screen of the page): the screen says why it is not drawn
            // and keeps trying, at once when the browser reports the network back.
            setUnreachable(true);
            retry = setTimeout(load, RETRY_MS);
          },
        );
      };
      load();
      window.addEventListener('online', load);
      return () => {
        live = false;
        window.removeEventListener('online', load);
        if (retry !== undefined) clearTimeout(retry);
      };
    }, [screens, navigation]);
    if (!screens) return unreachable ? <LaterUnreachable /> : <LaterPlaceholder />;
    // The same component on every render: an export of the later file, picked from it.
    return createElement(pick(screens), props);
  }
  return LaterScreen;
}

/** What a later screen shows in the moment before its file is in: the screen's ground and a busy indicator. */
function LaterPlaceholder() {
  return (
    <View style={styles.placeholder} testID="later-screen-placeholder">
      <ActivityIndicator size="large" color={palette.green} accessibilityLabel={texts.a11y.loading} />
    </View>
  );
}

/** A later screen whose file could not be fetched, while it is tried again: what stands in the way, said. */
function LaterUnreachable() {
  return (
    <View style={styles.placeholder} testID="later-screen-unreachable">
      <Text style={styles.unreachable} accessibilityRole="alert">
        {NO_INTERNET}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  unreachable: { color: palette.ink, fontSize: fontSizes.body, textAlign: 'center' },
});

// The sign-in screen is drawn ahead, hidden, while the launch screen shows: its modules (and the style rules
// they insert) run then, not before the launch screen's first render.
let signIn: ComponentType<any> | undefined;
function LoginScreen(props: { navigation: FocusNavigation }) {
  useLayoutEffect(releasePagePicture, []);
  const { navigation } = props;
  // The later file is fetched once the form is shown, at the page's first idle moment after: not while the
  // screen is drawn hidden behind the launch screen, where its bytes would come before the form's.
  useEffect(() => {
    let cancel: (() => void) | undefined;
    const ahead = () => {
      cancel ??= fetchLaterFileAhead();
    };
    if (navigation.isFocused()) ahead();
    const off = navigation.isFocused() ? undefined : navigation.addListener('focus', ahead);
    return () => {
      off?.();
      cancel?.();
    };
  }, [navigation]);
  // A require run here, not an import at the top: the module is in this file but runs only when first drawn.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  signIn ??= (require('../screens/LoginScreen') as typeof import('../screens/LoginScreen')).default;
  const Screen = signIn;
  return <Screen {...props} />;
}
/** Every screen: the launch and sign-in screens from the page's script, the others from the later file. */
export const screens = {
  SplashScreen,
  LoginScreen,
  ...(Object.fromEntries(LATER_SCREEN_NAMES.map((name) => [name, fromLaterFile((file) => file.laterScreens[name])])) as Record<
    LaterScreenName,
    ComponentType<any>
  >),
} satisfies Record<ScreenName, ComponentType<any>>;
