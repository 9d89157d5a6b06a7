import type { SqliteConnection } from "./connection.ts";

/** Rows deleted per transaction by a clean-up, so that other writes never wait long. */
export const DELETE_SLICE = 1000;

/**
 * Runs `deleteSome(n)` (which deletes up to n rows and says how many) in its own short
 * transaction again and again, letting the event loop run between them, until a slice comes
 * back short. Resolves with the rows deleted in all.
 */
export async function deleteInSlices(
  connection: SqliteConnection,
  deleteSome: (n: number) => number,
): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await connection.write(() => deleteSome(DELETE_SLICE));
    total += deleted;
    if (deleted < DELETE_SLICE) return total;
    await new Promise((next) => setImmediate(next));
  }
}
