/**
 * Search: the services that hold any word of a keyword, best first (see `../search/index.ts`),
 * and the hot keywords (the most searched ones that found something, topped up with the
 * catalogue's own). Every keyword handed out finds at least one service. The index is built
 * once per catalogue and city list, in slices that let every other request through: for the
 * first search, and after that as soon as a new catalogue or city list is swapped in.
 */
import type { FastifyInstance } from "fastify";
import type { HotKeywordRecord, SearchResultRecord } from "../../../protocol/records.ts";
import { Answer, sendAnswer } from "../answer.ts";
import { type Catalogue, type Links, type Portal, recommendBadgeUrl } from "../portal.ts";
import { checkClientMembers, type DObject, RequestError, readD, reqString } from "../request.ts";
import { type EverydayWord, SearchIndex } from "../search/index.ts";
import { fold } from "../search/text.ts";
import { type RouteContext, sendJson } from "./common.ts";
import { type CountingOptions, KeywordCounter, runCounter } from "./hot-keywords.ts";
import { readEverydayWords, searchInput } from "./search-index.ts";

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

/** An index and the catalogue and city list it was built from: a search reads all three from one. */
interface Indexed {
  cat: Catalogue;
  cities: readonly string[];
  index: SearchIndex;
}

/** How often a catalogue or city list swapped in is looked for, to index it before it is searched. */
const WATCH_MS = 100;

class Search {
  private readonly portal: Portal;
  private readonly counter: KeywordCounter;
  private readonly everydayWords: EverydayWord[];
  /** The index searches are answered from. */
  private indexed: Indexed | null = null;
  /** The index of a newer catalogue or city list, being built a slice at a time. */
  private building: { cat: Catalogue; cities: readonly string[]; done: Promise<Indexed> } | null = null;
  /** Answers of the indexed catalogue; a keyword's answer changes only with the catalogue. */
  private readonly answers = new Map<string, { answer: Answer; found: boolean }>();
  private hotCache: { revision: number; json: string } | null = null;
  private watching: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(portal: Portal, counter: KeywordCounter, everydayWords: EverydayWord[]) {
    this.portal = portal;
    this.counter = counter;
    this.everydayWords = everydayWords;
  }

  /**
   * The index of the catalogue and city list the portal serves, or, after a change (and for the
   * first search), the promise of it: it is built in slices between which every other request
   * is answered, and searches wait for it, so that none is answered from an older catalogue
   * than the one the other answers show.
   */
  current(): Indexed | Promise<Indexed> {
    const cat = this.portal.getCatalogue();
    const cities = this.portal.cityNames();
    if (this.indexed?.cat === cat && this.indexed.cities === cities) return this.indexed;
    if (this.building?.cat === cat && this.building.cities === cities) return this.building.done;
    const building = {
      cat,
      cities,
      done: SearchIndex.build(searchInput(cat, cities, this.everydayWords), () => this.pause()).then(
        (index) => {
          const indexed = { cat, cities, index };
          if (this.building === building) {
            this.building = null;
            this.indexed = indexed;
            this.answers.clear();
            this.hotCache = null;
          }
          return indexed;
        },
        (error: unknown) => {
          if (this.building === building) this.building = null;
          throw error;
        },
      ),
    };
    this.building = building;
    return building.done;
  }

  /**
   * Once a search was made, a catalogue or city list swapped in is indexed at once, not at the
   * next search; `onError` hears of a build that failed (the next search tries again).
   */
  watch(onError: (error: unknown) => void): void {
    this.watching ??= setInterval(() => {
      if (this.indexed === null) return;
      const now = this.current();
      if (now instanceof Promise) now.catch(onError);
    }, WATCH_MS).unref();
  }

  /** Between two slices of a build: the requests waiting meanwhile are answered; a stopped server builds no more. */
  private pause(): Promise<void> {
    return new Promise((resolve, reject) =>
      setImmediate(() => (this.stopped ? reject(new Error("the server is stopping")) : resolve())),
    );
  }

  stop(): void {
    this.stopped = true;
    if (this.watching) clearInterval(this.watching);
    this.watching = null;
  }

  /** `search` as a kept answer, for the keywords asked most recently. */
  searchAnswer(indexed: Indexed, kw: string, page: number, links: Links): { answer: Answer; found: boolean } {
    const key = `${links.base}\u0000${links.pages}\u0000${page}\u0000${fold(kw)}`;
    const current = indexed === this.indexed;
    const kept = current ? this.answers.get(key) : undefined;
    if (kept) {
      // Most recently used last, so the oldest is dropped first.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const { results, found } = this.search(indexed, kw, page, links);
    const answer = { answer: new Answer(results), found };
    if (!current) return answer;
    if (this.answers.size >= KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, answer);
    return answer;
  }

  /** "search/service": the best services for `kw` (the first page only), and whether any was found. */
  search(
    { cat, index }: Indexed,
    kw: string,
    page: number,
    links: Links,
  ): { results: SearchResultRecord[]; found: boolean } {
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
  hotKeywordsJson({ cat, index }: Indexed): string {
    const revision = this.counter.countsRevision;
    const current = this.indexed?.index === index;
    if (current && this.hotCache?.revision === revision) return this.hotCache.json;
    const words = this.counter.hot((k) => index.finds(k), cat.hotKeywords);
    const json = JSON.stringify(words.map((keyword): HotKeywordRecord => ({ keyword })));
    if (current) this.hotCache = { revision, json };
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

  app.addHook("onClose", async () => search.stop());

  // Sent compressed when large and accepted, like the kept answers, but never kept by a cache
  // on the way: a search answered there would not be counted. Answered at once from the
  // current index; only while the index of a new catalogue is built does an answer wait.
  app.get("/search/service", { exposeHeadRoute: false }, (request, reply) => {
    const d = readD(request.query);
    const kw = reqString(d, "kw", MAX_KEYWORD);
    const page = readPage(d);
    checkClientMembers(d);
    const links = ctx.links(request);
    const send = (indexed: Indexed) => {
      const { answer, found } = search.searchAnswer(indexed, kw, page, links);
      // Only a search that found something counts (the route answers GET only).
      if (found) {
        const machine = d.machine_id === undefined ? "" : String(d.machine_id);
        if (counter.record(kw, { address: request.ip, machine })) flushSoon();
      }
      sendAnswer(request, reply, answer, "no-store");
    };
    const indexed = search.current();
    search.watch((error) => app.log.error(error, "the search index could not be built"));
    if (indexed instanceof Promise) return indexed.then(send);
    send(indexed);
  });
  app.get("/search/kw", { exposeHeadRoute: false }, (request, reply) => {
    readD(request.query);
    const indexed = search.current();
    if (indexed instanceof Promise) return indexed.then((i) => sendJson(reply, search.hotKeywordsJson(i)));
    return sendJson(reply, search.hotKeywordsJson(indexed));
  });
}
