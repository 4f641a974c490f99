/**
 * The native shell as `expo prebuild` generates it from app.config.ts, into a scratch copy of the app (no
 * install, offline): permissions and their texts and no others, the launch screen and icons, what plain http
 * may reach. Also that a release build without its settings refuses to configure.
 */
import plist from '@expo/plist';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { ConfigContext } from 'expo/config';

import appConfig from '../../app.config';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Compared with the first path segment below the app folder only, so src/test would still be
 * copied. node_modules is linked instead, and android and ios must come from prebuild, not from an
 * earlier run on this machine.
 */
const SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test']);

/**
 * Runs the Expo command line and waits for it. The caller's LUMORA_*, EAS_* and NODE_ENV values
 * are removed first, so settings on a developer's or build machine cannot decide a result; env
 * comes last and can override the defaults. It does not throw when the command fails, so callers
 * must check the status, which is null when the three minutes run out.
 */
function expo(cwd: string, args: string[], env: Record<string, string>) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('LUMORA_') && !k.startsWith('EAS_') && k !== 'NODE_ENV'),
  );
  return spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...clean, NODE_ENV: 'development', EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    timeout: 180_000,
  });
}

function pngSize(png: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, followed by the 4-byte length and 4-byte type of the
  // IHDR chunk. The width is therefore at byte 16 and the height at byte 20, both big-endian.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

const UPDATES_URL = 'https://u.expo.dev/00000000-0000-4000-8000-000000000000';

/** The expo-updates settings of a generated project: Android's manifest meta-data and iOS's Expo.plist. */
function updateSettings(root: string): { android: Record<string, string>; ios: Record<string, unknown> } {
  const manifest = readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The key is the part of the name after the common prefix. A setting that is not in the manifest
  // has no entry and reads as undefined, which the development test relies on. The headers value
  // is JSON inside an attribute, so its &quot; must be turned back into quotes before it can be
  // parsed.
  const android = Object.fromEntries(
    [...manifest.matchAll(/<meta-data android:name="expo\.modules\.updates\.([A-Z_]+)" android:value="([^"]*)"\/>/g)].map((m) => [
      m[1],
      m[2].replace(/&quot;/g, '"'),
    ]),
  );
  const ios = plist.parse(readFileSync(path.join(root, 'ios/Lumora/Supporting/Expo.plist'), 'utf8')) as Record<string, unknown>;
  return { android, ios };
}

let scratch = '';
let app = '';
before(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'lumora-prebuild-'));
  app = path.join(scratch, 'app');
  // For src/a.ts the first segment is "src", which is copied. For the app folder itself the
  // relative path is "", which is not in the set; if it were, nothing at all would be copied.
  cpSync(appDir, app, { recursive: true, filter: (src) => !SKIP.has(path.relative(appDir, src).split(path.sep)[0]) });
  // The packages are those in the folder above the app. Linking them lets prebuild run without an
  // install.
  symlinkSync(path.resolve(appDir, '../node_modules'), path.join(app, 'node_modules'));
});
// Removing the folder deletes the node_modules links in it, not the packages they point to.
after(() => rmSync(scratch, { recursive: true, force: true }));

test('a release build without its service refuses to configure, naming the setting', () => {
  // Only the profile is given. As the helper sets NODE_ENV to development, it is the profile that
  // makes this a release.
  const r = expo(app, ['config', '--type', 'public', '--json'], { EAS_BUILD_PROFILE: 'production' });
  assert.notEqual(r.status, 0);
  // Both streams are searched, so it does not matter which one the command line writes the error
  // to.
  assert.match(r.stderr + r.stdout, /LUMORA_SERVICE_BASE_URL is not set: a release build must name its https service/);
});

