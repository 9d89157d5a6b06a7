/**
 * Search: the services that hold any word of a keyword, best first (see `../search/index.ts`),
 * and the hot keywords (the most searched ones that found something, topped up with the
 * catalogue's own). Every keyword handed out finds at least one service. The index is built
 * once per catalogue and city list, when the first search after a change needs it.
 */
import type { FastifyInstance } from "fastify";
import type { HotKeywordRecord, SearchResultRecord } from "../../../protocol/records.ts";
import { Answer, sendAnswer } from "../answer.ts";
import { type Catalogue, type Links, type Portal, recommendBadgeUrl } from "../portal.ts";
import { checkClientMembers, type DObject, RequestError, readD, reqString } from "../request.ts";
import type { EverydayWord, SearchIndex } from "../search/index.ts";
import { fold } from "../search/text.ts";
import { apiRoute, type RouteContext } from "./common.ts";
import { type CountingOptions, KeywordCounter, runCounter } from "./hot-keywords.ts";
import { buildSearchIndex, readEverydayWords } from "./search-index.ts";

/** Longest search keyword accepted (the app's field takes 20 characters). */
export const MAX_KEYWORD = 50;
/** Search results per page: only the first page has any, the best of them. */
export const SEARCH_PAGE_SIZE = 20;
/** Highest page answered. */
const MAX_PAGE = 100;
/** Answers kept (text, ETag, compressed forms), by base URL, page and normalised keyword. */
const KEPT_ANSWERS = 256;

export type SearchOptions = CountingOptions & {
  /**
   * Everyday words for a catalogue that has none of its own; default those that ship with the
   * reference catalogue (`server/catalogue/everyday-words.json`).
   */
  everydayWords?: EverydayWord[];
};

class Search {
  private readonly portal: Portal;
  private readonly counter: KeywordCounter;
  private readonly everydayWords: EverydayWord[];
  private indexed: { cat: Catalogue; cities: readonly string[]; index: SearchIndex } | null = null;
  /** Answers of the current catalogue; a keyword's answer changes only with the catalogue. */
  private readonly answers = new Map<string, { answer: Answer; found: boolean }>();
  private hotCache: { cat: Catalogue; revision: number; json: string } | null = null;

  constructor(portal: Portal, counter: KeywordCounter, everydayWords: EverydayWord[]) {
    this.portal = portal;
    this.counter = counter;
    this.everydayWords = everydayWords;
  }

  private current(): { cat: Catalogue; index: SearchIndex } {
    const cat = this.portal.getCatalogue();
    const cities = this.portal.cityNames();
    if (this.indexed?.cat !== cat || this.indexed.cities !== cities) {
      this.indexed = { cat, cities, index: buildSearchIndex(cat, cities, this.everydayWords) };
      this.answers.clear();
      this.hotCache = null;
    }
    return this.indexed;
  }

  /** `search` as a kept answer, for the keywords asked most recently. */
  searchAnswer(kw: string, page: number, links: Links): { answer: Answer; found: boolean } {
    this.current();
    const key = `${links.base}\u0000${links.pages}\u0000${page}\u0000${fold(kw)}`;
    const kept = this.answers.get(key);
    if (kept) {
      // Most recently used last, so the oldest is dropped first.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const { results, found } = this.search(kw, page, links);
    const answer = { answer: new Answer(results), found };
    if (this.answers.size >= KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, answer);
    return answer;
  }

  /** "search/service": the best services for `kw` (the first page only), and whether any was found. */
  search(kw: string, page: number, links: Links): { results: SearchResultRecord[]; found: boolean } {
    const { cat, index } = this.current();
    const rows = index.find(kw, SEARCH_PAGE_SIZE).flatMap((id) => cat.serviceById.get(id) ?? []);
    const results = (page === 1 ? rows : []).map((s) => {
      const service = this.portal.serviceRecord(s, null, links);
      if (s.recommend) service.recommend_icon = recommendBadgeUrl(links);
      return {
        service,
        concede: (cat.concedesByService.get(s.service_id) ?? []).map((c) =>
          this.portal.concedeRecord(c, cat, null, links),
        ),
      };
    });
    return { results, found: rows.length > 0 };
  }

  /** "search/kw" as JSON text, made again only when counts were written or the catalogue changed. */
  hotKeywordsJson(): string {
    const { cat, index } = this.current();
    const revision = this.counter.countsRevision;
    if (this.hotCache?.cat === cat && this.hotCache.revision === revision) return this.hotCache.json;
    const words = this.counter.hot((k) => index.finds(k), cat.hotKeywords);
    const json = JSON.stringify(words.map((keyword): HotKeywordRecord => ({ keyword })));
    this.hotCache = { cat, revision, json };
    return json;
  }
}

function readPage(d: DObject): number {
  const page = d.page === undefined ? 1 : d.page;
  if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > MAX_PAGE) {
    throw new RequestError(`page must be a whole number from 1 to ${MAX_PAGE}`);
  }
  return page;
}

export async function searchRoutes(app: FastifyInstance, ctx: RouteContext & SearchOptions): Promise<void> {
  const counter = new KeywordCounter(ctx.hotKeywords, ctx.now);
  await counter.load();
  const search = new Search(ctx.portal, counter, ctx.everydayWords ?? readEverydayWords());
  const flushSoon = runCounter(app, counter, ctx);

  // Sent compressed when large and accepted, like the kept answers, but never kept by a cache
  // on the way: a search answered there would not be counted.
  app.get("/search/service", { exposeHeadRoute: false }, (request, reply) => {
    const d = readD(request.query);
    const kw = reqString(d, "kw", MAX_KEYWORD);
    const page = readPage(d);
    checkClientMembers(d);
    const { answer, found } = search.searchAnswer(kw, page, ctx.links(request));
    // Only a search that found something counts (the route answers GET only).
    if (found) {
      const machine = d.machine_id === undefined ? "" : String(d.machine_id);
      if (counter.record(kw, { address: request.ip, machine })) flushSoon();
    }
    sendAnswer(request, reply, answer, "no-store");
  });
  apiRoute(app, ctx, "/search/kw", () => search.hotKeywordsJson());
}
