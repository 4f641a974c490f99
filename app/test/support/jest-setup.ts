// Runs after jest-expo's setup: put Node's networking back (see jest-env.js).
const saved = (globalThis as unknown as { __nodeNet: Record<string, unknown> }).__nodeNet;
for (const [name, value] of Object.entries(saved)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

jest.mock('expo-secure-store', () => {
  const mem = new Map<string, string>();
  return {
    __mem: mem,
    getItemAsync: jest.fn(async (k: string) => (mem.has(k) ? mem.get(k)! : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      mem.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      mem.delete(k);
    }),
  };
});

// Screens build their request helper from the settings; point them at the suite's scripted server.
(globalThis as unknown as { __lumoraSettings: Record<string, string> }).__lumoraSettings = {
  serviceBaseUrl: 'http://127.0.0.1:9/api/',
  defaultProfilePictureUrl: 'http://127.0.0.1:9/static/default-profile.png',
};
jest.mock('../../src/settings', () => {
  const s = () => (globalThis as unknown as { __lumoraSettings: Record<string, string | number> }).__lumoraSettings;
  const { DEFAULT_REQUEST_TIMEOUT_MS } = jest.requireActual('../../config/buildSettings');
  return {
    get settingsRefusal() {
      return s().settingsRefusal;
    },
    get serviceBaseUrl() {
      return s().serviceBaseUrl;
    },
    get defaultProfilePictureUrl() {
      return s().defaultProfilePictureUrl;
    },
    get requestTimeoutMs() {
      return s().requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    },
  };
});

// The window and the system bars of a real phone (device.ts), not the preset's 750 × 1334 window at font
// scale 2 or the safe-area library mock's zero insets, under which a control drawn under the status bar or
// behind the home indicator would pass.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('./mocks/safeAreaContext'));
// The browser preset's window is jsdom's document, which its suites resize themselves.
if (typeof document === 'undefined') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Dimensions } = require('react-native') as typeof import('react-native');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { window } = (require('./device') as typeof import('./device')).deviceMetrics();
  Dimensions.set({ window, screen: window });
}
