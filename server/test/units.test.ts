/*
 * Checks the pure helpers behind the server by calling them directly, with no server started and
 * no state shared between tests. Two of them are held against a reference instead of fixed
 * answers: the e-mail scanner against a regular expression, and the query reader against the
 * router's own parser, so their odd cases follow the reference. The others use worked values for
 * log masking, lunar labels, China dates and HTML escaping. The city tests rebuild the list from
 * its source and compare it with the stored one, then check the stored list for unique codes,
 * plausible ranges and names.
 */
import { parse as routerParse } from "fast-querystring";
import { describe, expect, it } from "vitest";
import { buildCities } from "../scripts/build-cities.ts";
import { POLYPHONE_CHECKS } from "../scripts/city-pinyin.ts";
import { calendarWindow, lunarDayName, lunarLabel, todayInShanghai } from "../src/calendar.ts";
import { isEmail, isQQNumber, maskContact } from "../src/contact.ts";
import { loggedUrl } from "../src/logged-url.ts";
import { escapeText } from "../src/pages.ts";
import { parseQuery } from "../src/request.ts";
import { SEED_CITIES } from "../src/seed/cities.ts";
import { parseCitySource } from "../src/seed/city-source.ts";

/** The app's e-mail rule as a pattern: the reference the scanner must agree with. */
const EMAIL_RULE = /^\w+([-+.]\w+)*@([a-z0-9]*[-_]?[a-z0-9]+)+[.][a-z]{2,3}([.][a-z]{2})?$/i;

describe("contact rules", () => {
  const emails = [
    "a@b.cn",
    "A.B-c+d_e@Mail-Host.COM",
    "x@y.com.cn",
    "x@y.com.c",
    "x@y.info",
    "x@mail.y.com",
    "x@-y.com",
    "x@y-.com",
    "x@y--z.com",
    "x@y_z.com",
    ".x@y.com",
    "x.@y.com",
    "x..y@y.com",
    "x@@y.com",
    "x@y.com.",
    "x@y..com",
    "@y.com",
    "x@.com",
    "x y@z.com",
    "用户@z.com",
    "x@z.co1",
    "x@z.com.cn.xx",
    "",
    "12345",
  ];
  it.each(emails)("isEmail(%j) agrees with the app's rule", (text) => {
    // The expected value is computed, so a listed address need not be marked valid or not.
    // EMAIL_RULE has no g flag, so test() keeps no position from one case to the next.
    expect(isEmail(text)).toBe(EMAIL_RULE.test(text));
  });

  it("agrees with the rule on generated near-misses", () => {
    const alphabet = ["a", "Z", "0", "_", "-", "+", ".", "@", "é"];
    let seed = 7;
    // A seeded generator instead of Math.random, so a failing text comes back on every run. The
    // mask clears the sign bit, which keeps the remainders below usable as lengths and indexes.
    // From seed 7 the first value is 1282168116, which divides by 12 and gives the first text its
    // minimum length of 3.
    const next = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let i = 0; i < 5000; i++) {
      const len = 3 + (next() % 12);
      let t = "";
      for (let j = 0; j < len; j++) t += alphabet[next() % alphabet.length];
      // The fixed ending makes the domain valid, so the verdict hangs on the random part. The
      // slice drops 0 to 2 leading characters, and as that part has at least 3, the ending stays
      // whole.
      const text = `${t}@ab.cn`.slice(next() % 3);
      expect(isEmail(text), text).toBe(EMAIL_RULE.test(text));
    }
  });

  it.each([
    ["1234", false],
    ["12345", true],
    ["12345678901", true],
    ["123456789012", false],
    [" 12345", false],
    ["12345 ", false],
    ["+12345", false],
    ["１２３４５", false],
  ])("isQQNumber(%j) is %s", (text, ok) => {
    // Five to eleven ASCII digits pass. Spaces are not trimmed, and full-width digits are refused
    // although they are digits in Unicode.
    expect(isQQNumber(text)).toBe(ok);
  });

  it("masks contacts and feedback queries in logs", () => {
    // The three stars do not vary with the length, so the mask does not tell how long the number
    // was. With four digits the text is too short to be a QQ number and is hidden whole.
    for (const [contact, masked] of [
      ["12345", "1***5"],
      ["12345678", "1***8"],
      ["12345678901", "1***1"],
      ["1234", "***"],
    ]) {
      expect(maskContact(contact)).toBe(masked);
    }
    expect(maskContact("someone@example.com")).toBe("s***@***.com");
    expect(maskContact("someone@example.com")).not.toContain("someone");
    // Decodes to {"contacts":"12345678"}, a contact that must not reach the log.
    const d = "?d=%7B%22contacts%22%3A%2212345678%22%7D";
    // Spellings of the feedback path by slash, case and percent-encoding, and a path that is no
    // route: each keeps its path as written and loses its whole query.
    for (const path of ["/feedback", "/feedback/", "/FEEDBACK", "//feedback", "/%66eedback", "/nope"]) {
      expect(loggedUrl(path + d)).toBe(`${path}?[redacted]`);
    }
    expect(loggedUrl("/city/list?d=%7B%7D")).toBe("/city/list?d=%7B%7D");
    expect(loggedUrl("/feedback")).toBe("/feedback");
  });

  it("logs a portal request with the members that tell no one apart, the same each time it comes", () => {
    const q = (d: unknown) => `?d=${encodeURIComponent(JSON.stringify(d))}`;
    // The expected line has the same members in the same order, less machine_id, so 5000 different
    // devices all come down to this one text.
    const logged = `/service/list${q({ city_id: 1, city_name: "北京" })}`;
    // Enough devices to pass the bound of the URLs kept, each asked twice.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5000; i++) {
        const url = `/service/list${q({ machine_id: `device-${i}-${"x".repeat(100)}`, city_id: 1, city_name: "北京" })}`;
        // The plain comparison comes first so that expect runs only on a mismatch, not for each of
        // the 10,000 rounds.
        if (loggedUrl(url) !== logged) expect(loggedUrl(url)).toBe(logged);
      }
    }
    // A d that is cut-off JSON, a d that is no object, and a second parameter beside d: here the
    // members cannot be picked out, so the whole query is hidden. Each is asked twice, since a
    // repeat must give the same answer.
    for (const bad of ["/service/list?d=%7B", "/service/list?d=1", "/service/list?d=%7B%7D&x=1"]) {
      expect([loggedUrl(bad), loggedUrl(bad)]).toEqual([
        "/service/list?[redacted]",
        "/service/list?[redacted]",
      ]);
    }
  });
});

