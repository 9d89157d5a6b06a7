import type { CityRow } from "../store/catalogue.ts";
import citiesJson from "./cities.json" with { type: "json" };

/** One city of the seed, as built by server/scripts/build-cities.ts: a city as it is stored. */
export type SeedCity = CityRow;

export const SEED_CITIES: SeedCity[] = citiesJson as SeedCity[];
