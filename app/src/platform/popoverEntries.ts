/**
 * The navigation entries that open pop-overs hold. Apart from the pop-overs themselves, so
 * that the main screen can tell a held entry from a stale one without loading the pop-over
 * code, which comes with the first screen that opens one.
 */

/** Pop-overs that hold a navigation entry, by the position of that entry. */
export const backClosable = new Set<{ entry: number; closeFromBack(): void }>();

/**
 * Whether an open pop-over holds the entry at position. An entry marked as a pop-over's that
 * none holds (a reload or a forward reached it) leads nowhere.
 */
export function popoverHoldsEntry(position: number): boolean {
  for (const pop of backClosable) if (pop.entry === position) return true;
  return false;
}