describe("query parsing", () => {
  it("reads every query as the router's own parser does", () => {
    const d = encodeURIComponent(JSON.stringify({ kw: "C++ & 北京 🎉", page: 1 }));
    // Besides plain queries this covers malformed escapes, a cut-off UTF-8 sequence, an encoded
    // lone surrogate (%ED%A0%80), repeated keys, and a key that is itself encoded: %64 is the
    // letter d.
    for (const text of [
      `d=${d}`,
      "d=%7B%7D",
      "d=",
      "d",
      "d=a+b%2Bc",
      "d=%",
      "d=%E5%8C",
      "d=%ED%A0%80",
      "d=%F0%9F%98%80",
      "d=%zz%7B",
      "d=a=b",
      "d=1&d=2",
      `d=${d}&x=1`,
      "x=1",
      "D=1",
      "%64=1",
      "d%3D1",
      "",
    ]) {
      const parsed = parseQuery(text);
      const general = text === "" ? {} : routerParse(text);
      // Spreading copies the own properties into plain objects, so this compares content only. The
      // prototypes are compared on their own in the next step.
      expect({ ...parsed }, text).toEqual({ ...general });
      expect(Object.getPrototypeOf(parsed), text).toBe(Object.getPrototypeOf(general));
    }
  });
});

describe("calendar", () => {
  // Covers each change of prefix: 初 up to day 10, 十 from 11 to 19, 廿 from 21 to 29, with 20 and 30
  // written out in their own way.
  it.each([
    [1, "初一"],
    [5, "初五"],
    [10, "初十"],
    [11, "十一"],
    [19, "十九"],
    [20, "二十"],
    [21, "廿一"],
    [29, "廿九"],
    [30, "三十"],
  ])("lunar day %i is %s", (n, name) => {
    expect(lunarDayName(n)).toBe(name);
  });

  // The first day of a lunar month shows the month's name in place of 初一, with 闰 before a leap
  // month; other days show the day's name.
  it.each([
    ["2025-01-29", "正月"],
    ["2025-02-02", "初五"],
    ["2025-07-25", "闰六月"],
    ["2025-11-20", "十月"],
    ["2026-02-17", "正月"],
  ])("%s has the lunar label %s", (date, label) => {
    expect(lunarLabel(new Date(`${date}T00:00:00Z`))).toBe(label);
  });

  it("takes today in China Standard Time and spans 3 days before to 17 after", () => {
    // China is eight hours ahead of UTC, so 15:59:59Z is one second before midnight there and
    // 16:00:00Z is the next day. The result is that China date written as midnight UTC.
    expect(todayInShanghai(new Date("2025-01-01T15:59:59Z")).toISOString()).toBe("2025-01-01T00:00:00.000Z");
    expect(todayInShanghai(new Date("2025-01-01T16:00:00Z")).toISOString()).toBe("2025-01-02T00:00:00.000Z");
    // 20:00Z on 31 December is 04:00 on 1 January in China. Three days before, the day itself and
    // 17 after make 21, with today at index 3.
    const days = calendarWindow(new Date("2024-12-31T20:00:00Z")).map((d) => d.toISOString().slice(0, 10));
    expect(days).toHaveLength(21);
    expect([days[0], days[3], days[20]]).toEqual(["2024-12-29", "2025-01-01", "2025-01-18"]);
  });
});

