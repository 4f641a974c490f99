/**
 * A config plugin: Android's manifest declares that the app does not support right-to-left layouts, so that
 * React Native keeps the layout left to right on a phone set to Arabic or Hebrew from the very first start
 * (it mirrors only apps that declare support). The app's one language is English (United States). The
 * setting it keeps for later starts is made at run time (src/shell/leftToRight.ts).
 * Plain CommonJS, because Expo loads the config before any TypeScript tooling.
 */
const { withAndroidManifest } = require('expo/config-plugins');

function withLeftToRight(config) {
  return withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:supportsRtl'] = 'false';
    }
    return mod;
  });
}

module.exports = { withLeftToRight };
