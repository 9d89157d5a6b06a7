/**
 * The service search index, built once per catalogue from a plain description of it.
 *
 * A keyword is cut into words: the words a person typed (split at spaces), each cut further
 * into city names, everyday words and the segmenter's words where it is Chinese. A service is
 * found when it holds any of the words, and ranked by how many it holds, then by where:
 *
 *   the name as typed, a name starting with the keyword, a name holding it, the category,
 *   an everyday word, the description, the offers;
 *
 * a city's name beside other words finds nothing by itself and raises the services whose names
 * that city shows with its name (alone, it is a word like any other); ties keep catalogue
 * order. Names are matched as shown in every city and city-free, and by their pinyin (whole
 * syllables and initials, from the start or from a word's start); categories too.
 * Descriptions and offers are cut into words by the segmenter; a keyword word that it does not
 * know is looked for as it stands, and where that finds nothing by its overlapping pairs of
 * characters (a word of two by its characters, in names and categories). A word of one character is looked for in names and
 * categories only. Everyday words ("看病") stand for words of the catalogue ("挂号", "体检"):
 * a service whose name holds one of those ranks above a name that only holds the everyday word
 * itself, which is how a list can say what a word usually means ("医院" → a people's hospital,
 * before the pet hospital).
 */
import SearchableMap from "minisearch/SearchableMap";
import {
  cutWords,
  fold,
  isHan,
  isKnownWord,
  LETTER_OR_DIGIT,
  overlap,
  type Pinyin,
  pinyinOf,
  pinyinSpellings,
  runs,
} from "./text.ts";

/** One service as the index reads it. */
export interface SearchService {
  id: number;
  /** The name as cities show it, "{city}" standing for the city's name; a name without it is the same everywhere. */
  nameTemplate: string;
  /** The city-free name. */
  name: string;
  category: string;
  description: string;
  offers: { name: string; text: string }[];
}

/** A word people use for a need, and the words of the catalogue it stands for, best first. */
export interface EverydayWord {
  word: string;
  means: string[];
}

export interface SearchInput {
  /** In catalogue order. */
  services: SearchService[];
  /** Every city's name as names show it. */
  cities: string[];
  everydayWords: EverydayWord[];
}

/** The placeholder for a city's name in a name template. */
export const CITY_PLACEHOLDER = "{city}";
/** Results answered at most: one page. */
export const DEFAULT_LIMIT = 20;
/** Keyword words looked at, at most (a keyword is at most a few dozen characters anyway). */
const MAX_UNITS = 24;
/** Characters of a keyword looked at, at most. */
const MAX_KEYWORD_CHARS = 200;

/** Words that carry no need of their own when the segmenter leaves them alone ("我要看病"). */
const FILLER = new Set([
  "的",
  "了",
  "吗",
  "呢",
  "啊",
  "吧",
  "呀",
  "和",
  "与",
  "及",
  "或",
  "在",
  "是",
  "我",
  "你",
  "要",
  "想",
  "去",
  "找",
  "有",
  "个",
  "一下",
  "哪里",
  "哪儿",
  "哪个",
  "怎么",
  "如何",
  "附近",
  "请问",
  "帮",
  "我要",
  "我想",
  "想要",
  "推荐",
]);

/** Where a word was found; lower is better. */
const EVERYDAY_NAME = 2;
const NAME = 3;
const CATEGORY = 4;
const EVERYDAY_CATEGORY = 5;
const DESCRIPTION = 6;
const OFFER = 7;
const NOWHERE = 99;

/** How the whole keyword meets a name: as typed, at its start (a name holding it counts by its words). */
const AS_TYPED = 0;
const STARTS = 1;
const APART = 2;

type Unit =
  | { kind: "city"; text: string }
  | { kind: "everyday"; text: string; entry: EverydayWord }
  | { kind: "han"; text: string }
  | { kind: "latin"; text: string }
  /** Letters with punctuation among them ("c++", "a.b"): looked for character by character. */
  | { kind: "literal"; text: string };

interface Entry {
  id: number;
  order: number;
  name: string;
  /** The folded name template split at the city placeholder, when the name shows a city. */
  cityForm: [string, string] | null;
  category: string;
  description: string;
  offers: string;
  namePinyin: Pinyin & { spellings: string[] };
  categoryPinyin: Pinyin;
}

