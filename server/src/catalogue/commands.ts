/**
 * What `npm run catalogue -- check|import|export FILE` does, as functions: each reports through
 * `out` (lines for the operator) and gives the exit status.
 */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { dayText, todayInShanghai } from "../calendar.ts";
import { openDatabase } from "../db.ts";
import { SEED_CITIES } from "../seed/cities.ts";
import { type CatalogueStore, ImportRunningError, type Picture } from "../store/catalogue.ts";
import { openSqliteCatalogueStore } from "../store/catalogue-sqlite.ts";
import { openCatalogueStore } from "../store/open.ts";
import { openPostgresCatalogueStore } from "../store/postgres/catalogue.ts";
import { checkPostgresSchema } from "../store/postgres/migrate.ts";
import { PgPool, shownUrl } from "../store/postgres/pool.ts";
import { type CheckOptions, checkCatalogue, type Problem } from "./check.ts";
import { readCatalogueFile, writeCatalogueFile } from "./file.ts";
import type { Catalogue } from "./model.ts";
import { pictureFilePath, pictureFiles, resolvePictures } from "./pictures.ts";

export interface Output {
  /** A line of the result. */
  line(text: string): void;
  /** Progress, shown in place on a terminal; null ends it. */
  progress?(text: string | null): void;
}

/** Where the catalogue is kept: a SQLite file, or the PostgreSQL database the servers share. */
export type Target = { databasePath: string } | { databaseUrl: string };

/** The target as an operator names it (never with a password). */
function targetName(target: Target): string {
  return "databasePath" in target ? target.databasePath : `the database of ${shownUrl(target.databaseUrl)}`;
}

/**
 * The catalogue store of a target, to read (a check, an export: nothing is changed, and null when
 * there is no database yet) or to write (an import: the database is made when there is none,
 * and its schema brought up to date).
 */
async function openTarget(
  target: Target,
  mode: "read" | "write",
): Promise<{ store: CatalogueStore; close(): Promise<void> } | null> {
  if ("databasePath" in target) {
    if (mode === "read" && !existsSync(target.databasePath)) return null;
    // Makes the file when there is none yet, and brings its schema up to date.
    if (mode === "write") openDatabase(target.databasePath).close();
    const store = openSqliteCatalogueStore(target.databasePath, { readonly: mode === "read" });
    return { store, close: () => store.close() };
  }
  if (mode === "write") {
    const opened = await openCatalogueStore({ engine: "postgres", url: target.databaseUrl });
    return { store: opened.catalogue, close: opened.close };
  }
  const pool = new PgPool(target.databaseUrl, { readOnly: true, max: 2 });
  try {
    const client = await pool.connect();
    try {
      const state = await checkPostgresSchema(client, targetName(target));
      if (state.applied === 0) {
        await pool.close();
        return null;
      }
    } finally {
      client.release();
    }
    const store = await openPostgresCatalogueStore(pool);
    return {
      store,
      async close() {
        await store.close();
        await pool.close();
      },
    };
  } catch (error) {
    await pool.close();
    throw error;
  }
}

export interface Prepared {
  catalogue: Catalogue | null;
  pictures: Picture[];
  errors: number;
  warnings: number;
}

/** "16 categories, 61 services, 183 offers, 42 pictures; 0 warnings" */
export function summary(catalogue: Catalogue, pictures: number, warnings: number): string {
  const n = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  return (
    `${n(catalogue.categories.length, "category", "categories")}, ${n(catalogue.services.length, "service", "services")}, ` +
    `${n(catalogue.offers.length, "offer", "offers")}, ${n(pictures, "picture", "pictures")}; ${n(warnings, "warning", "warnings")}`
  );
}

/** The cities a catalogue may name: those of the database when there is one, else the seed's. */
async function checkOptions(target: Target | null): Promise<CheckOptions> {
  let codes = SEED_CITIES.map((c) => c.city_code);
  let names = SEED_CITIES.map((c) => c.city_name);
  if (target) {
    let opened: Awaited<ReturnType<typeof openTarget>> = null;
    try {
      opened = await openTarget(target, "read");
      const cities = opened ? (await opened.store.loadCities()).cities : [];
      if (cities.length > 0) {
        codes = cities.map((c) => c.city_code);
        names = cities.map((c) => c.city_name);
      }
    } catch {
      // A database without our tables yet: the seed's cities are the ones it will have.
    } finally {
      await opened?.close();
    }
  }
  return {
    cityCodes: new Set(codes),
    today: dayText(todayInShanghai(new Date())),
    longestCityName: Math.max(0, ...names.map((n) => [...n].length)),
  };
}

