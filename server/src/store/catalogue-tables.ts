/**
 * The catalogue's tables, as every engine has them. Rows carry the revision they belong to:
 * an import writes a new revision beside the current one and makes it current in one commit.
 * Types are the portable ones (integers for flags, texts for lists), so the same queries run on
 * each engine.
 */
import { createHash } from "node:crypto";
import type { Catalogue, Category, Offer, Service } from "../catalogue/model.ts";
import type { CityRow } from "./catalogue.ts";

export interface CatalogueRevisionTable {
  rev: number;
  /** Digest of the whole catalogue: the same catalogue imported again changes nothing. */
  digest: string;
  /** "building" while an import writes it, then "current", then "retired" or "abandoned". */
  state: string;
  /** The import that writes it: host, process and a random part. */
  owner: string;
  /** Renewed while the import writes; an old one marks an import that died. */
  heartbeat_at: number;
  created_at: string;
  /** The short lists (quick entries, home services, keywords, everyday words, versions) as JSON. */
  lists: string;
}

export interface CatalogueCategoryTable {
  rev: number;
  pos: number;
  id: number;
  name: string;
  glyph: string;
  background: string;
  foreground: string;
}

export interface CatalogueServiceTable {
  rev: number;
  pos: number;
  id: number;
  category_id: number;
  name: string;
  description: string;
  icon: string | null;
  url: string | null;
  recommend: number;
  /** The city codes as JSON, or null for every city. */
  cities: string | null;
}

export interface CatalogueOfferTable {
  rev: number;
  pos: number;
  id: number;
  service_id: number;
  name: string;
  detail: string;
  picture: string | null;
  url: string | null;
  day_from: string | null;
  day_to: string | null;
  /** The weekdays as JSON, or null for every day. */
  weekdays: string | null;
}

export interface CataloguePictureTable {
  name: string;
  type: string;
  bytes: Buffer;
  /** The latest revision that uses it: pictures no current revision uses are removed. */
  last_rev: number;
}

/** The city table's row is the store's city. */
export type CityTable = CityRow;

export interface MetaTable {
  key: string;
  value: string;
}

export interface CatalogueDatabase {
  catalogue_revision: CatalogueRevisionTable;
  catalogue_category: CatalogueCategoryTable;
  catalogue_service: CatalogueServiceTable;
  catalogue_offer: CatalogueOfferTable;
  catalogue_picture: CataloguePictureTable;
  city: CityTable;
  meta: MetaTable;
}

/** The short lists of a catalogue, kept in one text of the revision's row. */
export type CatalogueLists = Pick<
  Catalogue,
  "format" | "quick_entries" | "home_services" | "hot_keywords" | "everyday_words" | "versions"
>;

export function categoryRow(rev: number, pos: number, c: Category): CatalogueCategoryTable {
  return {
    rev,
    pos,
    id: c.id,
    name: c.name,
    glyph: c.glyph,
    background: c.background,
    foreground: c.foreground,
  };
}

export function serviceRow(rev: number, pos: number, s: Service): CatalogueServiceTable {
  return {
    rev,
    pos,
    id: s.id,
    category_id: s.category_id,
    name: s.name,
    description: s.description,
    icon: s.icon ?? null,
    url: s.url ?? null,
    recommend: s.recommend ? 1 : 0,
    cities: s.cities ? JSON.stringify(s.cities) : null,
  };
}

export function offerRow(rev: number, pos: number, o: Offer): CatalogueOfferTable {
  return {
    rev,
    pos,
    id: o.id,
    service_id: o.service_id,
    name: o.name,
    detail: o.detail,
    picture: o.picture ?? null,
    url: o.url ?? null,
    day_from: o.from ?? null,
    day_to: o.to ?? null,
    weekdays: o.weekdays ? JSON.stringify(o.weekdays) : null,
  };
}

export function categoryFromRow(r: CatalogueCategoryTable): Category {
  return {
    id: Number(r.id),
    name: r.name,
    glyph: r.glyph as Category["glyph"],
    background: r.background,
    foreground: r.foreground,
  };
}

export function serviceFromRow(r: CatalogueServiceTable): Service {
  const s: Service = {
    id: Number(r.id),
    category_id: Number(r.category_id),
    name: r.name,
    description: r.description,
  };
  if (r.icon !== null) s.icon = r.icon;
  if (r.url !== null) s.url = r.url;
  if (Number(r.recommend)) s.recommend = true;
  if (r.cities !== null) s.cities = JSON.parse(r.cities) as number[];
  return s;
}

export function offerFromRow(r: CatalogueOfferTable): Offer {
  const o: Offer = {
    id: Number(r.id),
    service_id: Number(r.service_id),
    name: r.name,
    detail: r.detail,
  };
  if (r.picture !== null) o.picture = r.picture;
  if (r.url !== null) o.url = r.url;
  if (r.day_from !== null) o.from = r.day_from;
  if (r.day_to !== null) o.to = r.day_to;
  if (r.weekdays !== null) o.weekdays = JSON.parse(r.weekdays) as number[];
  return o;
}

/** The digest of a catalogue in its normal form (pictures are named by their content). */
export function catalogueDigest(cat: Catalogue): string {
  return createHash("sha256").update(JSON.stringify(cat)).digest("hex");
}
