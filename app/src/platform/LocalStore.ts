import * as SecureStore from 'expo-secure-store';

import { createLocalStore } from './localStoreCore';

/**
 * The token stays on this device: iOS leaves it out of encrypted backups and never moves it to a new phone
 * (as Android's backup rules leave out the secure store's data), and it is readable only while the phone is
 * unlocked, which is whenever the app runs in front.
 */
const KEYCHAIN: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

/** Native: Keychain (iOS) / Keystore-backed storage (Android); the token never lies in plain files. */
export const LocalStore = createLocalStore({
  get: (key) => SecureStore.getItemAsync(key, KEYCHAIN),
  set: async (key, value) => {
    // Replacing an item's value keeps the class it was created with, so an item an earlier build wrote in
    // the backed-up class is removed and written anew.
    await SecureStore.deleteItemAsync(key, KEYCHAIN);
    await SecureStore.setItemAsync(key, value, KEYCHAIN);
  },
});
