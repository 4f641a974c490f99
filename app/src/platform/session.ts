/**
 * The signed-in user's session: the bearer token under the store's one key. "" and never written both mean
 * nobody is signed in; signing out writes "" and keeps the key.
 */
import { LocalStore } from './LocalStore';

const KEY = 'token';

/** The stored token, "" when nobody is signed in. */
export function token(): string {
  return LocalStore.read(KEY) ?? '';
}

export function save(value: string): void {
  LocalStore.write(KEY, value);
}

export function clear(): void {
  LocalStore.write(KEY, '');
}
