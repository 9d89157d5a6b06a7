/**
 * Where the catalogue, its pictures and the city list are kept: one small interface, so that
 * the server and the catalogue command work the same over each database engine.
 *
 * A catalogue is replaced whole. Each replacement that changes anything is one new revision,
 * which becomes current in one commit: a reader sees the old catalogue or the new one, never a
 * mixture, and an import that dies half way leaves the current one as it was.
 */
import type { Catalogue } from "../catalogue/model.ts";

/** A stored picture: its content-hashed name ("<sha256 hex>.<ext>"), media type and bytes. */
export interface Picture {
  name: string;
  type: string;
  bytes: Buffer;
}

/** A city as stored. */
export interface CityRow {
  city_id: number;
  city_code: number;
  city_name: string;
  full_name: string;
  city_pinyin: string;
  city_fpinyin: string;
  lng: number;
  lat: number;
  /** Place in the hot group (1 first), or null. */
  hot_rank: number | null;
}

/** The current catalogue as read: its revision, the digest of its content and the model. */
export interface StoredCatalogue {
  revision: number;
  digest: string;
  catalogue: Catalogue;
}

/** What is stored now, as cheap to read as the engine allows: for change detection. */
export interface Revisions {
  /** The current catalogue's revision; 0 before the first import. */
  catalogue: number;
  /** Changes whenever the city table changes. */
  cities: string;
}

export interface ReplaceProgress {
  /** Rows written so far, of `total`. */
  done: number;
  total: number;
}

export interface ReplaceOptions {
  /** Called now and then while rows are written. */
  onProgress?: (progress: ReplaceProgress) => void;
  /**
   * How long to wait for another import that is running; without it (or 0) a second import is
   * refused at once with an ImportRunningError.
   */
  waitMs?: number;
}

export interface ReplaceResult {
  revision: number;
  /** False when the catalogue was the same as the current one: nothing was written. */
  changed: boolean;
}

/** Another import is writing the catalogue. */
export class ImportRunningError extends Error {
  constructor(detail: string) {
    super(`another catalogue import is running (${detail}); try again when it has finished`);
  }
}

export interface CatalogueStore {
  /** The current revisions: cheap, called often. */
  revisions(): Promise<Revisions>;
  /**
   * The current catalogue with its revision, read in one read transaction; null before the
   * first import.
   */
  load(): Promise<StoredCatalogue | null>;
  /** The cities, and the version of the list worked out from them, read in one read transaction. */
  loadCities(): Promise<{ cities: CityRow[]; revision: string }>;
  /**
   * Makes `catalogue` current, with the pictures it names (stored ones by name): all or nothing.
   * A catalogue whose digest is the current one's changes nothing.
   */
  replace(catalogue: Catalogue, pictures: Picture[], options?: ReplaceOptions): Promise<ReplaceResult>;
  /** A stored picture by its name, or null. */
  picture(name: string): Promise<Picture | null>;
  /**
   * Calls `listener` (soon, not at once) after another process changed the catalogue or the city
   * list, and after this store did. Returns the function that stops it.
   */
  watch(listener: () => void): () => void;
  close(): Promise<void>;
}
