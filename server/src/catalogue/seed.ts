/**
 * The demo catalogue a fresh server starts with: server/catalogue/demo.json, a catalogue file
 * like any operator's.
 */
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CatalogueStore } from "../store/catalogue.ts";

export const DEMO_CATALOGUE = resolve(dirname(fileURLToPath(import.meta.url)), "../../catalogue/demo.json");

/** How long a starting server waits for another one seeding the same new database. */
const SEED_WAIT_MS = 60_000;

/** Imports the demo catalogue into a store that holds none yet. */
export async function seedCatalogue(store: CatalogueStore, file = DEMO_CATALOGUE): Promise<void> {
  if ((await store.revisions()).catalogue !== 0) return;
  // Only a new database needs the checks (and the schema library they use).
  const { checkCatalogue } = await import("./check.ts");
  const { catalogue, problems } = checkCatalogue(JSON.parse(readFileSync(file, "utf8")));
  if (!catalogue) {
    const first = problems.find((p) => p.level === "error");
    throw new Error(
      `the demo catalogue ${file} does not pass its checks: ${first?.path.join(".")} ${first?.message}`,
    );
  }
  await store.replace(catalogue, [], { waitMs: SEED_WAIT_MS });
}
