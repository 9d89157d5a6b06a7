/**
 * The portal's answers, built from the catalogue and the city list in memory. Both are read
 * from the store when it says they changed, made into their served form and then swapped in
 * whole: a request is answered from the old one until the new one is ready, never waits for
 * the database and never sees half of a change. Search, hot keywords and feedback have their
 * own route modules.
 */
import { createHash } from "node:crypto";
import type {
  CalendarData,
  CategoryRecord,
  CityGroup,
  CityListData,
  CityRecord,
  ConcedeDayData,
  ConcedeRecord,
  HomeData,
  QuickEntryRecord,
  ServiceRecord,
} from "../../protocol/records.ts";
import { Answer } from "./answer.ts";
import {
  calendarDay,
  calendarWindow,
  type Day,
  dayText,
  SHANGHAI_OFFSET_MS,
  todayInShanghai,
} from "./calendar.ts";
import { DRAWN, STORED_PICTURE } from "./catalogue/references.ts";
import {
  type Catalogue,
  type CategoryRow,
  type ConcedeRow,
  offeredIn,
  runsOn,
  type ServiceRow,
  serveCatalogue,
} from "./catalogue/served.ts";
import { ByteLru } from "./lru.ts";
import type { CatalogueStore, CityRow } from "./store/catalogue.ts";

export type { Catalogue } from "./catalogue/served.ts";

interface CityList {
  rev: string;
  ver: string;
  answer: Answer;
  cities: CityRow[];
  names: readonly string[];
  byId: Map<number, CityRow>;
}

/** What the kept answers may hold in all, least recently used dropped first. */
const KEPT_ANSWER_BYTES = 64 * 1024 * 1024;

/** Services in the home tab's "我的服务". */
const HOME_SERVICES = 12;
/** Offers in the home tab's "最近优惠". */
const HOME_CONCEDES = 8;
/** Used services whose offers of the day come first in "最近优惠". */
const HOME_USED_OFFERS = 3;

/**
 * The configured public base URLs written into answers: `base` for this server's pictures,
 * `pages` for the demo pages (another origin than the app's when they have a server of their own).
 */
export interface Links {
  base: string;
  pages: string;
}

/** The address of a stored picture, by its content-hashed name. */
export function storedPictureUrl(links: Links, name: string): string {
  return `${links.base}static/pictures/${name}`;
}
/** The address of a picture reference: a stored picture, or an outside URL as it is. */
function pictureUrl(links: Links, ref: string): string {
  return ref.startsWith(STORED_PICTURE) ? storedPictureUrl(links, ref.slice(STORED_PICTURE.length)) : ref;
}

export function serviceIconUrl(links: Links, id: number): string {
  return `${links.base}static/icons/${id}.svg`;
}
export function servicePageUrl(links: Links, id: number): string {
  return `${links.pages}pages/service/${id}.html`;
}
export function concedePageUrl(links: Links, id: number): string {
  return `${links.pages}pages/concede/${id}.html`;
}
export function concedeImageUrl(links: Links, id: number): string {
  return `${links.base}static/concede/${id}.svg`;
}
export function recommendBadgeUrl(links: Links): string {
  return `${links.base}static/badges/recommend.svg`;
}

/** The number of the current day in China Standard Time. */
function chinaDayNumber(now: Date): number {
  return Math.floor((now.getTime() + SHANGHAI_OFFSET_MS) / 86_400_000);
}

/** 1 Monday … 7 Sunday. */
function weekdayOf(day: Day): number {
  return ((day.getUTCDay() + 6) % 7) + 1;
}

/**
 * The version of the city list: a digest of every value of every city, in a fixed order of
 * columns and with numbers written one way, and of the answer's form. The same cities give the
 * same version on every engine and across restarts; any change of a value gives a new one.
 */
export function cityListVersion(cities: readonly CityRow[], groups: readonly CityGroup[]): string {
  const values = cities.map((c) => [
    c.city_id,
    c.city_code,
    c.city_name,
    c.full_name,
    c.city_pinyin,
    c.city_fpinyin,
    c.lng,
    c.lat,
    c.hot_rank,
  ]);
  return createHash("sha256")
    .update(JSON.stringify(values))
    .update("\n")
    .update(JSON.stringify(groups))
    .digest("hex")
    .slice(0, 16);
}

const portals = new WeakMap<object, Portal>();
/** The portal a server answers from (for tests and tools that hold the server). */
export function portalOf(server: object): Portal | undefined {
  return portals.get(server);
}
export function registerPortal(server: object, portal: Portal): void {
  portals.set(server, portal);
}