describe("city data", () => {
  it("is up to date with the city list and keeps every id", () => {
    // The stored list goes in as the second argument and must come out equal, so a changed source,
    // id or order fails here until the list is built again.
    expect(buildCities(parseCitySource(), SEED_CITIES)).toEqual(SEED_CITIES);
  });

  it("holds 333 prefecture-level divisions and the 4 municipalities, with plausible codes and positions", () => {
    expect(SEED_CITIES).toHaveLength(337);
    // A Set drops duplicates, so a size equal to the list's length proves that no code is used
    // twice.
    expect(new Set(SEED_CITIES.map((c) => c.city_code)).size).toBe(337);
    expect(new Set(SEED_CITIES.map((c) => c.city_name)).size).toBe(337);
    for (const c of SEED_CITIES) {
      expect(String(c.city_code), c.city_name).toMatch(/^[1-6]\d[0-9]{2}00$/);
      expect(c.lng).toBeGreaterThan(73);
      expect(c.lng).toBeLessThan(136);
      expect(c.lat).toBeGreaterThan(15);
      expect(c.lat).toBeLessThan(54);
      expect(c.city_pinyin).toMatch(/^[a-z]+$/);
      // Spreading the name counts whole characters, where length would count UTF-16 units; the
      // short pinyin must have as many letters as the name has characters.
      expect(c.city_fpinyin).toHaveLength([...c.city_name].length);
    }
    const beijing = SEED_CITIES.find((c) => c.city_id === 1);
    expect(beijing).toMatchObject({ city_code: 110100, city_name: "北京" });
  });

  it("follows the recent changes of the division list", () => {
    const byCode = new Map(SEED_CITIES.map((c) => [c.city_code, c.city_name]));
    const names = new Set(SEED_CITIES.map((c) => c.city_name));
    // 莱芜 joined 济南 (2019), 巢湖 was split up (2011): neither is a city any more.
    expect(names.has("莱芜")).toBe(false);
    expect(names.has("巢湖")).toBe(false);
    // The codes are checked apart from the names, so that an old code left in place under another
    // name is found too.
    expect(byCode.has(371200)).toBe(false);
    expect(byCode.has(341400)).toBe(false);
    const current: [number, string][] = [
      [520500, "毕节"],
      [520600, "铜仁"],
      [630200, "海东"],
      [460300, "三沙"],
      [460400, "儋州"],
      [650400, "吐鲁番"],
      [650500, "哈密"],
      [540200, "日喀则"],
      [540300, "昌都"],
      [540400, "林芝"],
      [540500, "山南"],
      [540600, "那曲"],
      [420600, "襄阳"],
      [370100, "济南"],
    ];
    // A code missing from the list gives undefined and fails like a wrong name; the message says
    // which code it was.
    for (const [code, name] of current) expect(byCode.get(code), String(code)).toBe(name);
  });

  it("reads polyphonic city names right", () => {
    const byName = new Map(SEED_CITIES.map((c) => [c.city_name, c.city_pinyin]));
    for (const [name, pinyin] of Object.entries(POLYPHONE_CHECKS)) {
      // Names in the check table that are not in the city list are skipped. The three named below
      // have no such condition, so they fail if the city itself is gone.
      if (byName.has(name)) expect(byName.get(name), name).toBe(pinyin);
    }
    expect(byName.get("重庆")).toBe("chongqing");
    expect(byName.get("长沙")).toBe("changsha");
    expect(byName.get("厦门")).toBe("xiamen");
  });
});

it("escapes text for HTML and SVG", () => {
  // The ampersands that escaping brings in must not be escaped again: a less-than sign gives &lt;
  // and not &amp;lt;. Both kinds of quote mark are replaced as well.
  expect(escapeText(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
});