/** Reads and checks a file, pictures included; prints every problem with its place. */
export async function prepare(file: string, target: Target | null, out: Output): Promise<Prepared> {
  const read = await readCatalogueFile(file);
  const problems: Problem[] = [...read.problems];
  let catalogue: Catalogue | null = null;
  let pictures: Picture[] = [];
  if (read.value !== null) {
    const checked = checkCatalogue(read.value, await checkOptions(target));
    // A cell that could not be read is missing from the whole: said once, where it is.
    const cellPlaces = new Set(
      read.problems.filter((p) => p.path.length > 0).map((p) => p.path.join("\u0000")),
    );
    problems.push(...checked.problems.filter((p) => !cellPlaces.has(p.path.join("\u0000"))));
    if (checked.catalogue && problems.every((p) => p.level === "warning")) {
      const started = Date.now();
      const resolved = await resolvePictures(checked.catalogue, dirname(resolve(file)), (done, total) => {
        if (Date.now() - started > 1000) out.progress?.(`reading pictures: ${done} of ${total}`);
      });
      out.progress?.(null);
      problems.push(...resolved.problems);
      if (resolved.problems.length === 0) {
        catalogue = resolved.catalogue;
        pictures = resolved.pictures;
      }
    }
  }
  for (const p of problems) {
    const where = p.path.length === 0 ? file : read.place(p.path);
    out.line(`${p.level === "warning" ? "warning: " : ""}${where}: ${p.message}`);
  }
  const errors = problems.filter((p) => p.level === "error").length;
  return { catalogue: errors === 0 ? catalogue : null, pictures, errors, warnings: problems.length - errors };
}

function failed(prepared: Prepared, what: string, out: Output): number {
  const e = prepared.errors;
  out.line(
    `${e} ${e === 1 ? "error" : "errors"}, ${prepared.warnings} ${prepared.warnings === 1 ? "warning" : "warnings"}: ${what}`,
  );
  return 1;
}

export async function checkCommand(file: string, target: Target | null, out: Output): Promise<number> {
  const prepared = await prepare(file, target, out);
  if (!prepared.catalogue) return failed(prepared, "the file would not import", out);
  out.line(summary(prepared.catalogue, prepared.pictures.length, prepared.warnings));
  return 0;
}

export async function importCommand(file: string, target: Target, out: Output): Promise<number> {
  const prepared = await prepare(file, target, out);
  if (!prepared.catalogue)
    return failed(prepared, "nothing was imported; the catalogue in use is as it was", out);
  const opened = (await openTarget(target, "write"))!;
  const { store } = opened;
  const started = Date.now();
  try {
    const result = await store.replace(prepared.catalogue, prepared.pictures, {
      onProgress: ({ done, total }) => {
        if (Date.now() - started > 1000) {
          out.progress?.(
            `importing: ${Math.floor((100 * done) / Math.max(1, total))} % (${done} of ${total})`,
          );
        }
      },
    });
    out.progress?.(null);
    const line = summary(prepared.catalogue, prepared.pictures.length, prepared.warnings);
    out.line(result.changed ? line : `${line} (the same as the catalogue in use: nothing changed)`);
    return 0;
  } catch (error) {
    out.progress?.(null);
    if (error instanceof ImportRunningError) {
      out.line(`${error.message}. Nothing was imported.`);
      return 2;
    }
    throw error;
  } finally {
    await opened.close();
  }
}

export async function exportCommand(file: string, target: Target, out: Output): Promise<number> {
  const opened = await openTarget(target, "read");
  if (!opened) {
    out.line(`${targetName(target)}: no such database; nothing was exported`);
    return 1;
  }
  const { store } = opened;
  try {
    const stored = await store.load();
    if (!stored) {
      out.line(`${targetName(target)} holds no catalogue yet; nothing was exported`);
      return 1;
    }
    const { catalogue, names } = pictureFiles(stored.catalogue);
    const folder = dirname(resolve(file));
    for (const name of names) {
      const picture = await store.picture(name);
      if (!picture) throw new Error(`the picture ${name} of the catalogue is missing from the database`);
      const path = pictureFilePath(folder, name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, picture.bytes);
    }
    await writeCatalogueFile(file, catalogue);
    out.line(summary(catalogue, names.length, 0));
    return 0;
  } finally {
    await opened.close();
  }
}
