/**
 * The demo catalogue a fresh server starts with: server/catalogue/demo.json, a catalogue file
 * like any operator's.
 */
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CatalogueStore } from "../store/catalogue.ts";
import type { Catalogue } from "./model.ts";

export const DEMO_CATALOGUE = resolve(dirname(fileURLToPath(import.meta.url)), "../../catalogue/demo.json");

/** How long a starting server waits for another one seeding the same new database. */
const SEED_WAIT_MS = 60_000;

/**
 * Imports the demo catalogue into a store that holds none yet. The file is the repository's
 * own, kept in the normal form that passes the checks (its tests see to it), so a start does
 * not load the checks: it is taken as it stands.
 */
export async function seedCatalogue(store: CatalogueStore, file = DEMO_CATALOGUE): Promise<void> {
  if ((await store.revisions()).catalogue !== 0) return;
  await store.replace(readDemoCatalogue(file), [], { waitMs: SEED_WAIT_MS });
}

/** The demo catalogue as stored: the file without its `$schema` pointer. */
export function readDemoCatalogue(file = DEMO_CATALOGUE): Catalogue {
  const { $schema: _, ...catalogue } = JSON.parse(readFileSync(file, "utf8")) as Catalogue;
  return catalogue;
}
