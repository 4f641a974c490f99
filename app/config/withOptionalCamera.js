/**
 * Declares the camera an optional feature. Asking for the CAMERA permission makes Google Play assume the
 * camera (and its autofocus) is required, which hides the app from devices without one; the camera is only
 * one of two ways to pick a profile photo, so the app works without it.
 * Plain CommonJS, like buildSettings.js: Expo loads it while reading the config.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

function withOptionalCamera(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const features = (manifest['uses-feature'] ??= []);
    for (const name of OPTIONAL_FEATURES) {
      const found = features.find((f) => f.$['android:name'] === name);
      if (found) found.$['android:required'] = 'false';
      else features.push({ $: { 'android:name': name, 'android:required': 'false' } });
    }
    return mod;
  });
}

module.exports = withOptionalCamera;
