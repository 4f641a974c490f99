/**
 * The app's private key-value store. Its one key is "token", the signed-in user's bearer token.
 *
 * Invariants: `open()` loads every known key into memory once, before the first frame; after that `read`
 * answers from memory synchronously and `write` changes memory at once, so every later read sees the new
 * value even while it is still being persisted. Persisting is queued in call order and never awaited by
 * callers, so the value on disk is always the last one written; a failed write is reported on the console
 * (without the value) and leaves memory as written, and the next start reads whatever last reached storage.
 */

export const STORE_KEYS = ['token'] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

export interface StoreBackend {
  get(key: StoreKey): Promise<string | null>;
  set(key: StoreKey, value: string): Promise<void>;
}

export interface LocalStoreApi {
  open(): Promise<void>;
  read(key: StoreKey): string | undefined;
  write(key: StoreKey, value: string): void;
  /** Resolves when every write made so far has reached the backend. */
  flush(): Promise<void>;
}

export function createLocalStore(backend: StoreBackend): LocalStoreApi {
  const values = new Map<StoreKey, string>();
  let pending: Promise<void> = Promise.resolve();

  return {
    async open() {
      const loaded = await Promise.all(STORE_KEYS.map(async (key) => [key, await backend.get(key)] as const));
      values.clear();
      for (const [key, value] of loaded) if (value !== null) values.set(key, value);
    },
    read(key) {
      return values.get(key);
    },
    write(key, value) {
      values.set(key, value);
      pending = pending
        .then(() => backend.set(key, value))
        .catch(() => {
          console.warn(`LocalStore: could not persist "${key}"`);
        });
    },
    flush() {
      return pending;
    },
  };
}
