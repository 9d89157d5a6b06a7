/**
 * The catalogue store over a Kysely database: the queries every engine shares. What differs per
 * engine (how a transaction begins, how changes are noticed) comes in as an `Engine`.
 *
 * An import writes the new revision's rows beside the current ones in short transactions, so
 * that the server's own writes (feedback, counts) never wait long behind it, and makes it
 * current in one commit at the end. At most one revision is being built at a time (a unique
 * index on the building state); an import that stopped renewing its heartbeat is taken as dead,
 * and what it wrote is removed by the next one.
 */
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { Kysely } from "kysely";
import type { Catalogue } from "../catalogue/model.ts";
import {
  type CatalogueStore,
  type CityRow,
  ImportRunningError,
  type Picture,
  type ReplaceOptions,
  type ReplaceResult,
  type Revisions,
  type StoredCatalogue,
} from "./catalogue.ts";
import {
  type CatalogueDatabase,
  type CatalogueLists,
  catalogueDigest,
  categoryFromRow,
  categoryRow,
  offerFromRow,
  offerRow,
  serviceFromRow,
  serviceRow,
} from "./catalogue-tables.ts";

export type Db = Kysely<CatalogueDatabase>;

export interface Engine {
  /** Runs `work` in one read transaction: every read sees the same committed state. */
  read<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /** Runs `work` in one write transaction. */
  write<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /** Whether an error is the violation of a unique index or key. */
  isUniqueViolation(error: unknown): boolean;
  /** Calls the listener after other connections committed something. */
  watch(listener: () => void): () => void;
  close(): Promise<void>;
}

/** Rows read or written per statement, and per short write transaction. */
const ROWS_PER_STATEMENT = 500;
const ROWS_PER_TRANSACTION = 5000;
/** Rows read per page of a long read, between two turns of the event loop. */
const ROWS_PER_PAGE = 2000;
/** An import that has not renewed its heartbeat for this long has died. */
export const STALE_IMPORT_MS = 30_000;
/** How often a waiting import looks again. */
const WAIT_STEP_MS = 200;

/** Gives the event loop a turn, so that a long read or write does not hold requests up. */
const pause = () => new Promise<void>((done) => setImmediate(done));

export class KyselyCatalogueStore implements CatalogueStore {
  private readonly engine: Engine;
  private readonly listeners = new Set<() => void>();
  private readonly stopWatching: () => void;

