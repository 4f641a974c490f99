import * as NativeSplash from 'expo-splash-screen';

/**
 * The phone's own launch screen (the splash picture on its colour, from the expo-splash-screen plugin) is held
 * from the moment the bundle runs until the first frame of the app is laid out, so the time the store takes
 * to open shows the same picture rather than a blank view. In the browser both calls do nothing.
 */
export function holdNativeSplash(): void {
  // Rejects when the platform has already hidden it (a reload in development): nothing to hold then.
  NativeSplash.preventAutoHideAsync().catch(() => {});
}

export function releaseNativeSplash(): void {
  NativeSplash.hide();
}