/** How a keyword meets one name: the name as typed, the name starting with it, or neither. */
function meets(name: string, compact: string): number {
  if (name === compact) return AS_TYPED;
  return name.startsWith(compact) ? STARTS : APART;
}

/** Where one keyword word occurs: services by catalogue order, with the place and meaning of each find. */
interface Hits {
  orders: Int32Array;
  /** The best place found. */
  places: Uint8Array;
  /** Places found. */
  counts: Uint8Array;
  meanings: Uint8Array;
}
/** Finds kept for recent keyword words, at most (about 6 bytes each). */
const KEPT_HITS = 2_000_000;

/** Counts of places and meanings are kept up to this. */
const MAX_FIELD = 255;

/** Fields whose words are kept in the word index, by number (a posting is order * FIELD_COUNT + field). */
const F_DESCRIPTION = 0;
const F_OFFERS = 1;
const F_NAME_PINYIN = 2;
const F_CATEGORY_PINYIN = 3;
const FIELD_COUNT = 4;
const FIELD_PLACE = [DESCRIPTION, OFFER, NAME, CATEGORY];

/** One text per service, kept as one string, so that looking for a text skips to where it occurs. */
class Column {
  private readonly all: string;
  /** Where each service's text starts in `all`. */
  private readonly starts: number[] = [];

  constructor(texts: string[]) {
    let at = 0;
    for (const t of texts) {
      this.starts.push(at);
      at += t.length + 1;
    }
    // A character no folded text holds keeps a match inside one service's text.
    this.all = texts.join("\u0000");
  }