  constructor(engine: Engine) {
    this.engine = engine;
    this.stopWatching = engine.watch(() => this.notify());
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  async revisions(): Promise<Revisions> {
    return this.engine.read(async (db) => {
      const current = await db
        .selectFrom("catalogue_revision")
        .select("rev")
        .where("state", "=", "current")
        .executeTakeFirst();
      const cities = await db
        .selectFrom("meta")
        .select("value")
        .where("key", "=", "city_rev")
        .executeTakeFirst();
      return { catalogue: current ? Number(current.rev) : 0, cities: cities?.value ?? "0" };
    });
  }

  async load(): Promise<StoredCatalogue | null> {
    return this.engine.read(async (db) => {
      const head = await db
        .selectFrom("catalogue_revision")
        .select(["rev", "digest", "lists"])
        .where("state", "=", "current")
        .executeTakeFirst();
      if (!head) return null;
      const rev = Number(head.rev);
      const lists = JSON.parse(head.lists) as CatalogueLists;
      const categories = await readList(db, "catalogue_category", rev, categoryFromRow);
      const services = await readList(db, "catalogue_service", rev, serviceFromRow);
      const offers = await readList(db, "catalogue_offer", rev, offerFromRow);
      const catalogue: Catalogue = {
        format: lists.format,
        categories,
        services,
        offers,
        quick_entries: lists.quick_entries,
        home_services: lists.home_services,
        hot_keywords: lists.hot_keywords,
        everyday_words: lists.everyday_words,
        versions: lists.versions,
      };
      return { revision: rev, digest: head.digest, catalogue };
    });
  }

  async loadCities(): Promise<{ cities: CityRow[]; revision: string }> {
    return this.engine.read(async (db) => {
      const rows = await db
        .selectFrom("city")
        .select([
          "city_id",
          "city_code",
          "city_name",
          "full_name",
          "city_pinyin",
          "city_fpinyin",
          "lng",
          "lat",
          "hot_rank",
        ])
        .orderBy("city_id")
        .execute();
      const rev = await db
        .selectFrom("meta")
        .select("value")
        .where("key", "=", "city_rev")
        .executeTakeFirst();
      // Numbers as numbers whatever the driver hands out (a PostgreSQL bigint comes as text).
      const cities = rows.map((r) => ({
        city_id: Number(r.city_id),
        city_code: Number(r.city_code),
        city_name: r.city_name,
        full_name: r.full_name,
        city_pinyin: r.city_pinyin,
        city_fpinyin: r.city_fpinyin,
        lng: Number(r.lng),
        lat: Number(r.lat),
        hot_rank: r.hot_rank === null ? null : Number(r.hot_rank),
      }));
      return { cities, revision: rev?.value ?? "0" };
    });
  }

  async picture(name: string): Promise<Picture | null> {
    const row = await this.engine.read((db) =>
      db
        .selectFrom("catalogue_picture")
        .select(["name", "type", "bytes"])
        .where("name", "=", name)
        .executeTakeFirst(),
    );
    return row ? { name: row.name, type: row.type, bytes: Buffer.from(row.bytes) } : null;
  }

  async replace(
    catalogue: Catalogue,
    pictures: Picture[],
    options: ReplaceOptions = {},
  ): Promise<ReplaceResult> {
    const digest = catalogueDigest(catalogue);
    const owner = `${hostname()}:${process.pid}:${randomBytes(6).toString("hex")}`;
    const claimed = await this.claim(digest, owner, options.waitMs ?? 0);
    if (!claimed.building) return { revision: claimed.revision, changed: false };
    const rev = claimed.revision;
    const lists: CatalogueLists = {
      format: catalogue.format,
      quick_entries: catalogue.quick_entries,
      home_services: catalogue.home_services,
      hot_keywords: catalogue.hot_keywords,
      everyday_words: catalogue.everyday_words,
      versions: catalogue.versions,
    };
    const total =
      pictures.length + catalogue.categories.length + catalogue.services.length + catalogue.offers.length;
    let done = 0;
    const progress = () => options.onProgress?.({ done, total });
    try {
      // Each short transaction first renews the heartbeat, and stops when the revision is no
      // longer this import's (taken as dead by another one after a long stall).
      const batch = async (work: (db: Db) => Promise<void>) => {
        await this.engine.write(async (db) => {
          const renewed = await db
            .updateTable("catalogue_revision")
            .set({ heartbeat_at: Date.now() })
            .where("rev", "=", rev)
            .where("owner", "=", owner)
            .where("state", "=", "building")
            .executeTakeFirst();
          if (Number(renewed.numUpdatedRows) !== 1) {
            throw new ImportRunningError("this import stalled and another one took over");
          }
          await work(db);
        });
        progress();
        await pause();
      };
      await batch(async (db) => {
        await db
          .updateTable("catalogue_revision")
          .set({ lists: JSON.stringify(lists) })
          .where("rev", "=", rev)
          .execute();
      });
      for (let i = 0; i < pictures.length; ) {
        let bytes = 0;
        const slice: Picture[] = [];
        while (i < pictures.length && (slice.length === 0 || bytes < 8_000_000)) {
          bytes += pictures[i].bytes.length;
          slice.push(pictures[i++]);
        }
        await batch(async (db) => {
          for (const p of slice) {
            await db
              .insertInto("catalogue_picture")
              .values({ name: p.name, type: p.type, bytes: p.bytes, last_rev: rev })
              .onConflict((oc) => oc.column("name").doUpdateSet({ last_rev: rev }))
              .execute();
          }
          done += slice.length;
        });
      }
      const writeRows = async <R>(
        items: readonly R[],
        insert: (db: Db, rows: readonly R[], start: number) => Promise<unknown>,
      ) => {
        for (let start = 0; start < items.length; start += ROWS_PER_TRANSACTION) {
          const end = Math.min(items.length, start + ROWS_PER_TRANSACTION);
          await batch(async (db) => {
            for (let s = start; s < end; s += ROWS_PER_STATEMENT) {
              await insert(db, items.slice(s, Math.min(end, s + ROWS_PER_STATEMENT)), s);
            }
            done += end - start;
          });
        }
      };
      await writeRows(catalogue.categories, (db, rows, start) =>
        db
          .insertInto("catalogue_category")
          .values(rows.map((c, i) => categoryRow(rev, start + i + 1, c)))
          .execute(),
      );
      await writeRows(catalogue.services, (db, rows, start) =>
        db
          .insertInto("catalogue_service")
          .values(rows.map((s, i) => serviceRow(rev, start + i + 1, s)))
          .execute(),
      );
      await writeRows(catalogue.offers, (db, rows, start) =>
        db
          .insertInto("catalogue_offer")
          .values(rows.map((o, i) => offerRow(rev, start + i + 1, o)))
          .execute(),
      );
      // The one commit that makes it current.
      await this.engine.write(async (db) => {
        const mine = await db
          .updateTable("catalogue_revision")
          .set({ state: "ready" })
          .where("rev", "=", rev)
          .where("owner", "=", owner)
          .where("state", "=", "building")
          .executeTakeFirst();
        if (Number(mine.numUpdatedRows) !== 1) {
          throw new ImportRunningError("this import stalled and another one took over");
        }
        await db
          .updateTable("catalogue_revision")
          .set({ state: "retired" })
          .where("state", "=", "current")
          .execute();
        await db.updateTable("catalogue_revision").set({ state: "current" }).where("rev", "=", rev).execute();
      });
    } catch (error) {
      await this.engine
        .write((db) =>
          db
            .updateTable("catalogue_revision")
            .set({ state: "abandoned" })
            .where("rev", "=", rev)
            .where("owner", "=", owner)
            .where("state", "in", ["building", "ready"])
            .execute(),
        )
        .catch(() => undefined);
      throw error;
    }
    this.notify();
    await this.removeOld(rev);
    return { revision: rev, changed: true };
  }

  /**
   * Starts a revision for an import, or finds that the catalogue is the current one already.
   * Another import that is alive is waited for (up to waitMs) or refused.
   */
  private async claim(
    digest: string,
    owner: string,
    waitMs: number,
  ): Promise<{ revision: number; building: boolean }> {
    const until = Date.now() + waitMs;
    for (;;) {
      try {
        const result = await this.engine.write(async (db) => {
          const now = Date.now();
          // A write first: on SQLite the transaction holds the write lock from here on.
          await db
            .updateTable("catalogue_revision")
            .set({ state: "abandoned" })
            .where("state", "=", "building")
            .where("heartbeat_at", "<", now - STALE_IMPORT_MS)
            .execute();
          const current = await db
            .selectFrom("catalogue_revision")
            .select(["rev", "digest"])
            .where("state", "=", "current")
            .executeTakeFirst();
          if (current?.digest === digest) return { revision: Number(current.rev), building: false };
          const running = await db
            .selectFrom("catalogue_revision")
            .select(["rev", "owner", "created_at"])
            .where("state", "=", "building")
            .executeTakeFirst();
          if (running && diedOnThisMachine(running.owner)) {
            await db
              .updateTable("catalogue_revision")
              .set({ state: "abandoned" })
              .where("rev", "=", running.rev)
              .execute();
          } else if (running) {
            throw new ImportRunningError(`started ${running.created_at} by ${running.owner}`);
          }
          const last = await db
            .selectFrom("catalogue_revision")
            .select((eb) => eb.fn.max("rev").as("rev"))
            .executeTakeFirst();
          const revision = Number(last?.rev ?? 0) + 1;
          await db
            .insertInto("catalogue_revision")
            .values({
              rev: revision,
              digest,
              state: "building",
              owner,
              heartbeat_at: now,
              created_at: new Date(now).toISOString(),
              lists: "{}",
            })
            .execute();
          return { revision, building: true };
        });
        return result;
      } catch (error) {
        const running =
          error instanceof ImportRunningError
            ? error
            : this.engine.isUniqueViolation(error)
              ? new ImportRunningError("it started at the same moment")
              : null;
        if (!running) throw error;
        if (Date.now() + WAIT_STEP_MS > until) throw running;
        await new Promise((done) => setTimeout(done, WAIT_STEP_MS));
      }
    }
  }

  /**
   * Removes the rows of revisions that are no longer current (replaced ones, and what dead
   * imports left), a slice per transaction, and pictures that neither the current revision nor
   * the one before use (a server may still answer from that one for a moment).
   */
  private async removeOld(current: number): Promise<void> {
    const old = await this.engine.read((db) =>
      db
        .selectFrom("catalogue_revision")
        .select(["rev", "state"])
        .where("state", "in", ["retired", "abandoned"])
        .orderBy("rev")
        .execute(),
    );
    for (const { rev } of old) {
      for (const table of ["catalogue_category", "catalogue_service", "catalogue_offer"] as const) {
        for (;;) {
          const removed = await this.engine.write(async (db) => {
            const last = await db
              .selectFrom(table)
              .select("pos")
              .where("rev", "=", rev)
              .orderBy("pos")
              .offset(ROWS_PER_TRANSACTION - 1)
              .limit(1)
              .executeTakeFirst();
            let query = db.deleteFrom(table).where("rev", "=", rev);
            if (last) query = query.where("pos", "<=", last.pos);
            const result = await query.executeTakeFirst();
            return Number(result.numDeletedRows);
          });
          await pause();
          if (removed < ROWS_PER_TRANSACTION) break;
        }
      }
    }
    const previous = old.filter((r) => r.state === "retired").at(-1)?.rev ?? current;
    await this.engine.write(async (db) => {
      if (old.length > 0) {
        await db
          .deleteFrom("catalogue_revision")
          .where(
            "rev",
            "in",
            old.map((r) => r.rev),
          )
          .execute();
      }
      await db.deleteFrom("catalogue_picture").where("last_rev", "<", Number(previous)).execute();
    });
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.stopWatching();
    this.listeners.clear();
    await this.engine.close();
  }
}

/**
 * Whether the import of an owner ("host:pid:random") was a process of this machine that is gone
 * (killed, say): then it need not be waited for until its heartbeat is old.
 */
function diedOnThisMachine(owner: string): boolean {
  const [host, pidText] = owner.split(":");
  const pid = Number(pidText);
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as { code?: string }).code === "ESRCH";
  }
}

type ListTable = "catalogue_category" | "catalogue_service" | "catalogue_offer";

/** The rows of one list of a revision, in their order, converted as they come. */
function readList<T extends ListTable, R>(
  db: Db,
  table: T,
  rev: number,
  convert: (row: CatalogueDatabase[T]) => R,
): Promise<R[]> {
  return readAll(
    (after) =>
      db
        .selectFrom(table as ListTable)
        .selectAll()
        .where("rev", "=", rev)
        .where("pos", ">", after)
        .orderBy("pos")
        .limit(ROWS_PER_PAGE)
        .execute() as Promise<CatalogueDatabase[T][]>,
    convert,
  );
}

/** Reads rows a page at a time by their place, giving the event loop a turn between pages. */
async function readAll<R extends { pos: number }, T>(
  page: (after: number) => Promise<R[]>,
  convert: (row: R) => T,
): Promise<T[]> {
  const rows: T[] = [];
  let after = 0;
  for (;;) {
    const chunk = await page(after);
    for (const r of chunk) rows.push(convert(r));
    if (chunk.length < ROWS_PER_PAGE) return rows;
    after = Number(chunk[chunk.length - 1].pos);
    await pause();
  }
}
