import { text } from "../common/display.ts";
import type { CityGroup, CityRecord } from "../common/records.ts";

/** True for the group of hot cities: its letter reads "HOT" in any case. */
export function isHotGroup(group: CityGroup): boolean {
  return text(group.city_fletter).toUpperCase() === "HOT";
}

/** The groups and cities of a delivered list that can be shown: objects, with a list of cities. */
export function usableGroups(list: unknown): CityGroup[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (g): g is CityGroup => g !== null && typeof g === "object" && Array.isArray((g as CityGroup).cities),
  );
}

export function isCity(value: unknown): value is CityRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A city's texts as the filter compares them. */
interface Keys {
  city: CityRecord;
  name: string;
  lowerName: string;
  pinyin: string;
  fpinyin: string;
}

/**
 * A letter group's cities with their texts, and the first characters those texts begin with:
 * a group none of whose texts begins with the search text's first character has no hit.
 */
interface GroupKeys {
  cities: Keys[];
  firsts: Set<string>;
}

/** The letter groups of a list with their cities' texts, worked out once per list. */
const prepared = new WeakMap<readonly CityGroup[], GroupKeys[]>();

function letterGroupKeys(groups: readonly CityGroup[]): GroupKeys[] {
  let keys = prepared.get(groups);
  if (!keys) {
    keys = groups
      .filter((g) => !isHotGroup(g))
      .map((g) => {
        const firsts = new Set<string>();
        const cities = g.cities.filter(isCity).map((city) => {
          const name = text(city.city_name);
          const k = {
            city,
            name,
            lowerName: name.toLowerCase(),
            pinyin: text(city.city_pinyin).toLowerCase(),
            fpinyin: text(city.city_fpinyin).toLowerCase(),
          };
          for (const t of [k.lowerName, k.pinyin, k.fpinyin]) if (t !== "") firsts.add(t[0]);
          return k;
        });
        return { cities, firsts };
      });
    prepared.set(groups, keys);
  }
  return keys;
}

/**
 * The cities the picker lists for a search text. Groups are walked in list order, the hot
 * group never; the walk ends after the first group with a hit. Within a group each city is
 * tested in turn: the exact name (case counts) adds it and ends the group; the full pinyin or
 * the initials, without case, add it; a name, pinyin or initials beginning with the text,
 * without case, add it. The text is compared as plain characters (no pattern).
 */
export function filterCities(groups: readonly CityGroup[], searchText: string): CityRecord[] {
  const found: CityRecord[] = [];
  if (searchText === "") return found;
  const lower = searchText.toLowerCase();
  // Every kind of hit implies that a lower-cased text begins with the lower-cased search text.
  const first = lower[0];
  for (const group of letterGroupKeys(groups)) {
    if (!group.firsts.has(first)) continue;
    for (const k of group.cities) {
      if (k.name === searchText) {
        found.push(k.city);
        break;
      }
      if (k.fpinyin === lower || k.pinyin === lower) {
        found.push(k.city);
        continue;
      }
      if (k.lowerName.startsWith(lower) || k.fpinyin.startsWith(lower) || k.pinyin.startsWith(lower)) {
        found.push(k.city);
      }
    }
    if (found.length > 0) break;
  }
  return found;
}
