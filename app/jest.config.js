/** Screen suites: jest-expo (iOS flavour) with Node's own fetch kept, so screens talk to a real local server. */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/support/jest-env.js',
  setupFiles: ['<rootDir>/test/support/jest-setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/jest-after-env.ts'],
  // Each wait has its own limit (until); this only stops a suite that hangs.
  testTimeout: 60_000,
  testMatch: ['<rootDir>/test/jest/**/*.test.ts?(x)'],
  moduleNameMapper: {
    // The picked photo is read the way the browser build reads it (fetch -> Blob), which Node can do too.
    '^(.*)/platform/LocalFile$': '$1/platform/LocalFile.web',
    // The embedded page view has no implementation off a device; even importing it fails.
    '^react-native-webview$': '<rootDir>/test/support/mocks/react-native-webview.tsx',
  },
};
