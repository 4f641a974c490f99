/**
 * Screen suites: jest-expo (iOS flavour) with Node's own fetch kept, so screens talk to a real local server.
 * Phone suites (test/native): the files that have a native variant (the entry, platform/*) run once per
 * platform under the jest-expo ios, android and web presets, each resolving its own variant, so a path only
 * phones take cannot hide behind the browser's. Suites named *.phone.test.* are about native-only code and
 * skip the web run.
 */
const shared = {
  setupFiles: ['<rootDir>/test/support/jest-setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/jest-after-env.ts'],
};
// react-native-webview's JavaScript runs; its native view and module are played by doubles (see the files).
const webview = {
  '^\\./RNCWebViewNativeComponent$': '<rootDir>/test/support/mocks/react-native-webview.tsx',
  '^\\./NativeRNCWebViewModule$': '<rootDir>/test/support/mocks/react-native-webview-module.ts',
};

const phone = (platform) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testEnvironment: '<rootDir>/test/support/jest-env.js',
  testMatch: ['<rootDir>/test/native/**/*.test.ts?(x)'],
  moduleNameMapper: webview,
  // Which phone's window and system bars the suites see (test/support/device.ts).
  globals: { __lumoraDevice: platform === 'ios' ? 'iphone' : 'android' },
});

module.exports = {
  // Each wait has its own limit (until); this only stops a suite that hangs.
  testTimeout: 60_000,
  projects: [
    {
      ...shared,
      displayName: 'screens',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/support/jest-env.js',
      testMatch: ['<rootDir>/test/jest/**/*.test.ts?(x)'],
      moduleNameMapper: {
        // The picked photo is read the way the browser build reads it (fetch -> Blob), which Node can do too.
        '^(.*)/platform/LocalFile$': '$1/platform/LocalFile.web',
        // ... and the picked photo is used as it is (the phones' JPEG step is the phone suites' business).
        '^(.*)/platform/PhotoPicker$': '$1/platform/PhotoPicker.web',
        ...webview,
      },
    },
    phone('ios'),
    phone('android'),
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/test/support/jest-env-web.js',
      testMatch: ['<rootDir>/test/native/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.phone\\.test\\.'],
      moduleNameMapper: {
        // The browser build fetches most screens and the service access as a later file (import() and Metro's
        // prefetch), which jest cannot run without experimental VM modules; here they come with the bundle, as
        // on phones. The journeys run the browser's way.
        '^\\./screens$': '<rootDir>/src/navigation/screens.tsx',
        '^\\./serviceRepo$': '<rootDir>/src/ui/serviceRepo.ts',
        '^\\./launchAhead$': '<rootDir>/src/screens/launchAhead.ts',
        ...webview,
      },
    },
  ],
};
