/**
 * A connection of the stores to the SQLite file that never makes the event loop wait for
 * another program's write lock: SQLite's own busy wait is off (it would sleep inside the call),
 * and a write that finds the file locked is tried again from a timer until it gets the lock or
 * its wait is over. Meanwhile the process answers everything else.
 */
import Database from "better-sqlite3";
import { StoreUnavailableError } from "../errors.ts";

/** How long a write waits for another program's write lock before it fails. */
export const WRITE_WAIT_MS = 5000;
const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 100;

export interface SqliteConnectionOptions {
  /** Open the file read-only (it must exist). */
  readonly?: boolean;
  /** How long a write waits for the lock; default WRITE_WAIT_MS. */
  writeWaitMs?: number;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/**
 * Failures of the file or the disk rather than of a statement: the write may succeed later.
 * A statement's own fault (a missing table, a broken constraint) is a fault of the server.
 */
const UNAVAILABLE = ["SQLITE_IOERR", "SQLITE_FULL", "SQLITE_READONLY", "SQLITE_CANTOPEN", "SQLITE_PROTOCOL"];

function isUnavailable(error: unknown): boolean {
  const code = error instanceof Database.SqliteError ? error.code : "";
  return UNAVAILABLE.some((prefix) => code.startsWith(prefix));
}

export class SqliteConnection {
  readonly db: Database.Database;
  private readonly writeWaitMs: number;
  /** Writes and reads not ended yet (each waits for the lock on its own, from when it was asked for). */
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(path: string, options: SqliteConnectionOptions = {}) {
    this.db = new Database(path, { readonly: options.readonly ?? false, fileMustExist: true });
    this.db.pragma("busy_timeout = 0");
    this.writeWaitMs = options.writeWaitMs ?? WRITE_WAIT_MS;
  }

  /**
   * Runs `work` in an IMMEDIATE transaction, once the write lock is had. Resolves with its
   * result once committed; rejects with StoreUnavailableError (nothing written) when the lock
   * was not had within the wait or SQLite failed, or `signal` aborted while it waited, or with
   * the error `work` threw.
   */
  write<T>(work: () => T, signal?: AbortSignal): Promise<T> {
    return this.attempt(() => this.db.transaction(work).immediate(), "write", signal);
  }

  /** Runs a read; a read that meets one of SQLite's short exclusive moments is tried again. */
  read<T>(work: () => T): Promise<T> {
    return this.attempt(work, "read");
  }

  private attempt<T>(work: () => T, what: string, signal?: AbortSignal): Promise<T> {
    const started = Date.now();
    const attempt = new Promise<T>((resolve, reject) => {
      let delay = FIRST_RETRY_MS;
      let retry: NodeJS.Timeout | undefined;
      // Given up at once, waiting or not: nobody is left to be told of the outcome.
      const cancel = () => {
        clearTimeout(retry);
        reject(new StoreUnavailableError("cancelled", `the ${what} was given up before it was made`));
      };
      if (signal?.aborted) {
        cancel();
        return;
      }
      signal?.addEventListener("abort", cancel, { once: true });
      const settle = <V>(end: (value: V) => void, value: V) => {
        signal?.removeEventListener("abort", cancel);
        end(value);
      };
      const tryNow = () => {
        if (this.closed) {
          settle(
            reject,
            new StoreUnavailableError("down", `the database is closed; the ${what} was not made`),
          );
          return;
        }
        try {
          settle(resolve, work());
        } catch (error) {
          if (isBusy(error) && Date.now() - started + delay <= this.writeWaitMs) {
            retry = setTimeout(tryNow, delay);
            delay = Math.min(delay * 2, LONGEST_RETRY_MS);
          } else if (isBusy(error)) {
            settle(
              reject,
              new StoreUnavailableError(
                "busy",
                `another program held the database's write lock for ${this.writeWaitMs} ms; the ${what} was not made`,
                { cause: error },
              ),
            );
          } else if (isUnavailable(error)) {
            settle(
              reject,
              new StoreUnavailableError("down", `the ${what} failed: ${(error as Error).message}`, {
                cause: error,
              }),
            );
          } else {
            settle(reject, error);
          }
        }
      };
      tryNow();
    });
    const forget = () => {
      this.running.delete(settled);
    };
    const settled: Promise<void> = attempt.then(forget, forget);
    this.running.add(settled);
    return attempt;
  }

  /** Closes once the writes and reads asked for have ended. */
  async close(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
    this.closed = true;
    this.db.close();
  }
}