  /** Calls `fn` once for each service (by catalogue order) whose text holds `text`. */
  each(text: string, fn: (order: number) => void): void {
    if (text === "") return;
    let from = 0;
    for (;;) {
      const at = this.all.indexOf(text, from);
      if (at < 0) return;
      // The last service whose text starts at or before the match.
      let lo = 0;
      let hi = this.starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (this.starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      fn(lo);
      from = lo + 1 < this.starts.length ? this.starts[lo + 1] : this.all.length;
    }
  }
}

function textTokens(text: string): string[] {
  const { han, other } = runs(text);
  const tokens = new Set(other);
  for (const run of han) for (const w of cutWords(run, true)) tokens.add(w);
  return [...tokens];
}

/** The whole pinyin and the initials of a name in each spelling, as a keyword typed whole may be. */
function withSpellings(p: Pinyin): Pinyin & { spellings: string[] } {
  return { ...p, spellings: [...new Set([...pinyinSpellings(p.whole), p.initials])].filter((x) => x !== "") };
}

function pinyinTokens(p: Pinyin): string[] {
  const tokens = new Set<string>();
  for (const t of [p.whole, p.initials, ...p.tails]) {
    if (t === "") continue;
    for (const s of pinyinSpellings(t)) tokens.add(s);
  }
  return [...tokens];
}

/** What building an index takes longest over: each service's folded texts and pinyin, and the word index. */
interface Prepared {
  entries: Entry[];
  words: SearchableMap<number[]>;
  everyday: Map<string, EverydayWord>;
  everydayByPinyin: Map<string, EverydayWord>;
}

/** Work of a sliced build between two pauses, at most about. */
const BUILD_SLICE_MS = 8;

/** Lets the requests and timers waiting meanwhile run. */
const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs a build's steps to their end at once. */
function finish(steps: Generator<void, Prepared>): Prepared {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The costly part of an index, one small step (a service, or a slice of words) at a time. */
function* prepare(input: SearchInput): Generator<void, Prepared> {
  const entries: Entry[] = [];
  // Every word of descriptions, offers and the pinyin of names and categories, with where it occurs.
  const postings = new Map<string, number[]>();
  const pinyinCache = new Map<string, string[]>();
  for (const [order, s] of input.services.entries()) {
    const template = fold(s.nameTemplate);
    const at = template.indexOf(CITY_PLACEHOLDER);
    const e: Entry = {
      id: s.id,
      order,
      name: fold(s.name),
      cityForm: at < 0 ? null : [template.slice(0, at), template.slice(at + CITY_PLACEHOLDER.length)],
      category: fold(s.category),
      description: fold(s.description),
      offers: s.offers.map((o) => `${fold(o.name)}\n${fold(o.text)}`).join("\n"),
      namePinyin: withSpellings(pinyinOf(s.name)),
      categoryPinyin: pinyinOf(s.category),
    };
    entries.push(e);
    const add = (tokens: Iterable<string>, field: number) => {
      const posting = order * FIELD_COUNT + field;
      for (const t of tokens) {
        const list = postings.get(t);
        if (list === undefined) postings.set(t, [posting]);
        else if (list[list.length - 1] !== posting) list.push(posting);
      }
    };
    add(textTokens(e.description), F_DESCRIPTION);
    add(textTokens(e.offers), F_OFFERS);
    add(pinyinTokens(e.namePinyin), F_NAME_PINYIN);
    let cat = pinyinCache.get(e.category);
    if (cat === undefined) {
      cat = pinyinTokens(e.categoryPinyin);
      pinyinCache.set(e.category, cat);
    }
    add(cat, F_CATEGORY_PINYIN);
    yield;
  }
  const words = new SearchableMap<number[]>();
  let n = 0;
  for (const [word, list] of postings) {
    words.set(word, list);
    if (++n % 100 === 0) yield;
  }
  const everyday = new Map<string, EverydayWord>();
  const everydayByPinyin = new Map<string, EverydayWord>();
  for (const w of input.everydayWords) {
    const word = fold(w.word);
    const means = w.means.map(fold).filter((m) => m !== "");
    if (word === "" || means.length === 0) continue;
    const entry = { word, means };
    everyday.set(word, entry);
    const p = pinyinOf(word).whole;
    if (p.length > 1 && isHan(word)) for (const s of pinyinSpellings(p)) everydayByPinyin.set(s, entry);
    yield;
  }
  return { entries, words, everyday, everydayByPinyin };
}

export class SearchIndex {
  private readonly entries: Entry[];
  /** Word → where it occurs (order * FIELD_COUNT + field), each place once, in catalogue order. */
  private readonly words: SearchableMap<number[]>;
  /** Work space of `find` (one search at a time: it never waits). */
  private readonly scratch: { best: Uint8Array; places: Uint8Array; meanings: Uint8Array };
  private readonly unitHits = new Map<string, Hits>();
  private keptHits = 0;
  private readonly names: Column;
  private readonly descriptions: Column;
  private readonly offers: Column;
  /** Each category's folded name and its services, by catalogue order. */
  private readonly categories = new Map<string, number[]>();
  /** The services whose names show a city. */
  private readonly cityNamed: number[];
  private readonly cities: Set<string>;
  private readonly everyday: Map<string, EverydayWord>;
  private readonly everydayByPinyin: Map<string, EverydayWord>;
  /** Longest city or everyday word, in characters. */
  private readonly longestWord: number;

  /**
   * The index of `input`, built at once. `prepared` is what `SearchIndex.build` made of the same
   * input a slice at a time.
   */
  constructor(input: SearchInput, prepared: Prepared = finish(prepare(input))) {
    this.entries = prepared.entries;
    this.words = prepared.words;
    const n = this.entries.length;
    this.scratch = {
      best: new Uint8Array(n * MAX_UNITS).fill(NOWHERE),
      places: new Uint8Array(n),
      meanings: new Uint8Array(n).fill(MAX_FIELD),
    };
    this.names = new Column(this.entries.map((e) => e.name));
    this.descriptions = new Column(this.entries.map((e) => e.description));
    this.offers = new Column(this.entries.map((e) => e.offers));
    for (const e of this.entries) {
      const list = this.categories.get(e.category);
      if (list) list.push(e.order);
      else this.categories.set(e.category, [e.order]);
    }
    this.cityNamed = this.entries.filter((e) => e.cityForm !== null).map((e) => e.order);
    this.cities = new Set(input.cities.map(fold).filter((c) => c !== ""));
    this.everyday = prepared.everyday;
    this.everydayByPinyin = prepared.everydayByPinyin;
    this.longestWord = Math.max(2, ...[...this.cities, ...this.everyday.keys()].map((w) => [...w].length));
  }

  /**
   * The index of `input`, built in slices of about `sliceMs` of work with `pause` between them,
   * so that a large catalogue's build holds up no other request for longer than a slice.
   */
  static async build(
    input: SearchInput,
    pause: () => Promise<void> = giveWay,
    sliceMs = BUILD_SLICE_MS,
  ): Promise<SearchIndex> {
    const steps = prepare(input);
    let sliceStart = performance.now();
    for (;;) {
      const step = steps.next();
      if (step.done) return new SearchIndex(input, step.value);
      if (performance.now() - sliceStart >= sliceMs) {
        await pause();
        sliceStart = performance.now();
      }
    }
  }

  /** The services' ids for a keyword, best first, at most `limit`. */
  find(keyword: string, limit = DEFAULT_LIMIT): number[] {
    const folded = fold(keyword.slice(0, MAX_KEYWORD_CHARS));
    if (!LETTER_OR_DIGIT.test(folded)) return [];
    const units = this.units(folded);
    if (units.length === 0) return [];
    const k = units.length;
    // Per service: the best place of each word, how many places were found, the first meaning;
    // the index's own arrays, put back as they were for the services touched before returning.
    const { best, places, meanings } = this.scratch;
    const touched: number[] = [];
    try {
      units.forEach((unit, u) => {
        const hits = this.hitsOf(unit);
        for (let i = 0; i < hits.orders.length; i++) {
          const order = hits.orders[i];
          if (places[order] === 0) touched.push(order);
          places[order] = Math.min(places[order] + hits.counts[i], MAX_FIELD);
          const at = order * k + u;
          if (hits.places[i] < best[at]) best[at] = hits.places[i];
          if (hits.meanings[i] < meanings[order]) meanings[order] = hits.meanings[i];
        }
      });
      const compact = folded.replaceAll(" ", "");
      const cities = units.filter((u) => u.kind === "city").map((u) => u.text);
      const latin = compact.length > 1 && !isHan(compact);
      // A city's name narrows or ranks: beside other words it finds nothing by itself and
      // raises the services whose names hold it (as that city shows them); alone, it is a word.
      const raising = units.map((u) => u.kind === "city" && cities.length < k);
      const words = k - (cities.length < k ? cities.length : 0);
      // One number per service, lower is better: fewer words missed, then how the whole keyword
      // meets the name, a name holding a city of the keyword, the sum of the words' places, more
      // places found, the first meaning found, catalogue order. The best `limit` are kept as they come.
      const top: { key: number; order: number }[] = [];
      const scale = 2 * 256 ** 3 * 2 ** 20;
      for (const order of touched) {
        let missed = 0;
        let sum = 0;
        let raised = false;
        for (let u = 0; u < k; u++) {
          const b = best[order * k + u];
          if (raising[u]) raised ||= b <= NAME;
          else if (b === NOWHERE) missed++;
          else sum += b;
        }
        if (missed === words) continue;
        const rest =
          (((raised ? 0 : 1) * 256 + sum) * 256 + (MAX_FIELD - places[order])) * 256 * 2 ** 20 +
          Math.min(meanings[order], 255) * 2 ** 20 +
          Math.min(order, 2 ** 20 - 1);
        if (limit < 1) break;
        // The name is looked at only for a service that could be among the best with it.
        if (top.length === limit && (missed * 4 + AS_TYPED) * scale + rest >= top[limit - 1].key) continue;
        const whole = this.wholeName(this.entries[order], compact, cities, latin);
        const key = (missed * 4 + whole) * scale + rest;
        if (top.length === limit) {
          if (key >= top[limit - 1].key) continue;
          top.pop();
        }
        const item = { key, order };
        let i = top.length;
        top.push(item);
        while (i > 0 && top[i - 1].key > key) {
          top[i] = top[i - 1];
          i--;
        }
        top[i] = item;
      }
      return top.map((t) => this.entries[t.order].id);
    } finally {
      for (const order of touched) {
        best.fill(NOWHERE, order * k, order * k + k);
        places[order] = 0;
        meanings[order] = MAX_FIELD;
      }
    }
  }

  /** Whether a keyword finds at least one service. */
  finds(keyword: string): boolean {
    return this.find(keyword, 1).length > 0;
  }

  /** How the whole keyword meets the service's names (city-free, and as the keyword's cities show them) or their pinyin. */
  private wholeName(e: Entry, compact: string, cities: string[], latin: boolean): number {
    let best = meets(e.name, compact);
    if (best === AS_TYPED) return best;
    if (e.cityForm !== null) {
      const [before, after] = e.cityForm;
      for (const c of cities) {
        // The name as that city shows it, `before + c + after`, without making it.
        if (!compact.startsWith(before)) break;
        const rest = compact.slice(before.length);
        if (rest.length <= c.length) {
          if (c.startsWith(rest)) best = Math.min(best, rest === c && after === "" ? AS_TYPED : STARTS);
        } else if (rest.startsWith(c)) {
          best = Math.min(best, meets(after, rest.slice(c.length)));
        }
        if (best === AS_TYPED) return best;
      }
    }
    if (latin) {
      for (const p of e.namePinyin.spellings) {
        best = Math.min(best, meets(p, compact));
        if (best === AS_TYPED) return best;
      }
    }
    return best;
  }

  /** The keyword's words: what was typed between spaces, cut further into cities, everyday words and the segmenter's words. */
  private units(folded: string): Unit[] {
    const out: Unit[] = [];
    const seen = new Set<string>();
    const add = (unit: Unit) => {
      const key = `${unit.kind}\u0000${unit.text}`;
      if (seen.has(key) || out.length >= MAX_UNITS) return;
      seen.add(key);
      out.push(unit);
    };
    for (const word of folded.split(" ")) {
      if (!LETTER_OR_DIGIT.test(word)) continue;
      if (!isHan(word) && /[^\p{L}\p{N}\p{M}]/u.test(word)) {
        add({ kind: "literal", text: word });
        continue;
      }
      const { han, other } = runs(word);
      const pieces: Unit[] = [];
      for (const o of other) {
        const everyday = this.everydayByPinyin.get(o);
        if (everyday) pieces.push({ kind: "everyday", text: everyday.word, entry: everyday });
        else pieces.push({ kind: "latin", text: o });
      }
      for (const run of han) pieces.push(...this.hanUnits(run));
      // Single characters left between the words of a longer typed word ("东城3号": "3", "号")
      // say little and are found nearly everywhere: the longer words stand for it.
      const longer = pieces.some((p) => [...p.text].length > 1);
      for (const p of pieces) if (!longer || p.kind === "everyday" || [...p.text].length > 1) add(p);
    }
    return out;
  }

  /** A run of Chinese characters as cities, everyday words (longest first) and the segmenter's words between them. */
  private hanUnits(run: string): Unit[] {
    const chars = [...run];
    const out: Unit[] = [];
    let rest = "";
    const flush = () => {
      if (rest === "") return;
      for (const w of cutWords(rest)) if (!FILLER.has(w)) out.push({ kind: "han", text: w });
      rest = "";
    };
    for (let i = 0; i < chars.length; ) {
      let taken = 0;
      for (let n = Math.min(this.longestWord, chars.length - i); n >= 1 && taken === 0; n--) {
        const w = chars.slice(i, i + n).join("");
        const entry = this.everyday.get(w);
        if (entry) {
          flush();
          out.push({ kind: "everyday", text: w, entry });
          taken = n;
        } else if (n > 1 && this.cities.has(w)) {
          flush();
          out.push({ kind: "city", text: w });
          taken = n;
        }
      }
      if (taken === 0) {
        rest += chars[i];
        taken = 1;
      }
      i += taken;
    }
    flush();
    // A keyword of filler only still looks for what it says.
    if (out.length === 0) out.push({ kind: "han", text: run });
    return out;
  }

  /**
   * Where a keyword word occurs: kept for the words asked most recently, since keywords share
   * most of their words and a common word can occur in thousands of services.
   */
  private hitsOf(unit: Unit): Hits {
    const key = `${unit.kind}\u0000${unit.text}`;
    const kept = this.unitHits.get(key);
    if (kept) return kept;
    // One find per service: its best place, how many places, its first meaning.
    const at = new Map<number, { place: number; count: number; meaning: number }>();
    this.match(unit, (order, place, meaning = MAX_FIELD) => {
      const h = at.get(order);
      if (h === undefined) at.set(order, { place, count: 1, meaning: Math.min(meaning, MAX_FIELD) });
      else {
        h.place = Math.min(h.place, place);
        h.count = Math.min(h.count + 1, MAX_FIELD);
        h.meaning = Math.min(h.meaning, meaning);
      }
    });
    const orders = new Int32Array(at.size);
    const hits = {
      orders,
      places: new Uint8Array(at.size),
      counts: new Uint8Array(at.size),
      meanings: new Uint8Array(at.size),
    };
    let i = 0;
    for (const [order, h] of at) {
      orders[i] = order;
      hits.places[i] = h.place;
      hits.counts[i] = h.count;
      hits.meanings[i] = h.meaning;
      i++;
    }
    this.keptHits += orders.length;
    if (this.keptHits > KEPT_HITS) {
      this.unitHits.clear();
      this.keptHits = orders.length;
    }
    this.unitHits.set(key, hits);
    return hits;
  }

  /** Calls `found` for every service and place where a keyword word occurs. */
  private match(unit: Unit, found: (order: number, place: number, meaning?: number) => void): void {
    const text = unit.text;
    const oneChar = [...text].length === 1;
    switch (unit.kind) {
      case "city":
        // Every name that shows a city holds this one's name where this city shows it.
        for (const order of this.cityNamed) found(order, NAME);
        this.matchText(text, found);
        return;
      case "everyday":
        this.matchText(text, found);
        unit.entry.means.forEach((m, i) => {
          this.names.each(m, (order) => found(order, EVERYDAY_NAME, i));
          for (const order of this.categoryHolding(m)) found(order, EVERYDAY_CATEGORY, i);
        });
        return;
      case "han": {
        if (oneChar) {
          this.matchNames(text, found);
          return;
        }
        let any = false;
        this.matchText(text, (order, place) => {
          any = true;
          found(order, place);
        });
        // A word the segmenter does not know, found nowhere as it stands ("美睫店"): by its
        // overlapping pairs, or a pair by its characters in names and categories.
        if (any || isKnownWord(text)) return;
        if ([...text].length > 2) for (const pair of overlap(text)) this.matchText(pair, found);
        else for (const c of text) this.matchNames(c, found);
        return;
      }
      case "literal":
        this.matchNames(text, found);
        this.descriptions.each(text, (order) => found(order, DESCRIPTION));
        this.offers.each(text, (order) => found(order, OFFER));
        return;
      case "latin":
        this.matchNames(text, found);
        if (oneChar) return;
        // Pinyin of names and categories, and the words of descriptions and offers, from their start.
        for (const [, postings] of this.words.atPrefix(text)) this.foundIn(postings, found);
        return;
    }
  }

  private matchNames(text: string, found: (order: number, place: number) => void): void {
    this.names.each(text, (order) => found(order, NAME));
    for (const order of this.categoryHolding(text)) found(order, CATEGORY);
  }

  /** The services of the categories whose names hold the text. */
  private categoryHolding(text: string): number[] {
    const out: number[] = [];
    for (const [name, orders] of this.categories) if (name.includes(text)) out.push(...orders);
    return out;
  }

  /**
   * A Chinese word (or a Latin one inside Chinese text) in names and categories as it stands,
   * and in descriptions and offers as one of their words; a word the segmenter does not know
   * is looked for there as it stands.
   */
  private matchText(text: string, found: (order: number, place: number) => void): void {
    this.matchNames(text, found);
    if (isKnownWord(text)) {
      this.foundIn(this.words.get(text) ?? [], found, F_OFFERS);
      return;
    }
    this.descriptions.each(text, (order) => found(order, DESCRIPTION));
    this.offers.each(text, (order) => found(order, OFFER));
  }

  /** Calls `found` for each place of a word's postings, up to the field `last`. */
  private foundIn(
    postings: number[],
    found: (order: number, place: number) => void,
    last = FIELD_COUNT - 1,
  ): void {
    for (const p of postings) {
      const field = p % FIELD_COUNT;
      if (field <= last) found((p - field) / FIELD_COUNT, FIELD_PLACE[field]);
    }
  }
}
