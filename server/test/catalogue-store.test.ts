/*
 * Tests the SQLite catalogue store directly, with several connections open on one database file.
 * Catalogues are replaced and loaded to check revision numbers, clearing of old rows, locking
 * between imports and change notices. A longer test reads while another connection swaps two
 * catalogues, and the last one checks the city list's version through a server. Each test starts
 * on a fresh database, and the stores it opens are collected so that they can be closed before the
 * folder is deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkCatalogue } from "../src/catalogue/check.ts";
import type { Catalogue } from "../src/catalogue/model.ts";
import { openDatabase } from "../src/db.ts";
import { type CatalogueStore, ImportRunningError } from "../src/store/catalogue.ts";
import { STALE_IMPORT_MS } from "../src/store/catalogue-kysely.ts";
import { openSqliteCatalogueStore } from "../src/store/catalogue-sqlite.ts";
import { catalogueDigest } from "../src/store/catalogue-tables.ts";
import { bigCatalogue } from "./big-catalogue.ts";
import { DEMO, startTestServer } from "./helpers.ts";

/**
 * Builds a new object on each call, so tests can edit the result freely. It is passed through the
 * checks first because the store's answer is compared with this checked form.
 */
const demo = (): Catalogue => {
  const { catalogue } = checkCatalogue(structuredClone(DEMO));
  if (!catalogue) throw new Error("the demo catalogue does not pass its checks");
  return catalogue;
};

let dir: string;
let path: string;
let stores: CatalogueStore[];
/**
 * Each call opens another store on the same file, which is how the tests stand in for separate
 * processes. Registering it here leaves the closing to afterEach.
 */
const open = () => {
  const store = openSqliteCatalogueStore(path);
  stores.push(store);
  return store;
};
/**
 * Looks at the tables past the store, on a short-lived read-only connection, and returns the first
 * column of the first row. It suits queries that give a single number.
 */
