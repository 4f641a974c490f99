/**
 * Renders the real app (navigation, overlay host, providers) starting at any screen, against a scripted
 * local server, for screen suites.
 */
import { act, configure, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import MyApp from '../../src/MyApp';
import type { RootStackParamList, ScreenName } from '../../src/navigation/types';
import { LocalStore } from '../../src/platform/LocalStore';
import { StatusOverlay, type OverlayState } from '../../src/platform/StatusOverlay';
import { appSettled } from './inFlight';
import { overlayShown } from './overlayShown';
import { ScriptedServer } from './scriptedServer';

// The server is real and the machine may be busy: waitFor and findBy* give a screen ten seconds, not one.
configure({ asyncUtilTimeout: 10_000 });

type Settings = { serviceBaseUrl: string; defaultProfilePictureUrl: string };

/** Starts a scripted server and points the app's settings at it; close it in afterAll/afterEach. */
export async function startServer(): Promise<ScriptedServer> {
  const server = await ScriptedServer.start();
  (globalThis as unknown as { __lumoraSettings: Settings }).__lumoraSettings = {
    serviceBaseUrl: server.baseUrl,
    defaultProfilePictureUrl: `${server.origin}/static/default-profile.png`,
  };
  return server;
}

/** Sets what the secure store holds (undefined: never written) and reopens the store, as at app start. */
export async function seedStore(values: { token?: string }): Promise<void> {
  const mem = (SecureStore as unknown as { __mem: Map<string, string> }).__mem;
  mem.clear();
  if (values.token !== undefined) mem.set('token', values.token);
  await LocalStore.open();
}

/** What the store holds on disk after pending writes. */
export async function storedToken(): Promise<string | undefined> {
  await LocalStore.flush();
  const mem = (SecureStore as unknown as { __mem: Map<string, string> }).__mem;
  return mem.get('token');
}

export async function renderApp<N extends ScreenName>(initialRouteName: N, initialParams?: RootStackParamList[N]) {
  return await render(<MyApp initialRouteName={initialRouteName} initialParams={initialParams} />);
}

/** What the overlay shows right now: a toast is gone once its time is up (see overlayShown). */
export function overlayState(): OverlayState {
  return StatusOverlay.current();
}

/** Lets pending network completions and effects run (real sockets, so real time passes). */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Waits until a predicate on the app holds, polling with real time (the server is real). */
export async function until(check: () => boolean | void, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  let lastError: unknown;
  for (;;) {
    try {
      if (check() !== false) return;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() - start > timeoutMs) throw lastError ?? new Error('condition not met in time');
    await settle(20);
  }
}

/**
 * Counts how many calls of a method have completed (either way), so that a test can wait until a screen has
 * had its answer instead of guessing how long that takes. The screen's own handlers run in the same turn.
 */
export function countCompletions<T extends object>(target: T, method: keyof T & string): { completed: () => number; restore: () => void } {
  const original = target[method] as unknown as (...args: unknown[]) => Promise<unknown>;
  let completed = 0;
  const spy = jest.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    const result = original.apply(this, args);
    result.then(
      () => completed++,
      () => completed++,
    );
    return result as never;
  });
  return { completed: () => completed, restore: () => spy.mockRestore() };
}

export { appSettled, overlayShown, screen };