describe('the generated native projects (a production build)', () => {
  let manifest = '';
  let debugManifest = '';
  let info: Record<string, unknown> = {};
  // A function because app is still empty when this block is set up; the path has to be built
  // while a test runs.
  const res = (...p: string[]) => path.join(app, 'android/app/src/main/res', ...p);

  before(() => {
    // One prebuild serves all tests of this block, which only read the result. They must not
    // change the generated files, or the tests after them would see it.
    const r = expo(app, ['prebuild', '--no-install', '--clean'], {
      EAS_BUILD_PROFILE: 'production',
      LUMORA_SERVICE_BASE_URL: 'https://lumora.example/api/',
      LUMORA_UPDATES_URL: UPDATES_URL,
    });
    // Without this check a failed prebuild would show up only as a missing file on the next line;
    // the message gives its real error output.
    assert.equal(r.status, 0, r.stderr);
    manifest = readFileSync(path.join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    debugManifest = readFileSync(path.join(app, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
    info = plist.parse(readFileSync(path.join(app, 'ios/Lumora/Info.plist'), 'utf8')) as Record<string, unknown>;
  });

  test('the camera is an optional feature, so Play does not hide the app from devices without one', () => {
    const features = [...manifest.matchAll(/<uses-feature ([^>]*)\/>/g)].map((m) => m[1]);
    for (const name of ['android.hardware.camera', 'android.hardware.camera.autofocus']) {
      const declared = features.filter((f) => f.includes(`android:name="${name}"`));
      // Exactly one entry, since a second one for the same feature could state the opposite.
      assert.equal(declared.length, 1, `${name} declared once`);
      assert.match(declared[0], /android:required="false"/, name);
    }
    // Covers the features not named above: none may be declared as required.
    assert.doesNotMatch(manifest, /<uses-feature [^>]*android:required="true"/);
  });

  test('Android asks for the network and the camera only; the rest is refused', () => {
    // The pattern wants the tag to end right after the name, so entries that carry
    // tools:node="remove" are not counted as requests. The comparison is exact: any further
    // permission fails the test.
    const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]).sort();
    assert.deepEqual(asked, ['android.permission.CAMERA', 'android.permission.INTERNET']);
    // Such an entry makes the manifest merger drop the permission even when a library's own
    // manifest asks for it. Leaving the entry out would let the permission back in at build time.
    const removed = [...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove"\/>/g)].map((m) => m[1]);
    for (const p of ['SYSTEM_ALERT_WINDOW', 'RECORD_AUDIO', 'USE_BIOMETRIC', 'USE_FINGERPRINT']) {
      assert.ok(removed.includes(`android.permission.${p}`), `${p} is removed from what libraries bring`);
    }
  });

  test('iOS carries the camera and photo library texts, and no other usage text', () => {
    // Collects the keys by their ending, so a usage text added by a plugin for some other feature
    // shows up here as well.
    const usage = Object.keys(info).filter((k) => k.endsWith('UsageDescription')).sort();
    assert.deepEqual(usage, ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']);
    assert.equal(info.NSCameraUsageDescription, 'Lumora uses the camera so that you can take a profile picture.');
    assert.equal(info.NSPhotoLibraryUsageDescription, 'Lumora uses your photo library so that you can choose a profile picture.');
    assert.equal(info.UIUserInterfaceStyle, 'Light');
  });

  test('plain http: refused by release builds except iOS local networking; debug builds on Android only', () => {
    // iOS: App Transport Security stays on; only the local network (a development service) is allowed.
    assert.deepEqual({ ...(info.NSAppTransportSecurity as object) }, { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
    // Android: nothing in the main manifest allows cleartext, so release builds refuse it (targetSdk >= 28);
    // the debug variant turns it on for development against a LAN service.
    assert.doesNotMatch(manifest, /usesCleartextTraffic|networkSecurityConfig/);
    // This manifest is merged into debug builds only, so what it allows does not reach a release.
    assert.match(debugManifest, /android:usesCleartextTraffic="true"/);
  });

  test('both systems answer whether an app takes the page screen\'s link schemes (tel:, mailto:, sms:)', () => {
    // Android 11+: an app sees only the apps its <queries> names; iOS: canOpenURL answers only listed schemes.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    // Only intents made of exactly a VIEW action and a scheme count. The search covers the first
    // queries block, which is the whole of it because the last check of this test allows just one.
    const viewed = [...queries.matchAll(/<intent>\s*<action android:name="android\.intent\.action\.VIEW"\/>\s*<data android:scheme="([^"]+)"\/>\s*<\/intent>/g)].map((m) => m[1]);
    for (const scheme of ['tel', 'mailto', 'sms']) assert.ok(viewed.includes(scheme), `<queries> names VIEW ${scheme}:`);
    // Exact on iOS, while Android may list further schemes beside these three. The sorting is done
    // on a copy, as info is shared with the other tests.
    assert.deepEqual([...(info.LSApplicationQueriesSchemes as string[])].sort(), ['mailto', 'sms', 'tel']);
    // Declaring what the app asks about adds no permission (the permission test above lists them all).
    assert.equal((manifest.match(/<queries>/g) ?? []).length, 1);
  });

  test('the launch screen is the app\'s picture on its colour, on both platforms', () => {
    const colours = readFileSync(res('values/colors.xml'), 'utf8');
    assert.match(colours, /<color name="splashscreen_background">#1A4477<\/color>/);
    const styles = readFileSync(res('values/styles.xml'), 'utf8');
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    // One file per screen density; a missing one would make Android scale a picture meant for
    // another density.
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) assert.ok(existsSync(res(`drawable-${d}/splashscreen_logo.png`)), d);
    const assets = path.join(app, 'ios/Lumora/Images.xcassets');
    const colour = JSON.parse(readFileSync(path.join(assets, 'SplashScreenBackground.colorset/Contents.json'), 'utf8'));
    const c = colour.colors[0].color.components;
    // The asset catalogue stores each channel as a fraction of 1. 0x44 is 68, stored as about
    // 0.267, and multiplying by 255 and rounding gives 68 again; without the rounding, a shortened
    // fraction would miss the whole number.
    assert.deepEqual([c.red, c.green, c.blue].map((v: string) => Math.round(Number(v) * 255)), [0x1a, 0x44, 0x77]);
    for (const f of ['image.png', 'image@2x.png', 'image@3x.png']) {
      assert.ok(existsSync(path.join(assets, 'SplashScreenLogo.imageset', f)), f);
    }
    assert.equal(info.UILaunchStoryboardName, 'SplashScreen');
  });

  // An imageWidth of 200, for example, needs a source at least 800 px wide. The Android canvas
  // works out the same way: 288 dp at 4 px per dp is 1152 px.
  test('the launch screen logo is drawn down from its source, never enlarged', () => {
    // Evaluates the app's configuration in the test process to get the plugin's own options, so
    // the expected sizes follow imageWidth when it changes.
    const plugins = (appConfig({ config: {} } as ConfigContext).plugins ?? []) as [string, Record<string, unknown>][];
    // A plugin can be listed as a bare string or as a pair of name and options; only the pair has
    // the options needed here.
    const splash = plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen')![1];
    const source = pngSize(readFileSync(path.join(appDir, String(splash.image))));
    // The logo is imageWidth points / dp wide: Android draws it at up to 4 px per dp (xxxhdpi), iOS at 3.
    assert.ok(source.width >= Number(splash.imageWidth) * 4, `source ${source.width} px for ${String(splash.imageWidth)} dp`);
    // The picture has to be square, since only its width is compared with the size it is drawn at.
    assert.equal(source.width, source.height);
    // ... and the generated files are the plugin's canvases at those densities (288 dp for Android).
    assert.deepEqual(pngSize(readFileSync(res('drawable-xxxhdpi/splashscreen_logo.png'))), { width: 1152, height: 1152 });
    const ios = path.join(app, 'ios/Lumora/Images.xcassets/SplashScreenLogo.imageset/image@3x.png');
    assert.equal(pngSize(readFileSync(ios)).width, Number(splash.imageWidth) * 3);
  });

  test('Android has an adaptive icon with its own foreground and the panel colour behind; iOS its icon', () => {
    // Android 8 and later take the icon from this folder whatever the screen density; it only
    // names the two layers, which are checked separately below.
    const adaptive = readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(readFileSync(res('values/colors.xml'), 'utf8'), /<color name="iconBackground">#1A4477<\/color>/);
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(res(`mipmap-${d}/ic_launcher_foreground.webp`)), d);
    }
    assert.ok(existsSync(path.join(app, 'ios/Lumora/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png')));
  });

  test('updates: on, from the updates URL, on the production channel, only for this runtime version', () => {
    const { version } = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    const { android, ios } = updateSettings(app);
    assert.equal(android.ENABLED, 'true');
    assert.equal(android.EXPO_UPDATE_URL, UPDATES_URL);
    // Android keeps the request headers as JSON text in one value, iOS as a dictionary, hence the
    // different reading of the two.
    assert.deepEqual(JSON.parse(android.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY), { 'expo-channel-name': 'production' });
    // Only a reference to a string resource; the version behind it is checked in strings.xml by
    // the last test of this block.
    assert.equal(android.EXPO_RUNTIME_VERSION, '@string/expo_runtime_version');
    // The launch never waits for the network: a fetched update is applied at the next start.
    assert.equal(android.EXPO_UPDATES_LAUNCH_WAIT_MS, '0');
    assert.equal(ios.EXUpdatesEnabled, true);
    assert.equal(ios.EXUpdatesURL, UPDATES_URL);
    // The spread makes a plain object of the parsed dictionary, because the strict comparison
    // looks at prototypes too.
    assert.deepEqual({ ...(ios.EXUpdatesRequestHeaders as object) }, { 'expo-channel-name': 'production' });
    // Updates are matched by runtime version, so an installed app takes only those made for the
    // version in its package.json.
    assert.equal(ios.EXUpdatesRuntimeVersion, version);
    assert.equal(ios.EXUpdatesLaunchWaitMs, 0);
  });

  test('left to right whatever the phone\'s language: Android\'s manifest declares no right-to-left support', () => {
    // The attribute must be on the application element itself; the next check makes sure that no
    // other element says the opposite.
    assert.match(manifest, /<application [^>]*android:supportsRtl="false"/);
    assert.doesNotMatch(manifest, /android:supportsRtl="true"/);
  });

  test('iOS lets the app set the status bar\'s icons, screen by screen (light on the dark blue screens)', () => {
    // With view-controller-based appearance on, iOS would ignore what React Native's StatusBar sets.
    assert.equal(info.UIViewControllerBasedStatusBarAppearance, false);
  });

  test('light look on Android whatever the phone\'s theme; versions from the app\'s package', () => {
    assert.match(readFileSync(res('values/strings.xml'), 'utf8'), /expo_system_ui_user_interface_style[^>]*>light</);
    const { version } = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    assert.equal(info.CFBundleShortVersionString, version);
    // The dots are escaped, since in a pattern they would match any character. The > and < on
    // either side make it the whole value, so 1.2.0 does not pass for 1.2.01.
    assert.match(readFileSync(res('values/strings.xml'), 'utf8'), new RegExp(`expo_runtime_version[^>]*>${version.replace(/\./g, '\\.')}<`));
  });
});

describe('the generated native projects (a development build)', () => {
  let dev = '';
  before(() => {
    dev = path.join(scratch, 'app-dev');
    // Copied from the first scratch app, where the production prebuild has already run. Its
    // android and ios folders are left out so that no production setting can survive, and
    // node_modules is linked afresh below.
    cpSync(app, dev, { recursive: true, filter: (src) => !['android', 'ios', 'node_modules'].includes(path.relative(app, src).split(path.sep)[0]) });
    symlinkSync(path.resolve(appDir, '../node_modules'), path.join(dev, 'node_modules'));
    // The updates URL is set on purpose: a development build must ignore it.
    const r = expo(dev, ['prebuild', '--no-install', '--clean'], { EAS_BUILD_PROFILE: 'development', LUMORA_UPDATES_URL: UPDATES_URL });
    // No service address was given either, so success also shows that a development build can be
    // configured without one.
    assert.equal(r.status, 0, r.stderr);
  });

  test('receives no updates: off, with no URL and no channel', () => {
    const { android, ios } = updateSettings(dev);
    // Off has to be stated explicitly, as text on Android and as a boolean on iOS; the URL and the
    // headers below have to be absent altogether.
    assert.equal(android.ENABLED, 'false');
    assert.equal(android.EXPO_UPDATE_URL, undefined);
    assert.equal(android.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY, undefined);
    assert.equal(ios.EXUpdatesEnabled, false);
    assert.equal(ios.EXUpdatesURL, undefined);
    assert.equal(ios.EXUpdatesRequestHeaders, undefined);
  });
});
