/**
 * The link schemes the app asks the system about. The web page screen hands every address that is not a web
 * page (tel:, mailto:, intent: and any other) straight to the system, which opens it without any
 * declaration; but whether an app is there to take it (Linking.canOpenURL) is answered only for declared
 * schemes: Android 11+ hides other apps unless the manifest's <queries> names the intent, and iOS answers
 * false for any scheme missing from LSApplicationQueriesSchemes. Declared here: the schemes every phone
 * handles, so that such a check answers truthfully. Plain CommonJS, because Expo loads the config before any
 * TypeScript tooling.
 */
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const { LINK_SCHEMES } = require('./linkSchemes');

const VIEW = 'android.intent.action.VIEW';

function viewIntent(scheme) {
  return { action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': scheme } }] };
}

function declaredScheme(intent) {
  const isView = (intent.action ?? []).some((a) => a.$?.['android:name'] === VIEW);
  const data = intent.data ?? [];
  return isView && data.length === 1 && Object.keys(data[0].$ ?? {}).length === 1 ? data[0].$['android:scheme'] : undefined;
}

/** Adds a VIEW intent per scheme to the manifest's <queries> and the schemes to LSApplicationQueriesSchemes. */
function withLinkQueries(config) {
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries ?? [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    const present = new Set(queries.intent.map(declaredScheme));
    for (const scheme of LINK_SCHEMES) if (!present.has(scheme)) queries.intent.push(viewIntent(scheme));
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    const listed = mod.modResults.LSApplicationQueriesSchemes ?? [];
    mod.modResults.LSApplicationQueriesSchemes = [...listed, ...LINK_SCHEMES.filter((s) => !listed.includes(s))];
    return mod;
  });
}

// A config plugin file: app.config.ts names it among its plugins.
module.exports = withLinkQueries;
module.exports.LINK_SCHEMES = LINK_SCHEMES;
