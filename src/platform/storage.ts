/**
 * Key-value storage seams. Every call is best effort: a missing or failing store
 * reads as "nothing stored" and drops writes, it never throws to the caller.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function safeStorage(resolve: () => KeyValueStorage | null | undefined): KeyValueStorage {
  const get = (): KeyValueStorage | null => {
    try {
      return resolve() ?? null;
    } catch {
      return null;
    }
  };
  return {
    getItem(key) {
      try {
        const value = get()?.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        get()?.setItem(key, value);
      } catch {
        /* quota, private mode or a disabled store: ignored */
      }
    },
    removeItem(key) {
      try {
        get()?.removeItem(key);
      } catch {
        /* ignored */
      }
    },
  };
}

/** Persistent storage of the device (the page's localStorage). */
export const persistentStorage: KeyValueStorage = safeStorage(() =>
  typeof localStorage === 'undefined' ? null : localStorage,
);

/** An in-memory store, for tests and for places with no real storage. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    dump: () => Object.fromEntries(data),
  };
}
