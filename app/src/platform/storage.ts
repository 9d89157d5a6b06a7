/**
 * Local storage of texts by key. The one place that touches window.localStorage.
 */

export interface TextStorage {
  get(key: string): string | null;
  /** Writes the text; returns false (and the previous text stays) when the write is refused, e.g. quota. */
  set(key: string, text: string): boolean;
  remove(key: string): void;
}

/** Wraps a Storage object; reads and removals that throw count as "nothing stored". */
export function wrapStorage(store: Storage): TextStorage {
  return {
    get(key) {
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, text) {
      try {
        store.setItem(key, text);
        return true;
      } catch {
        // Storage full or refused: the caller keeps its state in memory, the old text stays.
        return false;
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        // Nothing to do: a removal that fails leaves the old text, which policies still judge.
      }
    },
  };
}

/**
 * The app's local storage, or null where the platform has none (missing, or access or reading
 * throws, as in some private modes and sandboxed frames). Writes may still be refused later
 * (storage full): set() then answers false.
 */
export function getStorage(): TextStorage | null {
  let store: Storage | null | undefined;
  try {
    store = typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    return null;
  }
  if (!store || typeof store.getItem !== "function" || typeof store.setItem !== "function") return null;
  // A store that cannot even be read is no store: treating every read as "nothing stored" would
  // start from fresh state and then write it over whatever the user had saved.
  try {
    store.getItem("appinfo");
  } catch {
    return null;
  }
  return wrapStorage(store);
}
