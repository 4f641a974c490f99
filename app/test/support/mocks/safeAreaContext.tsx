/**
 * The safe-area library measures the device's system bars natively, which jest does not have. This stand-in
 * gives the insets of a real phone instead of the library mock's zeros, so a control placed under the status
 * bar or behind the home indicator fails a screen test: an iPhone with a Dynamic Island under the ios preset
 * (status bar 59 pt, home indicator 34 pt), an edge-to-edge Android phone with three-button navigation
 * otherwise (status bar 24 dp, navigation bar 48 dp). The window is set to the same phone (jest-setup.ts).
 */
import { jest } from '@jest/globals';
import { useContext } from 'react';
import type { Metrics, SafeAreaProviderProps } from 'react-native-safe-area-context';

import { deviceMetrics } from '../device';

const actual = jest.requireActual<typeof import('react-native-safe-area-context')>('react-native-safe-area-context');

const metrics = (): Metrics => {
  const { window, insets } = deviceMetrics();
  return { frame: { x: 0, y: 0, width: window.width, height: window.height }, insets };
};

module.exports = {
  ...actual,
  // What the native module reports before the first frame; the app hands it to its provider.
  get initialWindowMetrics() {
    return metrics();
  },
  useSafeAreaInsets: jest.fn(() => useContext(actual.SafeAreaInsetsContext) ?? metrics().insets),
  useSafeAreaFrame: jest.fn(() => useContext(actual.SafeAreaFrameContext) ?? metrics().frame),
  SafeAreaProvider: ({ children, initialMetrics }: SafeAreaProviderProps) => {
    const given = initialMetrics ?? metrics();
    return (
      <actual.SafeAreaFrameContext.Provider value={given.frame}>
        <actual.SafeAreaInsetsContext.Provider value={given.insets}>{children}</actual.SafeAreaInsetsContext.Provider>
      </actual.SafeAreaFrameContext.Provider>
    );
  },
};
