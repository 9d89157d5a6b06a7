/**
 * Keyword matching over the catalogue, in memory. Each service is indexed by its name, its
 * category's name, its description and its offers' names, lower-cased once; a keyword's words
 * are looked up as plain substrings, so every character means itself (no wildcards, no
 * patterns) and only letter case is ignored.
 */
import type { Catalogue } from "../portal.ts";

type ServiceRow = Catalogue["services"][number];

/** Trimmed, runs of white space (full-width spaces included) as one space, lower case. */
export function normaliseKeyword(text: string): string {
  return text.trim().replace(/\s+/g, " ").toLowerCase();
}

/** The distinct words of a normalised keyword. */
export function keywordTerms(normalised: string): string[] {
  return normalised === "" ? [] : [...new Set(normalised.split(" "))];
}

interface Entry {
  row: ServiceRow;
  name: string;
  category: string;
  description: string;
  offers: string[];
}

/** How well a word matched a service: lower is better. */
const IN_CATEGORY = 1;
const IN_DESCRIPTION = 2;
const IN_OFFER = 3;

export class SearchIndex {
  private readonly entries: Entry[];

  constructor(cat: Catalogue) {
    const categoryNames = new Map(cat.categories.map((c) => [c.cate_id, c.cate_name.toLowerCase()]));
    const categoryOrder = new Map(cat.categories.map((c, i) => [c.cate_id, i]));
    // Catalogue order: categories as shown, then each category's services as shown.
    const services = cat.services
      .map((row, i) => ({ row, i }))
      .sort(
        (a, b) =>
          (categoryOrder.get(a.row.cate_id) ?? Number.MAX_SAFE_INTEGER) -
            (categoryOrder.get(b.row.cate_id) ?? Number.MAX_SAFE_INTEGER) || a.i - b.i,
      );
    this.entries = services.map(({ row }) => ({
      row,
      name: row.neutral_name.toLowerCase(),
      category: categoryNames.get(row.cate_id) ?? "",
      description: row.description.toLowerCase(),
      offers: (cat.concedesByService.get(row.service_id) ?? []).map((c) => c.concede_name.toLowerCase()),
    }));
  }

  /**
   * The services that hold every word, each in its name, its category's name, its description
   * or one of its offers' names. Services holding more of the words in their name come first,
   * then those whose other words sit in better places; ties keep catalogue order.
   */
  find(terms: readonly string[]): ServiceRow[] {
    if (terms.length === 0) return [];
    const hits: { row: ServiceRow; inName: number; rest: number; order: number }[] = [];
    this.entries.forEach((e, order) => {
      let inName = 0;
      let rest = 0;
      for (const t of terms) {
        if (e.name.includes(t)) inName++;
        else if (e.category.includes(t)) rest += IN_CATEGORY;
        else if (e.description.includes(t)) rest += IN_DESCRIPTION;
        else if (e.offers.some((o) => o.includes(t))) rest += IN_OFFER;
        else return;
      }
      hits.push({ row: e.row, inName, rest, order });
    });
    hits.sort((a, b) => b.inName - a.inName || a.rest - b.rest || a.order - b.order);
    return hits.map((h) => h.row);
  }

  /** Whether a keyword finds at least one service. */
  finds(keyword: string): boolean {
    return this.find(keywordTerms(normaliseKeyword(keyword))).length > 0;
  }
}
