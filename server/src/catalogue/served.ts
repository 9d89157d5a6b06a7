/**
 * The catalogue as the answers read it: the model's lists with the lookups the answers need
 * (by id, by category, by service, by city), made once per revision, then only read.
 */
import type { Catalogue as CatalogueModel } from "./model.ts";
import { DRAWN } from "./references.ts";

export interface CategoryRow {
  cate_id: number;
  cate_name: string;
  glyph: string;
  background: string;
  foreground: string;
}

export interface ServiceRow {
  service_id: number;
  cate_id: number;
  /** The name with "{city}" where the city's name goes. */
  name_template: string;
  /** The name where no city is known: without "{city}". */
  neutral_name: string;
  description: string;
  recommend: boolean;
  /** The icon as the catalogue names it; undefined for a drawn one. */
  icon: string | undefined;
  url: string | undefined;
  /** The city codes it is offered in; null for every city. */
  cities: ReadonlySet<number> | null;
}

export interface ConcedeRow {
  concede_id: number;
  service_id: number;
  concede_name: string;
  detail: string;
  /** Whether it has a picture (then shown as a picture tile). */
  has_picture: boolean;
  picture: string | undefined;
  url: string | undefined;
  from: string | undefined;
  to: string | undefined;
  /** Days of the week (1 Monday … 7 Sunday), or null for every day. */
  weekdays: ReadonlySet<number> | null;
}

export interface QuickEntryRow {
  glyph: string;
  background: string;
  foreground: string;
  alias: string;
  open_type: "1" | "2";
  cate_id: number | null;
  service_id: number | null;
}

export interface Catalogue {
  /** The model it was made from. */
  model: CatalogueModel;
  revision: number;
  categories: CategoryRow[];
  services: ServiceRow[];
  serviceById: Map<number, ServiceRow>;
  servicesByCategory: Map<number, ServiceRow[]>;
  concedes: ConcedeRow[];
  concedeById: Map<number, ConcedeRow>;
  concedesByService: Map<number, ConcedeRow[]>;
  quickEntries: QuickEntryRow[];
  homeDefaults: ServiceRow[];
  /** Whether some service is offered in some cities only: answers then differ per city. */
  cityBound: boolean;
  hotKeywords: string[];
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

/** Items made between two turns of the event loop while a large catalogue is made ready. */
const SLICE = 2000;

/** Maps a list a slice at a time, giving the event loop a turn between slices. */
async function mapInSlices<T, R>(items: readonly T[], make: (item: T) => R): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += SLICE) {
    if (i > 0) await new Promise<void>((done) => setImmediate(done));
    const end = Math.min(items.length, i + SLICE);
    for (let j = i; j < end; j++) out.push(make(items[j]));
  }
  return out;
}

/**
 * The served form of a catalogue, made a slice at a time so that requests are answered (from
 * the catalogue before) meanwhile.
 */
export async function serveCatalogue(model: CatalogueModel, revision: number): Promise<Catalogue> {
  const categories = model.categories.map(
    (c): CategoryRow => ({
      cate_id: c.id,
      cate_name: c.name,
      glyph: c.glyph,
      background: c.background,
      foreground: c.foreground,
    }),
  );
  const services = await mapInSlices(
    model.services,
    (s): ServiceRow => ({
      service_id: s.id,
      cate_id: s.category_id,
      name_template: s.name,
      neutral_name: s.name.replace("{city}", ""),
      description: s.description,
      recommend: s.recommend === true,
      icon: s.icon === DRAWN ? undefined : s.icon,
      url: s.url,
      cities: s.cities ? new Set(s.cities) : null,
    }),
  );
  const concedes = await mapInSlices(
    model.offers,
    (o): ConcedeRow => ({
      concede_id: o.id,
      service_id: o.service_id,
      concede_name: o.name,
      detail: o.detail,
      has_picture: o.picture !== undefined,
      picture: o.picture,
      url: o.url,
      from: o.from,
      to: o.to,
      weekdays: o.weekdays ? new Set(o.weekdays) : null,
    }),
  );
  const serviceById = new Map(services.map((s) => [s.service_id, s]));
  // A category's services in catalogue order, the categories in theirs.
  const servicesByCategory = groupBy(services, (s) => s.cate_id);
  const quickEntries = model.quick_entries.map(
    (e): QuickEntryRow => ({
      glyph: e.glyph,
      background: e.background,
      foreground: e.foreground,
      alias: e.label,
      open_type: e.category_id !== undefined ? "1" : "2",
      cate_id: e.category_id ?? null,
      service_id: e.service_id ?? null,
    }),
  );
  return {
    model,
    revision,
    categories,
    services,
    serviceById,
    servicesByCategory,
    concedes,
    concedeById: new Map(concedes.map((c) => [c.concede_id, c])),
    concedesByService: groupBy(concedes, (c) => c.service_id),
    quickEntries,
    homeDefaults: model.home_services.flatMap((id) => serviceById.get(id) ?? []),
    cityBound: services.some((s) => s.cities !== null),
    hotKeywords: model.hot_keywords,
  };
}

/** Whether a service is offered in a city (by code); null: where no city is known. */
export function offeredIn(s: ServiceRow, cityCode: number | null): boolean {
  return s.cities === null || (cityCode !== null && s.cities.has(cityCode));
}

/** Whether an offer runs on a day (YYYY-MM-DD, China time) of the given weekday (1 … 7). */
export function runsOn(c: ConcedeRow, day: string, weekday: number): boolean {
  if (c.from !== undefined && day < c.from) return false;
  if (c.to !== undefined && day > c.to) return false;
  return c.weekdays === null || c.weekdays.has(weekday);
}
