/** PostgreSQL's failures as the stores report them. */
import { StoreUnavailableError } from "../errors.ts";
import { DatabaseUnavailableError } from "./pool.ts";

/**
 * Codes of a statement that did not get its turn: a time-out, a lock not had, a conflict with
 * another transaction. Tried again later it may succeed.
 */
const BUSY_CODES = new Set(["57014", "55P03", "40001", "40P01", "53300"]);

/**
 * The error a store rejects with: StoreUnavailableError "down" when the database could not be
 * reached, "busy" when the statement did not get its turn; any other error (a fault of the
 * server's SQL) as it is.
 */
export function storeError(error: unknown, what: string): unknown {
  if (error instanceof DatabaseUnavailableError) {
    return new StoreUnavailableError("down", `${what}: the database cannot be reached`, {
      cause: error.cause,
      logged: error.logged,
    });
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && BUSY_CODES.has(code)) {
    return new StoreUnavailableError("busy", `${what}: ${(error as Error).message}`, { cause: error });
  }
  return error;
}
