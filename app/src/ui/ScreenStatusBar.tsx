import { useIsFocused } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';

import { useWide } from './PhoneColumn';

/**
 * The status bar's icons for a screen whose top is dark (the launch picture, the search screen's blue
 * panel): light, while the screen is the one shown. The app's own status bar (MyApp) draws dark icons for
 * every other screen. In a wide window the app is a column and the icons lie on the light page around it,
 * so they stay dark there.
 */
export function DarkScreenStatusBar() {
  const focused = useIsFocused();
  const wide = useWide();
  // Only the screen shown has a say: a screen below it on the stack, or one drawn ahead, has none.
  if (!focused || wide) return null;
  return <StatusBar style="light" animated />;
}
