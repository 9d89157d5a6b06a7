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
import { DEMO } from "./helpers.ts";

const demo = (): Catalogue => {
  const { catalogue } = checkCatalogue(structuredClone(DEMO));
  if (!catalogue) throw new Error("the demo catalogue does not pass its checks");
  return catalogue;
};

let dir: string;
let path: string;
let stores: CatalogueStore[];
const open = () => {
  const store = openSqliteCatalogueStore(path);
  stores.push(store);
  return store;
};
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
    changed.offers.splice(3, 1);
    expect(await store.replace(changed, [])).toEqual({ revision: 2, changed: true });
    expect((await store.load())?.catalogue).toEqual(changed);
    expect(await store.revisions()).toEqual({ catalogue: 2, cities: expect.any(String) });
    // The replaced revision's rows are gone: one row per offer, one revision.
    expect(rows("SELECT count(*) FROM catalogue_offer")).toBe(changed.offers.length);
    expect(rows("SELECT count(*) FROM catalogue_revision")).toBe(1);
  });

  it("refuses a second import while one is alive, and takes over from one that died", async () => {
    const store = open();
    await store.replace(demo(), []);
    const db = new Database(path);
    const building = db.prepare(
      `INSERT INTO catalogue_revision (rev, digest, state, owner, heartbeat_at, created_at, lists)
       VALUES (7, 'x', 'building', 'other:1:a', ?, '2025-01-01T00:00:00Z', '{}')`,
    );
    building.run(Date.now());
    db.prepare(
      "INSERT INTO catalogue_offer (rev, pos, id, service_id, name, detail) VALUES (7, 1, 1, 1, 'half', '')",
    ).run();
    const next = demo();
    next.offers.pop();
    await expect(store.replace(next, [])).rejects.toBeInstanceOf(ImportRunningError);
    expect((await store.load())?.revision).toBe(1);

    db.prepare("UPDATE catalogue_revision SET heartbeat_at = ? WHERE rev = 7").run(
      Date.now() - STALE_IMPORT_MS - 1,
    );
    db.close();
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
    const results = await Promise.all([a.replace(one, []), b.replace(two, [], { waitMs: 10_000 })]);
    expect(results.map((r) => r.changed)).toEqual([true, true]);
    expect((await a.load())?.catalogue).toEqual(two);
  });

  it("tells its watchers of a change another connection committed", async () => {
    const store = open();
    await store.replace(demo(), []);
    const seen = new Promise<void>((done) => store.watch(done));
    const next = demo();
    next.categories[0].name = "出行";
    await open().replace(next, []);
    await seen;
    expect((await store.load())?.catalogue.categories[0].name).toBe("出行");
  });
});
