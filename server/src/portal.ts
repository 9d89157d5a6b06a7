/**
 * The portal's answers, built from the SQLite store. The catalogue and the city list are
 * read into memory and kept until the revision counters that the tables' triggers maintain
 * say that a table changed. Search, hot keywords and feedback have their own route modules.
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
  hashText,
  SHANGHAI_OFFSET_MS,
  todayInShanghai,
} from "./calendar.ts";
import type { Db } from "./db.ts";

interface CityRow {
  city_id: number;
  city_code: number;
  city_name: string;
  city_pinyin: string;
  city_fpinyin: string;
  lng: number;
  lat: number;
  hot_rank: number | null;
}

interface CategoryRow {
  cate_id: number;
  cate_name: string;
  glyph: string;
  background: string;
  foreground: string;
}

interface ServiceRow {
  service_id: number;
  cate_id: number;
  name_template: string;
  neutral_name: string;
  description: string;
  recommend: number;
  home_rank: number | null;
}

interface ConcedeRow {
  concede_id: number;
  service_id: number;
  concede_name: string;
  detail: string;
  has_picture: number;
}

interface QuickEntryRow {
  glyph: string;
  background: string;
  foreground: string;
  alias: string;
  open_type: "1" | "2";
  cate_id: number | null;
  service_id: number | null;
}

export interface Catalogue {
  categories: CategoryRow[];
  services: ServiceRow[];
  serviceById: Map<number, ServiceRow>;
  servicesByCategory: Map<number, ServiceRow[]>;
  concedes: ConcedeRow[];
  concedeById: Map<number, ConcedeRow>;
  concedesByService: Map<number, ConcedeRow[]>;
  quickEntries: QuickEntryRow[];
  homeDefaults: ServiceRow[];
}

interface CityList {
  rev: string;
  ver: string;
  answer: Answer;
  versions: Answer;
  cities: CityRow[];
  byId: Map<number, CityRow>;
}

/**
 * How long the revision counters read from the database are taken as current: changes that
 * another program commits show in answers after at most this long.
 */
export const REVISION_CHECK_MS = 100;

/** Offers per calendar day: this many with a picture and this many without. */
const DAY_PICTURES = 4;
const DAY_TEXTS = 3;
/** Services in the home tab's "我的服务". */
const HOME_SERVICES = 12;
/** Offers in the home tab's "最近优惠". */
const HOME_CONCEDES = 8;

/**
 * The configured public base URLs written into answers: `base` for this server's pictures,
 * `pages` for the demo pages (another origin than the app's when they have a server of their own).
 */
export interface Links {
  base: string;
  pages: string;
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

function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}

export class Portal {
  private readonly db: Db;
  private readonly now: () => Date;
  private readonly revStatement;
  private readonly dataVersionStatement;
  private dataVersion = -1;
  private revisions = { city_rev: "", catalogue_rev: "" };
  private catalogue: Catalogue | null = null;
  private catalogueRev = "";
  /** Offers per day, for the current catalogue revision. */
  private readonly dayCache = new Map<string, ConcedeRow[]>();
  /**
   * Whole answers as kept text, for the current revisions and China day: every answer that
   * depends on the day is dropped when the day changes.
   */
  private readonly answers = new Map<string, Answer>();
  private answersDay = -1;
  /** Changes whenever the kept answers are dropped: see keptGeneration(). */
  private generation = 0;
  private cityList: CityList | null = null;

  constructor(db: Db, now: () => Date) {
    this.db = db;
    this.now = now;
    this.revStatement = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
    this.dataVersionStatement = db.prepare("PRAGMA data_version").pluck();
  }

