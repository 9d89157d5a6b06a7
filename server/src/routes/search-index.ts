/**
 * The search index of the portal's catalogue: the one place that turns the catalogue the
 * portal keeps into what the index reads (`server/src/search/`), and the everyday words that
 * ship with the reference catalogue (`server/catalogue/everyday-words.json`), for a catalogue
 * without its own.
 */
import { readFileSync } from "node:fs";
import type { Catalogue } from "../portal.ts";
import { type EverydayWord, SearchIndex, type SearchInput } from "../search/index.ts";

/**
 * Trimmed, runs of white space (full-width spaces included) as one space, lower case, and
 * compatibility forms as their plain ones (full-width "ＫＴＶ" as "ktv"), as the search reads it.
 */
export function normaliseKeyword(text: string): string {
  return text.normalize("NFKC").trim().replace(/\s+/g, " ").toLowerCase();
}

export const EVERYDAY_WORDS_FILE = new URL("../../catalogue/everyday-words.json", import.meta.url);

/** The everyday words of a file: a JSON array of `{"word": "看病", "means": ["挂号", …]}`. */
export function readEverydayWords(file: URL | string = EVERYDAY_WORDS_FILE): EverydayWord[] {
  const data: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!Array.isArray(data)) throw new Error(`${String(file)}: not a list of everyday words`);
  return data.map((item, i) => {
    const { word, means } = (item ?? {}) as { word?: unknown; means?: unknown };
    if (
      typeof word !== "string" ||
      word.trim() === "" ||
      !Array.isArray(means) ||
      means.length === 0 ||
      !means.every((m) => typeof m === "string" && m.trim() !== "")
    ) {
      throw new Error(`${String(file)}: entry ${i} needs a word and the words it means`);
    }
    return { word, means: means as string[] };
  });
}

/**
 * What the index reads, from the portal's catalogue: services in catalogue order (categories as
 * shown, then their services), and the catalogue's everyday words, or `fallbackWords` for a
 * catalogue that has none.
 */
export function searchInput(
  cat: Catalogue,
  cities: readonly string[],
  fallbackWords: EverydayWord[],
): SearchInput {
  const own = cat.model.everyday_words;
  const categoryName = new Map(cat.categories.map((c) => [c.cate_id, c.cate_name]));
  const shown = cat.categories.flatMap((c) => cat.servicesByCategory.get(c.cate_id) ?? []);
  const services = [...shown, ...cat.services.filter((s) => !categoryName.has(s.cate_id))];
  return {
    services: services.map((s) => ({
      id: s.service_id,
      nameTemplate: s.name_template,
      name: s.neutral_name,
      category: categoryName.get(s.cate_id) ?? "",
      description: s.description,
      offers: (cat.concedesByService.get(s.service_id) ?? []).map((c) => ({
        name: c.concede_name,
        text: c.detail,
      })),
    })),
    cities: [...cities],
    everydayWords: own.length > 0 ? own.map((w) => ({ word: w.word, means: [...w.means] })) : fallbackWords,
  };
}

export function buildSearchIndex(
  cat: Catalogue,
  cities: readonly string[],
  fallbackWords: EverydayWord[],
): SearchIndex {
  return new SearchIndex(searchInput(cat, cities, fallbackWords));
}
