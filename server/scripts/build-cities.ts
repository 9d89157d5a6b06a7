/**
 * Builds server/src/seed/cities.json from the city list in server/src/seed/city-source.ts:
 * adds pinyin and initials, keeps the ids of cities that the previous file already had (the
 * app stores the current city with its id) and gives new cities the next free ids.
 *
 * Run: node --import tsx server/scripts/build-cities.ts
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SeedCity } from "../src/seed/cities.ts";
import { type CitySource, HOT_CITY_CODES, parseCitySource } from "../src/seed/city-source.ts";
import { derivePinyin, POLYPHONE_CHECKS } from "./city-pinyin.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const CITIES_JSON = join(here, "../src/seed/cities.json");

/** Fixed ids: the app's default city is 北京 with id 1. */
const FIXED_IDS: Record<number, number> = { 110100: 1, 310100: 2, 120100: 3, 500100: 4 };

export function buildCities(source: CitySource[], previous: SeedCity[]): SeedCity[] {
  const idByCode = new Map<number, number>(previous.map((c) => [c.city_code, c.city_id]));
  for (const [code, id] of Object.entries(FIXED_IDS)) idByCode.set(Number(code), id);
  let nextId = Math.max(4, ...idByCode.values()) + 1;
  const out: SeedCity[] = [];
  for (const c of source) {
    let id = idByCode.get(c.code);
    if (id === undefined) {
      id = nextId++;
      idByCode.set(c.code, id);
    }
    const py = derivePinyin(c.name);
    const expected = POLYPHONE_CHECKS[c.name];
    if (expected !== undefined && expected !== py.city_pinyin) {
      throw new Error(`pinyin of ${c.name} came out as ${py.city_pinyin}, expected ${expected}`);
    }
    const hot = HOT_CITY_CODES.indexOf(c.code);
    out.push({
      city_id: id,
      city_code: c.code,
      city_name: c.name,
      full_name: c.fullName,
      city_pinyin: py.city_pinyin,
      city_fpinyin: py.city_fpinyin,
      lng: c.lng,
      lat: c.lat,
      hot_rank: hot < 0 ? null : hot + 1,
    });
  }
  const ids = new Set(out.map((c) => c.city_id));
  if (ids.size !== out.length) throw new Error("duplicate city ids");
  return out.sort((a, b) => a.city_id - b.city_id);
}

export function renderCitiesJson(cities: SeedCity[]): string {
  return "[\n" + cities.map((c) => "  " + JSON.stringify(c)).join(",\n") + "\n]\n";
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const previous: SeedCity[] = existsSync(CITIES_JSON) ? JSON.parse(readFileSync(CITIES_JSON, "utf8")) : [];
  const cities = buildCities(parseCitySource(), previous);
  writeFileSync(CITIES_JSON, renderCitiesJson(cities));
  console.log(`wrote ${cities.length} cities to ${CITIES_JSON}`);
}
