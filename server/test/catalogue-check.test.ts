/*
 * Checks what checkCatalogue() accepts, refuses and warns about. Most tests take a fresh small
 * catalogue that passes, change one thing in it and look for the expected problem at the expected
 * path. An error leaves no catalogue in the result, while a warning still lets it through. The
 * remaining tests hold the demo file to the normal form and the published schema to the type
 * definition.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkCatalogue } from "../src/catalogue/check.ts";
import { catalogueJsonSchema } from "../src/catalogue/model.ts";
import { readDemoCatalogue } from "../src/catalogue/seed.ts";
import { SEED_CITIES } from "../src/seed/cities.ts";
import { DEMO } from "./helpers.ts";

/** A small catalogue that passes every check: each case below breaks one thing of it. */
function small() {
  // Built anew on each call, since the cases change the object they get. Its items refer to one
  // another by id (offer to service, service to category, quick entry to either), so changing one
  // id or removing one item may raise further problems elsewhere. It has to stay free of warnings
  // too: each category has a service and each service an offer.
  return {
    format: 1,
    categories: [
      { id: 1, name: "旅游", glyph: "k", background: "#2F80ED", foreground: "#FFF" },
      { id: 2, name: "外卖", glyph: "l", background: "#F2994A", foreground: "#FFFFFF" },
    ],
    services: [
      { id: 101, category_id: 1, name: "{city}旅游中心", description: "一日游" },
      {
        id: 201,
        category_id: 2,
        name: "饭点到",
        description: "",
        url: "https://food.example.cn/",
        cities: [110100],
      },
    ],
    offers: [
      { id: 1011, service_id: 101, name: "古镇一日游", detail: "含门票", picture: "drawn", weekdays: [6, 7] },
      { id: 2011, service_id: 201, name: "满30减15", detail: "", from: "2025-11-01", to: "2025-11-30" },
    ],
    quick_entries: [
      { label: "旅游", glyph: "k", background: "#2F80ED", foreground: "#FFFFFF", category_id: 1 },
      { label: "外卖", glyph: "l", background: "#F2994A", foreground: "#FFFFFF", service_id: 201 },
    ],
    home_services: [101],
    hot_keywords: ["旅游"],
    everyday_words: [{ word: "吃饭", means: ["外卖"] }],
    versions: { app_ver: "1.2.0" },
  };
}
/**
 * Taken from the literal, so a case that names a member the small catalogue lacks does not compile
 * unless it goes round the type, as some do with a cast or Object.assign.
 */
type Small = ReturnType<typeof small>;

/**
 * `today` lies inside the run of offer 2011, 1 to 30 November, so the unchanged catalogue gives no
 * warning of an ended offer. Spreading a city name counts its characters, not its UTF-16 units.
 */
const OPTIONS = {
  cityCodes: new Set(SEED_CITIES.map((c) => c.city_code)),
  today: "2025-11-19",
  longestCityName: Math.max(...SEED_CITIES.map((c) => [...c.city_name].length)),
};