export class Portal {
  private readonly store: CatalogueStore;
  private readonly now: () => Date;
  private catalogue: Catalogue | null = null;
  private cityList: CityList | null = null;
  /** Offers per day and city, for the current catalogue. */
  private readonly dayCache = new Map<string, ConcedeRow[]>();
  /** Today's offers per city code (or "" where the catalogue is the same everywhere). */
  private readonly todayCache = new Map<number | string, ConcedeRow[]>();
  /**
   * Whole answers as kept text, for the current catalogue, city list and China day: every
   * answer that depends on the day is dropped when the day changes.
   */
  private readonly answers = new ByteLru<string, Answer>(KEPT_ANSWER_BYTES);
  private answersDay = -1;
  /** Changes whenever the kept answers are dropped: see keptGeneration(). */
  private generation = 0;
  private stopWatching: (() => void) | null = null;
  /** The reload under way, and whether another was asked for meanwhile. */
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;
  private readonly onError: (error: unknown) => void;

  constructor(store: CatalogueStore, now: () => Date, onError: (error: unknown) => void = () => {}) {
    this.store = store;
    this.now = now;
    this.onError = onError;
  }

  /** Reads what is stored, then follows the store's changes. */
  async start(): Promise<void> {
    await this.refreshed();
    if (!this.catalogue) throw new Error("the database holds no catalogue");
    this.stopWatching = this.store.watch(() => {
      this.refreshed().catch(this.onError);
    });
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /**
   * Resolves once what was committed before the call is what the answers are built from. Reloads
   * run one at a time; asks that come during one are served by one more after it.
   */
  refreshed(): Promise<void> {
    if (this.reloading) {
      this.reloadAgain = true;
      const current = this.reloading;
      return current.then(() => (this.reloading ? this.reloading : this.refreshed()));
    }
    const run = async () => {
      try {
        do {
          this.reloadAgain = false;
          await this.reload();
        } while (this.reloadAgain);
      } finally {
        this.reloading = null;
      }
    };
    this.reloading = run();
    return this.reloading;
  }

  private async reload(): Promise<void> {
    const revisions = await this.store.revisions();
    if (!this.catalogue || this.catalogue.revision !== revisions.catalogue) {
      const stored = await this.store.load();
      if (stored) {
        // Built aside, then swapped in at once.
        this.catalogue = await serveCatalogue(stored.catalogue, stored.revision);
        this.dayCache.clear();
        this.todayCache.clear();
        this.dropAnswers();
      }
    }
    if (!this.cityList || this.cityList.rev !== revisions.cities) {
      const { cities, revision } = await this.store.loadCities();
      this.cityList = buildCityList(cities, revision);
      this.dropAnswers();
    }
  }

  getCatalogue(): Catalogue {
    if (!this.catalogue) throw new Error("the catalogue is not loaded yet");
    return this.catalogue;
  }

  private getCityList(): CityList {
    if (!this.cityList) throw new Error("the city list is not loaded yet");
    return this.cityList;
  }

  /** "ver/get": the catalogue's version members and the city list's version. */
  versions(): Record<string, string | number> {
    return { ...this.getCatalogue().model.versions, city_list_ver: this.getCityList().ver };
  }

  private cityRecord(c: CityRow): CityRecord {
    return {
      city_id: c.city_id,
      city_code: c.city_code,
      city_name: c.city_name,
      city_pinyin: c.city_pinyin,
      city_fpinyin: c.city_fpinyin,
    };
  }

  /** "city/locate": the city nearest to the position (great-circle distance), 北京 without one. */
  locate(position: { lng: number; lat: number } | null): CityRecord {
    const list = this.getCityList();
    const fallback = list.byId.get(1) ?? list.cities[0];
    if (!position) return this.cityRecord(fallback);
    const rad = Math.PI / 180;
    const lat1 = position.lat * rad;
    const lng1 = position.lng * rad;
    let best = fallback;
    let bestD = Number.POSITIVE_INFINITY;
    for (const c of list.cities) {
      const lat2 = c.lat * rad;
      const dLat = lat2 - lat1;
      const dLng = c.lng * rad - lng1;
      const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
      if (h < bestD) {
        bestD = h;
        best = c;
      }
    }
    return this.cityRecord(best);
  }

  private city(cityId: number | null): CityRow | null {
    if (cityId === null) return null;
    return this.getCityList().byId.get(cityId) ?? null;
  }

  /** Every city's name, the same list as long as the city list stays the same. */
  cityNames(): readonly string[] {
    return this.getCityList().names;
  }

  /** A city the portal serves, or null. */
  hasCity(cityId: number): boolean {
    return this.getCityList().byId.has(cityId);
  }

  private serviceName(s: ServiceRow, city: string | null): string {
    return city === null ? s.neutral_name : s.name_template.replace("{city}", city);
  }

  private serviceUrl(s: ServiceRow, links: Links): string {
    return s.url ?? servicePageUrl(links, s.service_id);
  }

  serviceRecord(s: ServiceRow, city: string | null, links: Links): ServiceRecord {
    return {
      service_id: s.service_id,
      service_name: this.serviceName(s, city),
      service_icon: s.icon === undefined ? serviceIconUrl(links, s.service_id) : pictureUrl(links, s.icon),
      service_url: this.serviceUrl(s, links),
      service_desc: s.description,
    };
  }

  concedeRecord(c: ConcedeRow, cat: Catalogue, city: string | null, links: Links): ConcedeRecord {
    const s = cat.serviceById.get(c.service_id);
    const rec: ConcedeRecord = {};
    if (c.picture !== undefined) {
      rec.concede_image =
        c.picture === DRAWN ? concedeImageUrl(links, c.concede_id) : pictureUrl(links, c.picture);
    }
    rec.concede_name = c.concede_name;
    rec.service_name = s ? this.serviceName(s, city) : "";
    rec.concede_url = c.url ?? concedePageUrl(links, c.concede_id);
    rec.service_id = c.service_id;
    return rec;
  }

  /** "service/list": the categories with the services offered in the city, for a known city. */
  serviceList(cityId: number, links: Links): CategoryRecord[] {
    const city = this.city(cityId);
    if (city === null) return [];
    const cat = this.getCatalogue();
    const list: CategoryRecord[] = [];
    for (const c of cat.categories) {
      const services = (cat.servicesByCategory.get(c.cate_id) ?? []).filter((s) =>
        offeredIn(s, city.city_code),
      );
      // A category without a service in this city is left out (no empty category to open).
      if (services.length === 0 && cat.cityBound) continue;
      list.push({
        cate_id: c.cate_id,
        cate_name: c.cate_name,
        cate_icon: `${c.glyph};${c.background};${c.foreground}`,
        services: services.map((s) => this.serviceRecord(s, city.city_name, links)),
      });
    }
    return list;
  }

  /**
   * The offers that run on a day, in catalogue order: in a city (its services' offers), or
   * where no city is known (the offers of the services offered everywhere).
   */
  private dayConcedes(day: Day, city: CityRow | null): ConcedeRow[] {
    const cat = this.getCatalogue();
    const text = dayText(day);
    const code = city?.city_code ?? null;
    const key = `${text}|${cat.cityBound ? code : ""}`;
    const cached = this.dayCache.get(key);
    if (cached) return cached;
    const weekday = weekdayOf(day);
    const chosen = cat.concedes.filter((c) => {
      if (!runsOn(c, text, weekday)) return false;
      const s = cat.serviceById.get(c.service_id);
      return s !== undefined && offeredIn(s, code);
    });
    if (this.dayCache.size >= 1024) this.dayCache.clear();
    this.dayCache.set(key, chosen);
    return chosen;
  }

  /** The offers that run today in a city: dayConcedes for today, kept until the day or data change. */
  private todayConcedes(city: CityRow): ConcedeRow[] {
    this.keptGeneration();
    const key = this.getCatalogue().cityBound ? city.city_code : "";
    let today = this.todayCache.get(key);
    if (today === undefined) {
      today = this.dayConcedes(todayInShanghai(this.now()), city);
      if (this.todayCache.size >= 4096) this.todayCache.clear();
      this.todayCache.set(key, today);
    }
    return today;
  }

  /**
   * The text of a calendar day, as the app sends it back in "concede/day": the date, and when
   * the catalogue differs per city, the city's id after it, so that the day's offers are that
   * city's too ("concede/day" carries nothing else of the city).
   */
  private dayKey(day: Day, city: CityRow | null): string {
    const text = dayText(day);
    return this.getCatalogue().cityBound && city ? `${text}-${city.city_id}` : text;
  }

  private inWindow(date: string): Day | null {
    for (const day of calendarWindow(this.now())) if (dayText(day) === date) return day;
    return null;
  }

  /** "concede/calendar": the 21 days around today and the offers of today (index 3). */
  calendar(cityId: number, links: Links): CalendarData {
    const days = calendarWindow(this.now());
    const city = this.city(cityId);
    const today = todayInShanghai(this.now());
    const cat = this.getCatalogue();
    return {
      calendar: days.map((day) => ({ ...calendarDay(day), date: this.dayKey(day, city) })),
      concedes:
        city === null
          ? []
          : this.dayConcedes(today, city).map((c) => this.concedeRecord(c, cat, city.city_name, links)),
    };
  }

  /**
   * "concede/day": a day's offers; a day outside the calendar has none. A date with a city id
   * after it (see dayKey) gives that city's offers under its names.
   */
  concedeDay(date: string, links: Links): ConcedeDayData {
    const m = /^(\d{4}-\d{2}-\d{2})(?:-(\d{1,9}))?$/.exec(date);
    const day = m ? this.inWindow(m[1]) : null;
    const city = m?.[2] === undefined ? null : this.city(Number(m[2]));
    const cat = this.getCatalogue();
    const known = m?.[2] === undefined || city !== null;
    return {
      date,
      concedes:
        day === null || !known
          ? []
          : this.dayConcedes(day, city).map((c) =>
              this.concedeRecord(c, cat, city?.city_name ?? null, links),
            ),
    };
  }

  private dropAnswers(): void {
    this.answers.clear();
    this.generation++;
  }

  /**
   * A number that stays the same as long as every kept answer does: it changes when the data
   * or the China day changes. Routes may keep an answer they were given together with it.
   */
  keptGeneration(): number {
    const day = chinaDayNumber(this.now());
    if (day !== this.answersDay) {
      this.dropAnswers();
      this.dayCache.clear();
      this.todayCache.clear();
      this.answersDay = day;
    }
    return this.generation;
  }

  /**
   * A kept answer: built once per key for the current data and China day. Keys name the
   * request and everything the answer depends on, the base URLs included.
   */
  private kept(key: string, build: () => unknown): Answer {
    this.keptGeneration();
    let answer = this.answers.get(key);
    if (!answer) {
      const made = new Answer(build());
      made.onResize = () => this.answers.resize(key, made.bytes, made);
      this.answers.set(key, made, made.bytes);
      answer = made;
    }
    return answer;
  }

  /** "ver/get" as a kept answer. */
  versionsAnswer(): Answer {
    return this.kept("versions", () => this.versions());
  }

  /** "city/list" as a kept answer. */
  cityListAnswer(): Answer {
    return this.getCityList().answer;
  }

  serviceListAnswer(cityId: number, links: Links): Answer {
    return this.kept(`list|${cityId}|${links.base}|${links.pages}`, () => this.serviceList(cityId, links));
  }

  calendarAnswer(cityId: number, links: Links): Answer {
    return this.kept(`calendar|${cityId}|${links.base}|${links.pages}`, () => this.calendar(cityId, links));
  }

  concedeDayAnswer(date: string, links: Links): Answer {
    return this.kept(`day|${date}|${links.base}|${links.pages}`, () => this.concedeDay(date, links));
  }

  /** Seconds until the China day ends: what a day-bound answer may be kept for elsewhere. */
  secondsLeftToday(): number {
    const ms = this.now().getTime() + SHANGHAI_OFFSET_MS;
    return Math.max(1, Math.ceil((86_400_000 - (((ms % 86_400_000) + 86_400_000) % 86_400_000)) / 1000));
  }

  /**
   * "service/home1": quick entries, the used services first (most recent first), then the home
   * services; offers of today: those of the most recently used services first.
   */
  home(cityId: number, usedIds: readonly number[], links: Links): HomeData {
    const choice = this.homeChoice(cityId, usedIds);
    if (choice === null) return { cates: [], services: [], concedes: [] };
    const { city, catalogue } = choice;
    return {
      cates: this.homeCates(city, links),
      services: choice.services.map((s) => this.serviceRecord(s, city.city_name, links)),
      concedes: choice.offers.map((c) => this.concedeRecord(c, catalogue, city.city_name, links)),
    };
  }

  /** The quick entries of a city's home tab: the same for every device of the city. */
  homeCates(city: CityRow, links: Links): QuickEntryRecord[] {
    const cat = this.getCatalogue();
    const here = (s: ServiceRow | undefined): s is ServiceRow =>
      s !== undefined && offeredIn(s, city.city_code);
    const cates: QuickEntryRecord[] = [];
    for (const e of cat.quickEntries) {
      const icon = `${e.glyph};${e.background};${e.foreground}`;
      if (e.open_type === "1" && e.cate_id !== null) {
        if (cat.cityBound && !(cat.servicesByCategory.get(e.cate_id) ?? []).some(here)) continue;
        cates.push({ cate_icon: icon, cate_alias: e.alias, open_type: "1", cate_url: e.cate_id });
      } else if (e.open_type === "2" && e.service_id !== null) {
        const s = cat.serviceById.get(e.service_id);
        if (!here(s)) continue;
        cates.push({
          cate_icon: icon,
          cate_alias: e.alias,
          open_type: "2",
          service_id: s.service_id,
          service_url: this.serviceUrl(s, links),
          service_name: this.serviceName(s, city.city_name),
        });
      }
    }
    return cates;
  }

  /**
   * What a device's home tab shows of a city, before it is written out: the services (its used
   * ones first, then the home services) and today's offers (those of its most recently used
   * services first). Null for a city the portal does not serve.
   */
  homeChoice(
    cityId: number,
    usedIds: readonly number[],
  ): { city: CityRow; catalogue: Catalogue; services: ServiceRow[]; offers: ConcedeRow[] } | null {
    const city = this.city(cityId);
    if (city === null) return null;
    const cat = this.getCatalogue();
    const code = city.city_code;
    // Written without closures: this runs for every home request.
    const chosen: ServiceRow[] = [];
    const seen = new Set<number>();
    for (const id of usedIds) {
      if (chosen.length >= HOME_SERVICES) break;
      const s = cat.serviceById.get(id);
      if (s === undefined || seen.has(id) || !offeredIn(s, code)) continue;
      seen.add(id);
      chosen.push(s);
    }
    for (const s of cat.homeDefaults) {
      if (chosen.length >= HOME_SERVICES) break;
      if (seen.has(s.service_id) || !offeredIn(s, code)) continue;
      seen.add(s.service_id);
      chosen.push(s);
    }

    // Recent offers: today's, those of the most recently used services first.
    const today = this.todayConcedes(city);
    const offers: ConcedeRow[] = [];
    const used = Math.min(usedIds.length, HOME_USED_OFFERS);
    for (let i = 0; i < used && offers.length < HOME_CONCEDES; i++) {
      for (const c of today) {
        if (c.service_id !== usedIds[i]) continue;
        if (!offers.includes(c)) offers.push(c);
        break;
      }
    }
    for (const c of today) {
      if (offers.length >= HOME_CONCEDES) break;
      if (!offers.includes(c)) offers.push(c);
    }
    return { city, catalogue: cat, services: chosen, offers };
  }

  /** For the demo pages. */
  findService(
    id: number,
  ): { service: ServiceRow; category: CategoryRow | undefined; catalogue: Catalogue } | null {
    const cat = this.getCatalogue();
    const service = cat.serviceById.get(id);
    if (!service) return null;
    return { service, category: cat.categories.find((c) => c.cate_id === service.cate_id), catalogue: cat };
  }

  findConcede(
    id: number,
  ): { concede: ConcedeRow; service: ServiceRow | undefined; catalogue: Catalogue } | null {
    const cat = this.getCatalogue();
    const concede = cat.concedeById.get(id);
    if (!concede) return null;
    return { concede, service: cat.serviceById.get(concede.service_id), catalogue: cat };
  }

  categoryColour(cateId: number): { background: string; foreground: string } {
    const c = this.getCatalogue().categories.find((x) => x.cate_id === cateId);
    return { background: c?.background ?? "#607D8B", foreground: c?.foreground ?? "#FFFFFF" };
  }

  /** A picture of the catalogue, by its content-hashed name. */
  picture(name: string) {
    return this.store.picture(name);
  }
}

function buildCityList(cities: CityRow[], rev: string): CityList {
  const record = (c: CityRow): CityRecord => ({
    city_id: c.city_id,
    city_code: c.city_code,
    city_name: c.city_name,
    city_pinyin: c.city_pinyin,
    city_fpinyin: c.city_fpinyin,
  });
  const groups: CityGroup[] = [];
  const hot = cities.filter((c) => c.hot_rank !== null).sort((a, b) => (a.hot_rank ?? 0) - (b.hot_rank ?? 0));
  if (hot.length > 0) groups.push({ city_fletter: "HOT", cities: hot.map(record) });
  const sorted = [...cities].sort(
    (a, b) =>
      a.city_pinyin.localeCompare(b.city_pinyin, "en") || a.city_name.localeCompare(b.city_name, "zh-CN"),
  );
  for (const c of sorted) {
    const letter = c.city_pinyin.charAt(0).toUpperCase();
    if (!/^[A-Z]$/.test(letter)) continue;
    const last = groups[groups.length - 1];
    if (last && last.city_fletter === letter) last.cities.push(record(c));
    else groups.push({ city_fletter: letter, cities: [record(c)] });
  }
  const ver = cityListVersion(cities, groups);
  const answer: CityListData = { data: groups, ver };
  return {
    rev,
    ver,
    answer: new Answer(Buffer.from(JSON.stringify(answer))),
    cities,
    names: cities.map((c) => c.city_name),
    byId: new Map(cities.map((c) => [c.city_id, c])),
  };
}