  /**
   * The revision counter of a table group. The counters are read again only when another
   * connection has committed since the last read (SQLite's data_version), and data_version is
   * looked at no more than once every REVISION_CHECK_MS: a change made by another program (an
   * operator's edit of the catalogue) shows within that time, while a busy server pays for one
   * query per interval instead of one per request. This connection itself never writes the
   * revisioned tables.
   */
  private revision(key: "city_rev" | "catalogue_rev"): string {
    if (!this.revisionsFresh) {
      this.revisionsFresh = true;
      setTimeout(this.expireRevisions, REVISION_CHECK_MS).unref();
      const version = this.dataVersionStatement.get() as number;
      if (version !== this.dataVersion) {
        this.dataVersion = version;
        this.revisions = {
          city_rev: this.revStatement.get("city_rev")?.value ?? "0",
          catalogue_rev: this.revStatement.get("catalogue_rev")?.value ?? "0",
        };
      }
    }
    return this.revisions[key];
  }
  private revisionsFresh = false;
  private readonly expireRevisions = () => {
    this.revisionsFresh = false;
  };

  getCatalogue(): Catalogue {
    const rev = this.revision("catalogue_rev");
    if (this.catalogue && rev === this.catalogueRev) return this.catalogue;
    const categories = this.db
      .prepare<[], CategoryRow>(
        "SELECT cate_id, cate_name, glyph, background, foreground FROM category ORDER BY sort, cate_id",
      )
      .all();
    const services = this.db
      .prepare<[], ServiceRow>(
        `SELECT service_id, cate_id, name_template, neutral_name, description, recommend, home_rank
         FROM service ORDER BY cate_id, sort, service_id`,
      )
      .all();
    const concedes = this.db
      .prepare<[], ConcedeRow>(
        `SELECT concede_id, service_id, concede_name, detail, has_picture
         FROM concede ORDER BY service_id, sort, concede_id`,
      )
      .all();
    const quickEntries = this.db
      .prepare<[], QuickEntryRow>(
        `SELECT glyph, background, foreground, alias, open_type, cate_id, service_id
         FROM quick_entry ORDER BY sort, entry_id`,
      )
      .all();
    this.catalogue = {
      categories,
      services,
      serviceById: new Map(services.map((s) => [s.service_id, s])),
      servicesByCategory: groupBy(services, (s) => s.cate_id),
      concedes,
      concedeById: new Map(concedes.map((c) => [c.concede_id, c])),
      concedesByService: groupBy(concedes, (c) => c.service_id),
      quickEntries,
      homeDefaults: services
        .filter((s) => s.home_rank !== null)
        .sort((a, b) => (a.home_rank ?? 0) - (b.home_rank ?? 0)),
    };
    this.catalogueRev = rev;
    this.dayCache.clear();
    this.dropAnswers();
    return this.catalogue;
  }

  private getCityList(): CityList {
    const rev = this.revision("city_rev");
    if (this.cityList && this.cityList.rev === rev) return this.cityList;
    const cities = this.db
      .prepare<[], CityRow>(
        `SELECT city_id, city_code, city_name, city_pinyin, city_fpinyin, lng, lat, hot_rank
         FROM city ORDER BY city_id`,
      )
      .all();
    const record = (c: CityRow): CityRecord => ({
      city_id: c.city_id,
      city_code: c.city_code,
      city_name: c.city_name,
      city_pinyin: c.city_pinyin,
      city_fpinyin: c.city_fpinyin,
    });
    const groups: CityGroup[] = [];
    const hot = cities
      .filter((c) => c.hot_rank !== null)
      .sort((a, b) => (a.hot_rank ?? 0) - (b.hot_rank ?? 0));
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
    this.dropAnswers();
    // The version covers every column of every row as well as the answer's form, so any change
    // to the city table (a position or a full name too, which the list does not show) gives a
    // new version, and the same table always gives the same version, across restarts as well.
    const allColumns = this.db.prepare("SELECT * FROM city ORDER BY city_id").all();
    const ver = createHash("sha256")
      .update(JSON.stringify(allColumns))
      .update("\n")
      .update(JSON.stringify(groups))
      .digest("hex")
      .slice(0, 16);
    const answer: CityListData = { data: groups, ver };
    const list: CityList = {
      rev,
      ver,
      answer: new Answer(Buffer.from(JSON.stringify(answer))),
      versions: new Answer({ city_list_ver: ver }),
      cities,
      byId: new Map(cities.map((c) => [c.city_id, c])),
    };
    this.cityList = list;
    return list;
  }