describe("catalogue checks", () => {
  it("pass the demo catalogue and the small one without a word", () => {
    // Expects no problems of either level, so a mere warning about the demo fails the test as
    // well.
    expect(checkCatalogue(DEMO, OPTIONS).problems).toEqual([]);
    // A new server stores the demo file as it stands: it must be in the normal form already.
    expect(JSON.stringify(checkCatalogue(DEMO).catalogue)).toBe(JSON.stringify(readDemoCatalogue()));
    expect(checkCatalogue(small(), OPTIONS)).toEqual({ problems: [], catalogue: expect.any(Object) });
  });

  // biome-ignore format: one case a line
  const errors: [string, (c: Small) => void, string, string][] = [
    ["an offer of no service", (c) => { c.offers[1].service_id = 907; }, "offers.1.service_id", "no service 907"],
    ["a page URL that is not http(s)", (c) => { c.services[1].url = "javascript:alert(1)"; }, "services.1.url", "is not an absolute http(s) URL"],
    ["a relative page URL", (c) => { c.services[1].url = "/pages/x.html"; }, "services.1.url", "is not an absolute http(s) URL"],
    ["a duplicate service id", (c) => { c.services[1].id = 101; }, "services.1.id", "101 is already the id of services item 1"],
    ["a duplicate offer id", (c) => { c.offers[1].id = 1011; }, "offers.1.id", "1011 is already the id of offers item 1"],
    ["a service of no category", (c) => { c.services[0].category_id = 9; }, "services.0.category_id", "no category 9"],
    ["a colour that is not plain", (c) => { c.categories[0].background = "red; x: url(y)"; }, "categories.0.background", "is not a plain colour such as #1A2B3C"],
    ["a glyph the font lacks", (c) => { c.categories[0].glyph = "Q"; }, "categories.0.glyph", "is not a glyph of the app's icon font"],
    ["a name too long", (c) => { c.categories[0].name = "很长很长很长很长很长很长"; }, "categories.0.name", "is longer than 10 characters (12)"],
    ["an empty name", (c) => { c.offers[0].name = ""; }, "offers.0.name", "is empty"],
    ["a missing member", (c) => { delete (c.offers[0] as Partial<Small["offers"][0]>).name; }, "offers.0.name", "is missing"],
    ["a number where a text goes", (c) => { (c.services[0] as { description: unknown }).description = 5; }, "services.0.description", "must be a text"],
    ["a date that is not a day", (c) => { c.offers[1].from = "2025-02-30"; }, "offers.1.from", "2025-02-30 is not a real date"],
    ["a date written otherwise", (c) => { c.offers[1].from = "2025/11/01"; }, "offers.1.from", "is not a date written YYYY-MM-DD"],
    ["an end before the start", (c) => { c.offers[1].to = "2025-10-01"; }, "offers.1.to", "ends (2025-10-01) before it starts (2025-11-01)"],
    ["a weekday 8", (c) => { c.offers[0].weekdays = [8]; }, "offers.0.weekdays.0", "must be at most 7"],
    ["a control character", (c) => { c.offers[0].name = "古镇\u0007"; }, "offers.0.name", "holds a control character"],
    ["a lone surrogate", (c) => { c.services[0].description = "一日\uD800游"; }, "services.0.description", "holds a broken character"],
    ["a city code that is no city", (c) => { c.services[1].cities = [110100, 999999]; }, "services.1.cities.1", "no city with the code 999999"],
    ["a picture path out of the folder", (c) => { c.offers[0].picture = "../secret.png"; }, "offers.0.picture", "leaves the file's folder"],
    ["a picture that is no picture file", (c) => { c.offers[0].picture = "pictures/a.exe"; }, "offers.0.picture", "is not a .png, .jpg, .webp or .svg file"],
    ["a picture by another scheme", (c) => { c.offers[0].picture = "file:///etc/passwd"; }, "offers.0.picture", "is neither an http(s) URL nor a path"],
    ["a quick entry opening both", (c) => { Object.assign(c.quick_entries[0], { service_id: 101 }); }, "quick_entries.0", "must open either a category"],
    ["a quick entry of an empty category", (c) => { c.services[0].category_id = 2; c.home_services = []; }, "quick_entries.0.category_id", "category 1 has no service"],
    ["a home service that is none", (c) => { c.home_services = [101, 555]; }, "home_services.1", "no service 555"],
    ["a version member the server sets", (c) => { Object.assign(c.versions, { city_list_ver: "x" }); }, "versions.city_list_ver", "is worked out by the server"],
    ["another format", (c) => { c.format = 2; }, "format", "must be 1"],
  ];
  // Each case gives its name, the change, the path and the start of the message. Paths count from
  // 0 while messages count items from 1: a second service with the id 101 is reported at
  // services.1.id as a repeat of "services item 1".
  it.each(errors)("refuses %s, naming the place", (_name, breakIt, place, message) => {
    const c = small();
    breakIt(c);
    const result = checkCatalogue(c, OPTIONS);
    expect(result.catalogue).toBeNull();
    // Warnings are set aside because a change often causes some as well: moving offer 2011 to
    // service 907 also leaves service 201 without an offer.
    const errorsFound = result.problems.filter((p) => p.level === "error");
    // Looks for the expected error among those found and does not ask that it be the only one,
    // since one change may break several rules.
    expect(errorsFound.map((p) => `${p.path.join(".")}: ${p.message}`)).toContainEqual(
      expect.stringContaining(`${place}: ${message}`),
    );
  });

  // biome-ignore format: one case a line
  const warnings: [string, (c: Small) => void, string, string][] = [
    ["an unknown member", (c) => { Object.assign(c.offers[0], { prize: 1 }); }, "offers.0.prize", "is not a member of the format (ignored)"],
    ["a category no service uses", (c) => { c.categories.push({ id: 3, name: "空", glyph: "m", background: "#000", foreground: "#FFF" }); }, "categories.2", "category 3 is used by no service"],
    ["an offer that has ended", (c) => { c.offers[1].to = "2025-11-02"; }, "offers.1.to", "ended on 2025-11-02"],
    ["a service without offers", (c) => { c.offers.pop(); }, "services.1", "service 201 has no offer"],
  ];
  // The counterpart of the errors above: the catalogue must come back although a problem is
  // listed.
  it.each(warnings)("warns of %s and still passes", (_name, change, place, message) => {
    const c = small();
    change(c);
    const result = checkCatalogue(c, OPTIONS);
    expect(result.catalogue).not.toBeNull();
    // The checker gives a path as an array with numbers for list positions, so "offers.0.prize" is
    // turned into "offers", 0, "prize" before the comparison.
    expect(result.problems).toContainEqual({
      level: "warning",
      path: place.split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : p)),
      message: expect.stringContaining(message),
    });
  });

  // Two offers point to services 1 and 2, which exist only as category ids, and one colour is a
  // name: three errors in two lists. Services 101 and 201 now lack offers, but that is only a
  // warning and is filtered out.
  it("lists every problem, not only the first", () => {
    const c = small();
    c.offers[0].service_id = 1;
    c.offers[1].service_id = 2;
    c.categories[1].foreground = "white";
    expect(checkCatalogue(c, OPTIONS).problems.filter((p) => p.level === "error")).toHaveLength(3);
  });

  // A value that is not an object gives a single problem with an empty path, as there is no member
  // to name. An object with nothing but its format gets as far as the members, and the missing
  // lists are reported one by one.
  it("refuses what is not a catalogue", () => {
    for (const value of [null, [], "text", 5]) {
      expect(checkCatalogue(value).problems).toEqual([
        { level: "error", path: [], message: expect.stringContaining("is not a catalogue") },
      ]);
    }
    expect(checkCatalogue({ format: 1 }).problems.map((p) => p.path.join("."))).toEqual(
      expect.arrayContaining(["categories", "services", "offers"]),
    );
  });

  // Both sides are compared as parsed values, so the layout of the file does not matter. After a
  // change to the type definition that alters the schema, this fails until the stored file is
  // written again.
  it("publishes the schema written from the one type definition", () => {
    const file = readFileSync(join(import.meta.dirname, "../catalogue/catalogue.schema.json"), "utf8");
    expect(JSON.parse(file)).toEqual(catalogueJsonSchema());
  });
});
