/**
 * The real entry (index.ts), loaded the way a phone's host loads the bundle: the host asks for "main" as
 * soon as the bundle has run, so the registration must not wait for anything asynchronous. Runs under the
 * ios, android and web presets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { ComponentType } from 'react';
import { AppRegistry, I18nManager, Platform } from 'react-native';

import { navigationRef } from '../../src/navigation/navigationRef';
import { launch } from '../support/recordedSplash';
import { startServer, until } from '../support/renderApp';
import type { ScriptedServer } from '../support/scriptedServer';

// The native launch screen has no implementation off a device: record what the app asks of it, in order.
const splashCalls: string[] = [];
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => {
    splashCalls.push('hold');
    return true;
  }),
  hide: jest.fn(() => {
    splashCalls.push('hide');
  }),
  hideAsync: jest.fn(async () => {
    splashCalls.push('hide');
  }),
  setOptions: jest.fn(),
}));

// The launch screen's commits are counted as they happen, so the test sees it drawn however late it looks.
jest.mock('../../src/screens/SplashScreen', () => jest.requireActual('../support/recordedSplash').recordedSplash());

const TOKEN = 'c0ffee-stored-before-start';

function routes(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name) : [];
}

let server: ScriptedServer;
beforeAll(async () => {
  server = await startServer();
  // The home screen's loads, so that it has answers (what they show is the home suite's business).
  server.on('GET', 'home-category-brand-list', { body: { message: 'nope' } });
  server.on('GET', 'get-all-category', { body: { data: [] } });
  server.on('GET', 'get-user-profile', { body: {} });
});
afterAll(async () => {
  await server.close();
});

it('registers "main" while the module loads; the first screen reads the token stored before the start', async () => {
  // What a previous run left in the store, and what opening it must wait for.
  let releaseRead = () => {};
  const readGate = new Promise<void>((r) => (releaseRead = r));
  if (Platform.OS === 'web') {
    // jsdom lacks what every browser has and the navigation library measures with.
    globalThis.ResizeObserver ??= class {
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    globalThis.localStorage.setItem('lumora.token', TOKEN);
    const root = document.createElement('div');
    root.id = 'root';
    document.body.appendChild(root);
  } else {
    const mem = (SecureStore as unknown as { __mem: Map<string, string> }).__mem;
    mem.set('token', TOKEN);
    const read = SecureStore.getItemAsync as jest.Mock;
    const realRead = read.getMockImplementation()!;
    read.mockImplementation(async (key: string) => {
      await readGate;
      return realRead(key);
    });
  }

  // In the browser Expo registers with an AppRegistry of its own, which renders into #root at once.
  const registry: { registerComponent: (key: string, provider: () => ComponentType) => string } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Platform.OS === 'web' ? require('expo/src/launch/AppRegistry').default : AppRegistry;
  const register = jest.spyOn(registry, 'registerComponent');
  const registeredKeys = () =>
    Platform.OS === 'web' ? register.mock.calls.map(([key]) => key) : AppRegistry.getAppKeys();

  const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
  const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
  // Loaded and checked in one synchronous step: nothing asynchronous may come between.
  const load = () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
    expect(registeredKeys()).toContain('main');
    expect(splashCalls).toEqual(['hold']);
    // A phone set to a right-to-left language keeps the layout left to right, from before the first screen.
    if (Platform.OS !== 'web') {
      expect([allowRTL.mock.calls, forceRTL.mock.calls]).toEqual([[[false]], [[false]]]);
      const registered = register.mock.invocationCallOrder[0];
      expect(Math.max(allowRTL.mock.invocationCallOrder[0], forceRTL.mock.invocationCallOrder[0])).toBeLessThan(registered);
    }
  };
  // In the browser the registration renders at once, which React wants inside act.
  if (Platform.OS === 'web') await act(async () => load());
  else load();
  const provider = register.mock.calls.find(([key]) => key === 'main')?.[1];
  expect(provider).toBeDefined();

  if (Platform.OS !== 'web') {
    const Root = provider!() as ComponentType;
    await render(<Root />);
    // The store is still opening: nothing is drawn and the phone's launch screen stays up.
    expect(screen.toJSON()).toBeNull();
    expect(splashCalls).toEqual(['hold']);
    releaseRead();
    await until(() => expect(launch.drawn).toBe(1));
    expect(splashCalls).toEqual(['hold']);
    // Once the host has laid out the first frame, the phone's launch screen gives way to the app's own.
    fireEvent(screen.getByTestId('app-root'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    expect(splashCalls).toEqual(['hold', 'hide']);
  } else {
    // In the browser the registration also renders into #root.
    releaseRead();
    await until(() => expect(launch.drawn).toBe(1));
  }

  // Two seconds after the read, the stored token routes to the home screen.
  await until(() => expect(routes()).toEqual(['HomeScreen']), 10_000);
});
