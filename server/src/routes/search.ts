/**
 * Search: services whose name, description or offers hold every word of a keyword, and the
 * hot keywords (the most searched ones that found something, topped up with curated ones).
 */
import type { FastifyInstance } from "fastify";
import type { HotKeywordRecord, SearchResultRecord } from "../../../protocol/records.ts";
import type { Db } from "../db.ts";
import { type Links, type Portal, recommendBadgeUrl } from "../portal.ts";
import { RequestError, reqString } from "../request.ts";
import { CURATED_KEYWORDS } from "../seed/catalogue.ts";
import { apiRoute, type RouteContext } from "./common.ts";

/** Longest search keyword accepted (the app's field takes 20 characters). */
export const MAX_KEYWORD = 50;
/** Search results per page. */
export const SEARCH_PAGE_SIZE = 20;
/** Hot keywords answered. */
const HOT_KEYWORDS = 9;
/** Searches a keyword needs before it counts as hot. */
const HOT_MIN_COUNT = 2;
/** Longest keyword counted for the hot list (the app's field takes 20 characters). */
const MAX_COUNTED_KEYWORD = 20;

class Search {
  private readonly db: Db;
  private readonly portal: Portal;
  private readonly now: () => Date;
  private readonly statements = new Map<number, ReturnType<Db["prepare"]>>();
  private readonly countSearch;
  private readonly hotStatement;

  constructor(db: Db, portal: Portal, now: () => Date) {
    this.db = db;
    this.portal = portal;
    this.now = now;
    this.countSearch = db.prepare<[{ keyword: string; at: string }]>(
      `INSERT INTO search_count (keyword, count, last_searched_at) VALUES (@keyword, 1, @at)
       ON CONFLICT (keyword) DO UPDATE SET count = count + 1, last_searched_at = @at`,
    );
    this.hotStatement = db.prepare<[number, number], { keyword: string }>(
      "SELECT keyword FROM search_count WHERE count >= ? ORDER BY count DESC, last_searched_at DESC LIMIT ?",
    );
  }

  private statement(terms: number) {
    let st = this.statements.get(terms);
    if (!st) {
      // One placeholder per term; instr() matches the text literally (no LIKE wildcards).
      const cond = Array.from(
        { length: terms },
        (_, i) =>
          `(instr(lower(s.neutral_name), @t${i}) > 0 OR instr(lower(s.description), @t${i}) > 0
            OR EXISTS (SELECT 1 FROM concede c WHERE c.service_id = s.service_id
                       AND instr(lower(c.concede_name), @t${i}) > 0))`,
      ).join(" AND ");
      st = this.db.prepare(
        `SELECT s.service_id AS service_id FROM service s WHERE ${cond}
         ORDER BY (instr(lower(s.neutral_name), @t0) > 0) DESC, s.cate_id, s.sort, s.service_id
         LIMIT @limit OFFSET @offset`,
      );
      this.statements.set(terms, st);
    }
    return st;
  }

  /** "search/service": services whose name, description or offers hold every word of `kw`. */
  search(kw: string, page: number, links: Links): SearchResultRecord[] {
    const trimmed = kw.trim();
    const terms = [
      ...new Set(
        trimmed
          .toLowerCase()
          .split(/\s+/)
          .filter((t) => t !== ""),
      ),
    ].slice(0, 5);
    if (terms.length === 0) return [];
    const params: Record<string, string | number> = {
      limit: SEARCH_PAGE_SIZE,
      offset: (page - 1) * SEARCH_PAGE_SIZE,
    };
    terms.forEach((t, i) => {
      params[`t${i}`] = t;
    });
    const rows = this.statement(terms.length).all(params) as { service_id: number }[];
    const cat = this.portal.getCatalogue();
    const results: SearchResultRecord[] = [];
    for (const { service_id } of rows) {
      const s = cat.serviceById.get(service_id);
      if (!s) continue;
      const service = this.portal.serviceRecord(s, null, links);
      if (s.recommend) service.recommend_icon = recommendBadgeUrl(links);
      results.push({
        service,
        concede: (cat.concedesByService.get(service_id) ?? []).map((c) =>
          this.portal.concedeRecord(c, cat, null, links),
        ),
      });
    }
    // Only keywords that found something count towards the hot list, so it stays within the catalogue.
    if (results.length > 0 && page === 1 && trimmed.length <= MAX_COUNTED_KEYWORD) {
      this.countSearch.run({ keyword: trimmed, at: this.now().toISOString() });
    }
    return results;
  }

  /** "search/kw": the most searched keywords, topped up with curated ones. */
  hotKeywords(): HotKeywordRecord[] {
    const words = this.hotStatement.all(HOT_MIN_COUNT, HOT_KEYWORDS).map((r) => r.keyword);
    for (const w of CURATED_KEYWORDS) {
      if (words.length >= HOT_KEYWORDS) break;
      if (!words.includes(w)) words.push(w);
    }
    return words.map((keyword) => ({ keyword }));
  }
}

export async function searchRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const search = new Search(ctx.db, ctx.portal, ctx.now);
  apiRoute(app, ctx, "/search/service", (d, links) => {
    const kw = reqString(d, "kw", MAX_KEYWORD);
    const page = d.page === undefined ? 1 : d.page;
    if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > 100) {
      throw new RequestError("page must be a whole number from 1");
    }
    return search.search(kw, page, links);
  });
  apiRoute(app, ctx, "/search/kw", () => search.hotKeywords());
}
