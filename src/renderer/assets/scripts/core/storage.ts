/** The three operations the page modules need of a browser storage. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage that lives only as long as the page: the fallback when browser storage fails. */
export function createMemoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

/** Reading `window.localStorage` itself may throw (storage disabled); answers null then. */
export function safeStorage(read: () => KeyValueStorage | null | undefined): KeyValueStorage | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

/**
 * The value stored as JSON under `key`; null when there is none, the storage refuses the
 * read, or the text is not JSON: a stored record is never a reason for a page to fail.
 */
export function readStoredJson(storage: Pick<KeyValueStorage, "getItem"> | null | undefined, key: string): unknown {
  try {
    const raw = storage?.getItem(key);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}
