import type { ConfigContext, ExpoConfig } from 'expo/config';

import { resolveBuildSettings } from './config/buildSettings';
import { withLeftToRight } from './config/leftToRight';
import { version } from './package.json';

/** The splash picture's ground colour, also the adaptive icon's background layer. */
const PANEL_BLUE = '#1A4477';

/**
 * Versions: `version` (the store's marketing version) is app/package.json's, the one place to raise it.
 * `runtimeVersion` follows it, so an update built for one native build is never served to another. Build
 * numbers (iOS buildNumber, Android versionCode) are kept by EAS (appVersionSource "remote" in eas.json) and
 * raised on every production build; a local prebuild writes 1.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const { updates, ...settings } = resolveBuildSettings(process.env);
  // Left to right on every phone, whatever its language.
  return withLeftToRight({
    ...config,
    name: 'Lumora',
    slug: 'lumora',
    version,
    runtimeVersion: { policy: 'appVersion' },
    // The EAS release profiles ask for updates on their own channel (eas.json names the same channels); an
    // update is only ever applied to the runtime version it was made for. The phone starts at once on what it
    // has and applies an update it fetched at the next start, so a slow network never holds the launch.
    // Development builds, and release builds made outside those profiles, receive none.
    updates:
      updates === undefined
        ? { enabled: false }
        : {
            enabled: updates.channel !== undefined,
            url: updates.url,
            ...(updates.channel === undefined ? {} : { requestHeaders: { 'expo-channel-name': updates.channel } }),
            checkAutomatically: 'ON_LOAD',
            fallbackToCacheTimeout: 0,
          },
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      supportsTablet: false,
      bundleIdentifier: 'app.lumora',
      config: { usesNonExemptEncryption: false },
    },
    android: {
      package: 'app.lumora',
      adaptiveIcon: { foregroundImage: './assets/images/adaptive_icon_foreground.png', backgroundColor: PANEL_BLUE },
      // Only what the app uses: the network and the camera. The photo library needs no permission from
      // Android 13 on (the system's photo picker); before that it is the storage permission, which the picker
      // library declares itself for those versions only (maxSdkVersion 32). The template's defaults and what
      // libraries would add on their own are refused.
      permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.RECORD_AUDIO',
        'android.permission.VIBRATE',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
      ],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
    plugins: [
      // The token is kept without biometrics: no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Lumora uses your photo library so that you can choose a profile picture.',
          cameraPermission: 'Lumora uses the camera so that you can take a profile picture.',
          microphonePermission: false,
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash_icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: PANEL_BLUE,
        },
      ],
      // Keeps the light-only look on Android (window background, system bars) whatever the phone's theme.
      'expo-system-ui',
      './config/withOptionalCamera',
      // The link schemes the app asks the system about (Android <queries>, iOS LSApplicationQueriesSchemes).
      './config/linkQueries.js',
    ],
    extra: { ...settings },
  });
};