const rows = (sql: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvela-store-"));
  path = join(dir, "t.db");
  // Creates the database before a store is opened on it. It holds no catalogue yet, so a first
  // load gives null.
  openDatabase(path).close();
  stores = [];
});
afterEach(async () => {
  for (const s of stores) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("catalogue store", () => {
  it("stores a catalogue whole, gives it back as it was, and keeps one revision of rows", async () => {
    const store = open();
    expect(await store.load()).toBeNull();
    const first = await store.replace(demo(), []);
    expect(first).toEqual({ revision: 1, changed: true });
    const loaded = await store.load();
    expect(loaded?.revision).toBe(1);
    expect(loaded?.catalogue).toEqual(demo());

    // The same catalogue again changes nothing, from another connection too.
    expect(await open().replace(demo(), [])).toEqual({ revision: 1, changed: false });

    const changed = demo();
    changed.services[0].name = "新名字";
    // Takes out the fourth offer, so the new revision has fewer rows than the old and leftovers
    // would show in the count below.
    changed.offers.splice(3, 1);
    expect(await store.replace(changed, [])).toEqual({ revision: 2, changed: true });
    expect((await store.load())?.catalogue).toEqual(changed);
    // The catalogue's number has moved to 2. The city version is only required to be a string, as
    // its value does not matter here.
    expect(await store.revisions()).toEqual({ catalogue: 2, cities: expect.any(String) });
    // The replaced revision's rows are gone: one row per offer, one revision.
    expect(rows("SELECT count(*) FROM catalogue_offer")).toBe(changed.offers.length);
    expect(rows("SELECT count(*) FROM catalogue_revision")).toBe(1);
  });

  it("refuses a second import while one is alive, and takes over from one that died", async () => {
    const store = open();
    await store.replace(demo(), []);
    const db = new Database(path);
    // Imitates another process's import by hand: revision 7 is in the building state and has an
    // owner and a heartbeat. The time is left open so that the row can first look alive and later
    // dead.
    const building = db.prepare(
      `INSERT INTO catalogue_revision (rev, digest, state, owner, heartbeat_at, created_at, lists)
       VALUES (7, 'x', 'building', 'other:1:a', ?, '2025-01-01T00:00:00Z', '{}')`,
    );
    building.run(Date.now());
    // One offer of the unfinished revision, to show that it is neither loaded now nor kept after
    // the takeover.
    db.prepare(
      "INSERT INTO catalogue_offer (rev, pos, id, service_id, name, detail) VALUES (7, 1, 1, 1, 'half', '')",
    ).run();
    const next = demo();
    next.offers.pop();
    // No waiting time is given, so the fresh heartbeat leads to a refusal at once.
    await expect(store.replace(next, [])).rejects.toBeInstanceOf(ImportRunningError);
    expect((await store.load())?.revision).toBe(1);

    // One millisecond past the limit is enough for the import to count as dead.
    db.prepare("UPDATE catalogue_revision SET heartbeat_at = ? WHERE rev = 7").run(
      Date.now() - STALE_IMPORT_MS - 1,
    );
    db.close();
    // The new number is 8, one above the dead import's 7, so that number is not used again
    // although it never came into use.
    expect(await store.replace(next, [])).toEqual({ revision: 8, changed: true });
    expect((await store.load())?.catalogue).toEqual(next);
    // What the dead import wrote is gone.
    expect(rows("SELECT count(*) FROM catalogue_offer WHERE rev = 7")).toBe(0);
  });

  it("lets a waiting import in once the running one has finished", async () => {
    const a = open();
    const b = open();
    await a.replace(demo(), []);
    const one = demo();
    one.offers.pop();
    const two = demo();
    two.offers.shift();
    // Both start together, a first. b may wait up to ten seconds, and without that allowance it
    // could be refused like the import in the test above.
    const results = await Promise.all([a.replace(one, []), b.replace(two, [], { waitMs: 10_000 })]);
    expect(results.map((r) => r.changed)).toEqual([true, true]);
    // one lacks the last offer and two lacks the first, so the loaded catalogue tells which import
    // committed last.
    expect((await a.load())?.catalogue).toEqual(two);
  });

  it("tells its watchers of a change another connection committed", async () => {
    const store = open();
    await store.replace(demo(), []);
    // The promise's function runs at once, so the watcher is in place before the other connection
    // commits. If no notice came, the test would end in a timeout.
    const seen = new Promise<void>((done) => store.watch(done));
    const next = demo();
    next.categories[0].name = "出行";
    await open().replace(next, []);
    await seen;
    expect((await store.load())?.catalogue.categories[0].name).toBe("出行");
  });
});

describe("reads while another connection imports", () => {
  it("never give a mixture of two catalogues, however the reads and the commits interleave", {
    timeout: 60_000,
  }, async () => {
    const reader = open();
    const writer = open();
    // Large enough that a read takes several pages, with turns of the event loop between them.
    const a = bigCatalogue(3, 50, 40);
    const b = structuredClone(a);
    // b keeps the even service ids and their offers only. A read that mixed the two could hold
    // offers of an odd service without the service itself.
    b.services = b.services.filter((s) => s.id % 2 === 0);
    b.offers = b.offers.filter((o) => o.service_id % 2 === 0);
    await writer.replace(a, []);
    let writing = true;
    // Not awaited here, so the six replacements run between the reads below. They go b, a, b, a,
    // b, a, starting from a stored a, so each one is a real change.
    const writes = (async () => {
      for (let i = 0; i < 6; i++) await writer.replace(i % 2 === 0 ? b : a, []);
      writing = false;
    })();
    let reads = 0;
    while (writing) {
      const stored = await reader.load();
      if (!stored) throw new Error("no catalogue");
      // What was read is exactly one stored revision: its digest is that of its content.
      expect(catalogueDigest(stored.catalogue)).toBe(stored.digest);
      const services = new Set(stored.catalogue.services.map((s) => s.id));
      // A second check that does not depend on the digest: each offer's service has to be in the
      // same result.
      expect(stored.catalogue.offers.every((o) => services.has(o.service_id))).toBe(true);
      reads++;
      // As requests do, between reads the event loop takes its turn.
      await new Promise((next) => setImmediate(next));
    }
    // Passes on an error from the writing side, which would otherwise not reach the test.
    await writes;
    // A single read could have fallen entirely before or after the writes.
    expect(reads).toBeGreaterThan(1);
  });
});

describe("the city list's version", () => {
  it("depends on the cities' values, not on the order of the table's columns", async () => {
    const server = await startTestServer({}, dir);
    const version = (await server.get("ver/get")).json.city_list_ver;
    await server.close();

    const other = mkdtempSync(join(tmpdir(), "orvela-store-"));
    try {
      // Started and closed only to have the server fill the city table, which is then rebuilt
      // while nothing else uses the file.
      const reordered = await startTestServer({}, other);
      await reordered.close();
      const db = new Database(join(other, "test.db"));
      // Copies the cities into a table with its columns in another order. The INSERT matches
      // columns by position, so the SELECT list has to follow the new table's order exactly.
      db.exec(`
        CREATE TABLE city_again (hot_rank INTEGER, lat REAL NOT NULL, lng REAL NOT NULL, city_fpinyin TEXT NOT NULL,
          city_pinyin TEXT NOT NULL, full_name TEXT NOT NULL, city_name TEXT NOT NULL,
          city_code INTEGER NOT NULL UNIQUE, city_id INTEGER PRIMARY KEY);
        INSERT INTO city_again SELECT hot_rank, lat, lng, city_fpinyin, city_pinyin, full_name, city_name, city_code, city_id FROM city;
        DROP TABLE city;
        ALTER TABLE city_again RENAME TO city;`);
      db.close();
      // Opens the altered file afresh, so the version has to come from the rebuilt table.
      const again = await startTestServer({}, other);
      try {
        expect((await again.get("ver/get")).json.city_list_ver).toBe(version);
      } finally {
        await again.close();
      }
    } finally {
      // This second folder is unknown to afterEach and has to be removed here.
      rmSync(other, { recursive: true, force: true });
    }
  });
});
