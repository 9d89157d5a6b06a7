/*
 * Runs the SQLite migrations against real files and checks the two possible ends: a file brought
 * to the schema of a new one with its data kept, or a file refused with its bytes unchanged. Each
 * test gets a temporary folder of its own, shared through `dir` and removed afterwards. A case
 * first shapes a file through a direct better-sqlite3 handle and closes it, then `openDatabase`
 * brings it up to date or throws, and a fresh handle or a hash of the file shows the result.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db.ts";
import {
  HISTORY_TABLE,
  MIGRATIONS,
  migrateSqlite,
  SCHEMA_VERSION,
  SchemaError,
} from "../src/store/migrations.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvela-migrations-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every table's columns and every index and trigger by name: what the schema is, however it came. */
function schemaOf(db: Database.Database): unknown {
  // SQLite's own tables, such as sqlite_sequence, are left out. The fixed order lets two files be
  // compared whatever the order their tables were made in.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return {
    tables: tables.map((t) => ({ t, columns: db.pragma(`table_info(${t})`) })),
    others: db
      .prepare("SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY type, name")
      .all(),
  };
}

function history(db: Database.Database): number[] {
  return db.prepare(`SELECT version FROM ${HISTORY_TABLE} ORDER BY version`).pluck().all() as number[];
}

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe("SQLite migrations", () => {
  it("makes the whole schema on a new file, and a second start takes no step", () => {
    const path = join(dir, "new.db");
    openDatabase(path).close();
    const db = new Database(path);
    expect(history(db)).toEqual(MIGRATIONS.map((m) => m.version));
    // meta holds text, so the number is compared as a string.
    expect(db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get()).toBe(
      String(SCHEMA_VERSION),
    );
    expect(migrateSqlite(db, path)).toEqual([]);
    db.close();
  });

  // A file of the first release has every table of step 1, its meta rows and no history; the
  // later cases stopped at a later step. Each must end with the schema of a new file, data kept.
  const previous = [
    { name: "a file of the first release (no history)", version: 1, withHistory: false },
    ...MIGRATIONS.slice(0, -1).map((m) => ({
      name: `a file at version ${m.version}`,
      version: m.version,
      withHistory: true,
    })),
  ];
  // The newest version is not among the cases, since a file there has no step left to take.
  it.each(previous)("upgrades $name, keeping its data", ({ version, withHistory }) => {
    const fresh = join(dir, "fresh.db");
    openDatabase(fresh).close();
    const path = join(dir, "old.db");
    const old = new Database(path);
    // The third argument stops the steps at that version, so the file has the history rows up to
    // it and no later ones.
    if (withHistory) migrateSqlite(old, path, version);
    else {
      // Only the SQL of the first step runs here, past `migrateSqlite`, so no history is written
      // and the meta row is the one record of the version.
      old.exec(MIGRATIONS[0].sqlite);
      old.exec(
        "INSERT INTO meta (key, value) VALUES ('schema_version', '1'), ('seeded_at', '2026-01-01T00:00:00Z')",
      );
    }
    old
      .prepare("INSERT INTO feedback (content, contacts, created_at) VALUES (?, ?, ?)")
      .run("旧的", "12345", "x");
    old.close();

    openDatabase(path).close();
    const db = new Database(path);
    const want = new Database(fresh);
    expect(schemaOf(db)).toEqual(schemaOf(want));
    expect(history(db)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(db.prepare("SELECT content FROM feedback").pluck().all()).toEqual(["旧的"]);
    // The first release's file was seeded already: no second seed.
    if (!withHistory) expect(db.prepare("SELECT count(*) FROM city").pluck().get()).toBe(0);
    db.close();
    want.close();
  });

  const refused = [
    {
      name: "a database of another program",
      make: (db: Database.Database) => db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)"),
      message: /holds tables that are not this server's \(notes\)/,
    },
    {
      name: "a schema of a newer release (history)",
      make: (db: Database.Database) => {
        // A complete, current schema comes first; the one extra history row then makes it too new.
        migrateSqlite(db, "x");
        db.prepare(`INSERT INTO ${HISTORY_TABLE} VALUES (?, 'later', 'x')`).run(SCHEMA_VERSION + 1);
      },
      message: new RegExp(`schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}`),
    },
    {
      name: "a schema of a newer release (schema_version only)",
      // With no history table, the version can be read from this row alone.
      make: (db: Database.Database) => {
        db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
        db.prepare("INSERT INTO meta VALUES ('schema_version', ?)").run(String(SCHEMA_VERSION + 3));
      },
      message: /newer than this server's/,
    },
  ];
  it.each(refused)("refuses $name and leaves every byte as it was", ({ make, message }) => {
    const path = join(dir, "other.db");
    const db = new Database(path);
    make(db);
    db.close();
    const before = digest(path);
    // Two opens in a row: the first refusal must leave the file so that the second meets the same
    // state and gives the same reason.
    expect(() => openDatabase(path)).toThrow(SchemaError);
    expect(() => openDatabase(path)).toThrow(message);
    expect(digest(path)).toBe(before);
    // A leftover -wal file would mean the refused file had been switched to write-ahead logging, a
    // change the hash of the main file might not show.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
