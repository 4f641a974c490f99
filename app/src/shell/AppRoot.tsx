import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import MyApp from '../MyApp';
import { LocalStore } from '../platform/LocalStore';
import { settingsRefusal } from '../settings';
import { AppErrorBoundary } from './AppErrorBoundary';
import { releaseNativeSplash } from './nativeSplash';
import { StartRefusal } from './StartRefusal';

let opening: Promise<void> | undefined;
let opened = false;

/**
 * Opens the store once per run of the program. A restart after a crash must not open it again: opening
 * reloads from storage and would drop a write still on its way. A store that cannot be read at all (a
 * damaged keychain entry) starts the app with nobody signed in rather than never starting it.
 */
function openStoreOnce(): Promise<void> {
  opening ??= LocalStore.open()
    .catch(() => {
      console.warn('LocalStore: the stored values could not be read; starting signed out');
    })
    .then(() => {
      opened = true;
    });
  return opening;
}

// The browser's store is localStorage, read within this script's own run: opened as this module loads, it is
// open by React's first render, which then draws the app at once instead of a blank pass first.
if (Platform.OS === 'web') void openStoreOnce();

/** The registered root: the app, unless this build refuses to start (see settingsRefusal). */
export default function AppRoot() {
  if (settingsRefusal !== undefined) return <StartRefusal reason={settingsRefusal} />;
  return <StartedApp />;
}

/**
 * The app. It draws nothing until the store is open, because the launch screen and every later
 * screen read the token synchronously; meanwhile the phone's own launch screen stays up (see nativeSplash),
 * and it is released once the app's first frame is laid out.
 */
function StartedApp() {
  const [storeOpen, setStoreOpen] = useState(() => opened);
  useEffect(() => {
    if (storeOpen) return undefined;
    let mounted = true;
    void openStoreOnce().then(() => {
      if (mounted) setStoreOpen(true);
    });
    return () => {
      mounted = false;
    };
  }, [storeOpen]);

  if (!storeOpen) return null;
  return (
    <AppErrorBoundary>
      <View style={styles.root} onLayout={releaseNativeSplash} testID="app-root">
        <MyApp />
      </View>
    </AppErrorBoundary>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
