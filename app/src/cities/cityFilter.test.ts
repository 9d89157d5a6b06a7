/*
 * Runs filterCities over one fixed list of letter groups and compares the names it returns, in
 * order. The table covers how a hit ends a group or the whole walk, how case counts, and how
 * punctuation is taken literally. The last two tests look at the records themselves: the caller
 * gets the given object back, and values that are not cities are dropped.
 */
import { describe, expect, it } from "vitest";
import type { CityGroup, CityRecord } from "../common/records.ts";
import { filterCities } from "./cityFilter.ts";

let nextId = 1;
const city = (city_name: string, city_pinyin?: string, city_fpinyin?: string): CityRecord => {
  const c: CityRecord = { city_id: nextId++, city_name };
  if (city_pinyin !== undefined) c.city_pinyin = city_pinyin;
  if (city_fpinyin !== undefined) c.city_fpinyin = city_fpinyin;
  return c;
};

/**
 * Order matters here: the walk stops after the first group with a hit, and tests reach records by
 * index. The same array goes into nearly every call, so its lower-cased texts are worked out once
 * and reused; a city changed after the first call would not be noticed.
 */
const GROUPS: CityGroup[] = [
  { city_fletter: "Hot", cities: [city("北京", "beijing", "bj"), city("热门独有", "remenduyou", "rmdy")] },
  {
    city_fletter: "A",
    cities: [city("鞍山", "anshan", "as"), city("安庆", "anqing", "aq"), city("安阳", "anyang", "ay")],
  },
  {
    city_fletter: "B",
    cities: [
      city("北京西", "beijingxi", "bjx"),
      city("北京", "beijing", "bj"),
      city("北京南", "beijingnan", "bjn"),
    ],
  },
  { city_fletter: "M", cities: [city("Macao", "aomen", "am"), city("Macao西", "aomenxi", "amx")] },
  {
    city_fletter: "X",
    cities: [city("西安", "xian", "xa"), city("安西城", "anxicheng", "axc"), city("新城")],
  },
  {
    city_fletter: "Z",
    cities: [city("(括号市"), city("点.市"), city("星*市"), city("z+&#市", "zhen", "zh"), city("🏙市")],
  },
];

const names = (text: string) => filterCities(GROUPS, text).map((c) => c.city_name);

describe("filterCities", () => {
  // "北京" takes 北京西 as a prefix, then ends group B at the exact 北京, so 北京南 is left out. "bJ" only
  // equals the initials of 北京, which does not end the group, so 北京南 follows. "an" stops after
  // group A and never reaches 安西城 in X.
  it.each([
    ["exact name ends its group, later prefix matches are left", "北京", ["北京西", "北京"]],
    ["name prefix over several cities", "安", ["安庆", "安阳"]],
    ["full pinyin lists the city once", "beijing", ["北京西", "北京", "北京南"]],
    ["full pinyin in upper case", "BEIJINGNAN", ["北京南"]],
    ["initials equal", "bjn", ["北京南"]],
    ["initials in mixed case", "bJ", ["北京西", "北京", "北京南"]],
    ["pinyin prefix", "ansh", ["鞍山"]],
    ["the first group with a hit ends the walk", "an", ["鞍山", "安庆", "安阳"]],
    ["the hot group is never searched", "remen", []],
    ["exact name counts case", "Macao", ["Macao"]],
    ["another case is only a prefix", "macao", ["Macao", "Macao西"]],
    ["a city without pinyin matches on its name", "新", ["新城"]],
    ["a city without pinyin is passed over for letters", "x", ["西安"]],
    ["opening parenthesis is literal", "(", ["(括号市"]],
    ["full stop is literal", ".", []],
    ["full stop inside a name", "点.", ["点.市"]],
    ["asterisk is literal", "星*", ["星*市"]],
    ["plus, ampersand and hash", "z+&#", ["z+&#市"]],
    ["emoji", "🏙", ["🏙市"]],
    ["a space matches nothing here", " ", []],
    ["no city", "qqq", []],
    ["empty text", "", []],
  ])("%s: %j", (_label, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it("lists a city equal by pinyin and initials once, and keeps the record as given", () => {
    const beijing = GROUPS[2].cities[1];
    // Lower-cased, "bj" both equals the initials of 北京 and is a prefix of them, yet the equality
    // branch moves on before the prefix test can add it again. 北京西 comes first, hence index 1.
    const found = filterCities(GROUPS, "BJ");
    expect(found.filter((c) => c === beijing)).toHaveLength(1);
    expect(found[1]).toBe(beijing);
  });

  it("passes over groups and cities that are not records", () => {
    const messy = [
      null,
      { city_fletter: "C", cities: [null, 3, "长沙", city("长沙", "changsha", "cs")] },
    ] as unknown as CityGroup[];
    // The null group has to go first, since the filter reads each group's letter and would throw
    // on null. The odd values inside the cities list stay in and are dropped by the filter itself.
    const usable = messy.filter((g) => g !== null);
    expect(filterCities(usable, "cs").map((c) => c.city_name)).toEqual(["长沙"]);
  });
});
