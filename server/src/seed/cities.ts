import citiesJson from "./cities.json" with { type: "json" };

/** One city of the seed, as built by server/scripts/build-cities.ts. */
export interface SeedCity {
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

export const SEED_CITIES: SeedCity[] = citiesJson as SeedCity[];