  /** "ver/get": the latest version of each versioned data set. */
  versions(): { city_list_ver: string } {
    return { city_list_ver: this.getCityList().ver };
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

  private cityName(cityId: number | null): string | null {
    if (cityId === null) return null;
    return this.getCityList().byId.get(cityId)?.city_name ?? null;
  }

  /** A city the catalogue serves, or null. */
  hasCity(cityId: number): boolean {
    return this.getCityList().byId.has(cityId);
  }

  private serviceName(s: ServiceRow, city: string | null): string {
    return city === null ? s.neutral_name : s.name_template.replace("{city}", city);
  }

  serviceRecord(s: ServiceRow, city: string | null, links: Links): ServiceRecord {
    return {
      service_id: s.service_id,
      service_name: this.serviceName(s, city),
      service_icon: serviceIconUrl(links, s.service_id),
      service_url: servicePageUrl(links, s.service_id),
      service_desc: s.description,
    };
  }

  concedeRecord(c: ConcedeRow, cat: Catalogue, city: string | null, links: Links): ConcedeRecord {
    const s = cat.serviceById.get(c.service_id);
    const rec: ConcedeRecord = {};
    if (c.has_picture) rec.concede_image = concedeImageUrl(links, c.concede_id);
    rec.concede_name = c.concede_name;
    rec.service_name = s ? this.serviceName(s, city) : "";
    rec.concede_url = concedePageUrl(links, c.concede_id);
    rec.service_id = c.service_id;
    return rec;
  }

  /** "service/list": every category with its services, for a city the catalogue serves. */
  serviceList(cityId: number, links: Links): CategoryRecord[] {
    const city = this.cityName(cityId);
    if (city === null) return [];
    const cat = this.getCatalogue();
    return cat.categories.map((c) => ({
      cate_id: c.cate_id,
      cate_name: c.cate_name,
      cate_icon: `${c.glyph};${c.background};${c.foreground}`,
      services: (cat.servicesByCategory.get(c.cate_id) ?? []).map((s) => this.serviceRecord(s, city, links)),
    }));
  }

  /** The offers of one day: a stable choice per date, some with pictures and some without. */
  private dayConcedes(day: Day): ConcedeRow[] {
    const cat = this.getCatalogue();
    const key = dayText(day);
    const cached = this.dayCache.get(key);
    if (cached) return cached;
    const ranked = cat.concedes
      .map((c) => ({ c, h: hashText(`${key}#${c.concede_id}`) }))
      .sort((a, b) => a.h - b.h || a.c.concede_id - b.c.concede_id);
    const pictures = ranked.filter((r) => r.c.has_picture).slice(0, DAY_PICTURES);
    const texts = ranked.filter((r) => !r.c.has_picture).slice(0, DAY_TEXTS);
    const chosen = [...pictures, ...texts].sort((a, b) => a.h - b.h).map((r) => r.c);
    if (this.dayCache.size >= 64) this.dayCache.clear();
    this.dayCache.set(key, chosen);
    return chosen;
  }

  private inWindow(date: string): Day | null {
    for (const day of calendarWindow(this.now())) if (dayText(day) === date) return day;
    return null;
  }

  /** "concede/calendar": the 21 days around today and the offers of today (index 3). */
  calendar(cityId: number, links: Links): CalendarData {
    const days = calendarWindow(this.now());
    const city = this.cityName(cityId);
    const today = todayInShanghai(this.now());
    const cat = this.getCatalogue();
    return {
      calendar: days.map(calendarDay),
      concedes:
        city === null ? [] : this.dayConcedes(today).map((c) => this.concedeRecord(c, cat, city, links)),
    };
  }

  /** "concede/day": a day's offers; a day outside the calendar has none. */
  concedeDay(date: string, links: Links): ConcedeDayData {
    const day = this.inWindow(date);
    const cat = this.getCatalogue();
    return {
      date,
      concedes: day === null ? [] : this.dayConcedes(day).map((c) => this.concedeRecord(c, cat, null, links)),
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
    this.getCatalogue();
    this.getCityList();
    const day = chinaDayNumber(this.now());
    if (day !== this.answersDay) {
      this.dropAnswers();
      this.answersDay = day;
    }
    return this.generation;
  }

  /**
   * A kept answer: built once per key for the current revisions and China day. Keys name the
   * request and everything the answer depends on, the base URLs included.
   */
  private kept(key: string, build: () => unknown): Answer {
    this.keptGeneration();
    let answer = this.answers.get(key);
    if (!answer) {
      answer = new Answer(build());
      if (this.answers.size >= 5000) this.answers.clear();
      this.answers.set(key, answer);
    }
    return answer;
  }

  /** "ver/get" as a kept answer. */
  versionsAnswer(): Answer {
    return this.getCityList().versions;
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

  /** "service/home1", kept per city, used services and base URLs. */
  homeAnswer(cityId: number, usedIds: number[], links: Links): Answer {
    return this.kept(`home|${cityId}|${usedIds.join(",")}|${links.base}|${links.pages}`, () =>
      this.home(cityId, usedIds, links),
    );
  }

  /** Seconds until the China day ends: what a day-bound answer may be kept for elsewhere. */
  secondsLeftToday(): number {
    const ms = this.now().getTime() + SHANGHAI_OFFSET_MS;
    return Math.max(1, Math.ceil((86_400_000 - (((ms % 86_400_000) + 86_400_000) % 86_400_000)) / 1000));
  }

  /** "service/home1": quick entries, the used services first (most recent first), then offers. */
  home(cityId: number, usedIds: number[], links: Links): HomeData {
    const city = this.cityName(cityId);
    if (city === null) return { cates: [], services: [], concedes: [] };
    const cat = this.getCatalogue();

    const cates: QuickEntryRecord[] = [];
    for (const e of cat.quickEntries) {
      const icon = `${e.glyph};${e.background};${e.foreground}`;
      if (e.open_type === "1" && e.cate_id !== null) {
        cates.push({ cate_icon: icon, cate_alias: e.alias, open_type: "1", cate_url: e.cate_id });
      } else if (e.open_type === "2" && e.service_id !== null) {
        const s = cat.serviceById.get(e.service_id);
        if (!s) continue;
        cates.push({
          cate_icon: icon,
          cate_alias: e.alias,
          open_type: "2",
          service_id: s.service_id,
          service_url: servicePageUrl(links, s.service_id),
          service_name: this.serviceName(s, city),
        });
      }
    }

    const chosen: ServiceRow[] = [];
    const seen = new Set<number>();
    for (const id of usedIds) {
      const s = cat.serviceById.get(id);
      if (!s || seen.has(id)) continue;
      seen.add(id);
      chosen.push(s);
      if (chosen.length >= HOME_SERVICES) break;
    }
    for (const s of cat.homeDefaults) {
      if (chosen.length >= HOME_SERVICES) break;
      if (seen.has(s.service_id)) continue;
      seen.add(s.service_id);
      chosen.push(s);
    }

    // Recent offers: one from each of the most recently used services, then today's offers.
    const offers: ConcedeRow[] = [];
    const seenOffers = new Set<number>();
    const addOffer = (c: ConcedeRow | undefined) => {
      if (!c || seenOffers.has(c.concede_id) || offers.length >= HOME_CONCEDES) return;
      seenOffers.add(c.concede_id);
      offers.push(c);
    };
    for (const id of usedIds.slice(0, 3)) addOffer(cat.concedesByService.get(id)?.[0]);
    for (const c of this.dayConcedes(todayInShanghai(this.now()))) addOffer(c);

    return {
      cates,
      services: chosen.map((s) => this.serviceRecord(s, city, links)),
      concedes: offers.map((c) => this.concedeRecord(c, cat, city, links)),
    };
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
}
