/**
 * What the token store hands expo-secure-store's native module (the library's own JS layer runs; only the
 * native module is jest-expo's): the keychain class that keeps the token on this device.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { LocalStore } from '../../src/platform/LocalStore';

jest.unmock('expo-secure-store');

/** The raw value of a case of the iOS module's accessibility enum, read from its Swift source. */
function iosAccessible(name: string): number {
  const swift = readFileSync(path.join(require.resolve('expo-secure-store/package.json'), '../ios/SecureStoreAccessible.swift'), 'utf8');
  const m = new RegExp(`case ${name} = (\\d+)`).exec(swift);
  if (!m) throw new Error(`no case ${name}`);
  return Number(m[1]);
}

const native = ExpoSecureStore as unknown as Record<'getValueWithKeyAsync' | 'setValueWithKeyAsync' | 'deleteValueWithKeyAsync', jest.Mock>;

it('reads and writes the token in the this-device-only class, writing the item anew each time', async () => {
  const keychain = new Map<string, string>();
  const calls: string[] = [];
  const get = jest.spyOn(native, 'getValueWithKeyAsync').mockImplementation(async (key: string) => keychain.get(key) ?? null);
  const set = jest.spyOn(native, 'setValueWithKeyAsync').mockImplementation(async (value: string, key: string) => {
    calls.push(`set ${key}`);
    keychain.set(key, value);
  });
  const del = jest.spyOn(native, 'deleteValueWithKeyAsync').mockImplementation(async (key: string) => {
    calls.push(`delete ${key}`);
    keychain.delete(key);
  });
  keychain.set('token', 'from-an-earlier-build');

  await LocalStore.open();
  expect(LocalStore.read('token')).toBe('from-an-earlier-build');
  LocalStore.write('token', 'tk-2');
  await LocalStore.flush();

  const thisDeviceOnly = { keychainAccessible: iosAccessible('whenUnlockedThisDeviceOnly') };
  expect(thisDeviceOnly.keychainAccessible).toBe(6);
  expect(get).toHaveBeenCalledWith('token', expect.objectContaining(thisDeviceOnly));
  expect(set).toHaveBeenCalledWith('tk-2', 'token', expect.objectContaining(thisDeviceOnly));
  expect(del).toHaveBeenCalledWith('token', expect.objectContaining(thisDeviceOnly));
  // The keychain keeps an item's class when only its value is replaced.
  expect(calls).toEqual(['delete token', 'set token']);
  expect(keychain.get('token')).toBe('tk-2');
});
