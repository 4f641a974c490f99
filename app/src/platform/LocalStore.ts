import * as SecureStore from 'expo-secure-store';

import { createLocalStore } from './localStoreCore';

/** Native: Keychain (iOS) / Keystore-backed storage (Android); the token never lies in plain files. */
export const LocalStore = createLocalStore({
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
});
