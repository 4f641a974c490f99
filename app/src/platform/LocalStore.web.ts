import { createLocalStore } from './localStoreCore';

/**
 * The browser has no protected storage an app can use: the web build keeps the token in localStorage,
 * readable by any script of this origin (see README).
 */
export const LocalStore = createLocalStore({
  get: async (key) => globalThis.localStorage?.getItem(`lumora.${key}`) ?? null,
  set: async (key, value) => globalThis.localStorage?.setItem(`lumora.${key}`, value),
});
