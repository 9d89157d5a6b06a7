import type { TextStorage } from "../platform/storage.ts";

/** Local-storage key of the search history: a JSON array of `{ key }`, oldest first. */
export const SEARCH_HISTORY_KEY = "search_history";
/** How many history keywords the screen shows. */
export const HISTORY_SHOWN = 10;

export interface HistoryEntry {
  key: string;
  [member: string]: unknown;
}

/** The stored array as it is (entries of any shape kept); missing or unreadable: empty. */
function readStored(storage: TextStorage | null): unknown[] {
  const raw = storage?.get(SEARCH_HISTORY_KEY);
  if (typeof raw !== "string" || raw === "") return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function keyOf(entry: unknown): string | null {
  if (entry === null || typeof entry !== "object") return null;
  const key = (entry as { key?: unknown }).key;
  return typeof key === "string" ? key : typeof key === "number" ? String(key) : null;
}

/** The keywords to show: the 10 stored last, the newest first. */
export function shownHistory(storage: TextStorage | null): string[] {
  const keys: string[] = [];
  const stored = readStored(storage);
  for (let i = stored.length - 1; i >= 0 && keys.length < HISTORY_SHOWN; i--) {
    const key = keyOf(stored[i]);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/**
 * Adds a searched keyword at the end; a keyword stored already keeps its place and nothing is
 * written. Nothing is ever dropped.
 */
export function addSearchHistory(storage: TextStorage | null, keyword: string): void {
  if (!storage) return;
  const stored = readStored(storage);
  const exists = stored.some(
    (entry) => entry !== null && typeof entry === "object" && (entry as { key?: unknown }).key === keyword,
  );
  if (exists) return;
  stored.push({ key: keyword });
  storage.set(SEARCH_HISTORY_KEY, JSON.stringify(stored));
}

export function clearSearchHistory(storage: TextStorage | null): void {
  storage?.set(SEARCH_HISTORY_KEY, "[]");
}
