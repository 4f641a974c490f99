import { I18nManager, Platform } from 'react-native';

/**
 * The app's one language is English (United States): its layout stays left to right on a phone set to
 * Arabic or Hebrew. React Native would mirror every row there (Android), since it allows right-to-left by
 * default. These settings are kept by the platform and read as the next start lays out its first screen;
 * the very first start is kept left to right by the native projects themselves (Android's manifest says it
 * does not support right to left, and the iOS app has only an English localisation).
 */
export function keepLeftToRight(): void {
  // The browser takes the direction from the page, whose language is en-US.
  if (Platform.OS === 'web') return;
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
