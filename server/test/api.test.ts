import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENTRY_GLYPHS } from "../../protocol/glyphs.ts";
import type {
  CalendarData,
  CategoryRecord,
  CityListData,
  ConcedeDayData,
  HomeData,
} from "../../protocol/records.ts";
import { BASE, DEMO, otherWritesShown, startTestServer, type TestServer } from "./helpers.ts";

// 2025-11-19 23:30 in Beijing: "today" is 2025-11-19, the day before lunar 十月初一.
const NOW = new Date("2025-11-19T15:30:00Z");
const HOME_D = {
  machine_id: 0,
  city_id: 1,
  city_name: "北京",
  screen: [390, 844],
  used_ids: [] as unknown[],
};

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ now: () => NOW, feedbackPerMinute: 1000 });
});
afterAll(async () => {
  await s.close();
});

describe("city list and version", () => {
  it("answers the hot group, then letter groups A–Z in pinyin order, covering every city once", async () => {
    const res = await s.get("city/list", {});
    expect(res.status).toBe(200);
    const list = res.json as CityListData;
    expect(list.data[0].city_fletter).toBe("HOT");
    expect(list.data[0].cities.map((c) => c.city_name).slice(0, 4)).toEqual(["北京", "上海", "广州", "深圳"]);
    const letters = list.data.slice(1).map((g) => g.city_fletter);
    expect(letters).toEqual([...letters].sort());
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true);
    const cities = list.data.slice(1).flatMap((g) => g.cities);
    expect(cities).toHaveLength(337);
    expect(new Set(cities.map((c) => c.city_id)).size).toBe(337);
    for (const g of list.data.slice(1)) {
      const pinyins = g.cities.map((c) => c.city_pinyin ?? "");
      expect(pinyins).toEqual([...pinyins].sort());
      for (const c of g.cities) {
        expect(typeof c.city_id).toBe("number");
        expect(c.city_pinyin?.[0].toUpperCase()).toBe(g.city_fletter);
        expect(c.city_fpinyin).toMatch(/^[a-z]+$/);
      }
    }
    const byName = new Map(cities.map((c) => [c.city_name, c]));
    expect(byName.get("北京")).toEqual({
      city_id: 1,
      city_code: 110100,
      city_name: "北京",
      city_pinyin: "beijing",
      city_fpinyin: "bj",
    });
    expect(byName.get("重庆")?.city_pinyin).toBe("chongqing");
    expect(byName.get("厦门")?.city_fpinyin).toBe("xm");
    expect(byName.get("大理")?.city_code).toBe(532900);
  });

  it("announces the list's version and changes it when the city table changes", async () => {
    const before = (await s.get("ver/get")).json;
    const list = (await s.get("city/list", {})).json as CityListData;
    expect(before.city_list_ver).toBe(list.ver);

    const other = new Database(s.dbPath);
    other.prepare("UPDATE city SET city_name = ? WHERE city_code = ?").run("襄阳市", 420600);
    other.close();
    await otherWritesShown(s);

    const after = (await s.get("ver/get")).json;
    expect(after.city_list_ver).not.toBe(before.city_list_ver);
    const list2 = (await s.get("city/list", {})).json as CityListData;
    expect(list2.ver).toBe(after.city_list_ver);
    expect(list2.data.flatMap((g) => g.cities).some((c) => c.city_name === "襄阳市")).toBe(true);

    // A change the list does not show (a city's position) is still a change of the table.
    const writer = new Database(s.dbPath);
    writer.prepare("UPDATE city SET lat = lat + 0.01 WHERE city_code = ?").run(420600);
    writer.close();
    await otherWritesShown(s);
    expect((await s.get("ver/get")).json.city_list_ver).not.toBe(after.city_list_ver);
  });
});

describe("catalogue answers", () => {
  it("lists 12+ categories with services whose pages and icons are on this server", async () => {
    const res = await s.get("service/list", {
      machine_id: "m1",
      city_id: 1,
      city_name: "北京",
      screen: [390, 844],
    });
    const cats = res.json as CategoryRecord[];
    expect(cats.length).toBeGreaterThanOrEqual(12);
    expect(cats.map((c) => c.cate_name)).toEqual(expect.arrayContaining(["旅游", "外卖", "团购", "美容"]));
    const services = cats.flatMap((c) => c.services ?? []);
    expect(services.some((x) => x.service_name === "北京旅游集散中心")).toBe(true);
    for (const x of services) {
      expect(x.service_url).toMatch(new RegExp(`^${BASE}pages/service/\\d+\\.html$`));
      expect(x.service_icon).toMatch(new RegExp(`^${BASE}static/icons/\\d+\\.svg$`));
    }
    expect((await s.get("service/list", { city_id: 99999 })).json).toEqual([]);
  });

  it("puts the used services first, most recent first, on the home tab", async () => {
    const res = await s.get("service/home1", { ...HOME_D, used_ids: [604, "202", 999999, 604, 101] });
    const home = res.json as HomeData;
    expect(home.services?.slice(0, 3).map((x) => x.service_id)).toEqual([604, 202, 101]);
    expect(home.services?.length).toBe(12);
    expect(new Set(home.services?.map((x) => x.service_id)).size).toBe(12);
    // Quick entries: both open types, glyphs that the app's icon font has, three-part icons.
    const types = new Set(home.cates?.map((e) => e.open_type));
    expect(types).toEqual(new Set(["1", "2"]));
    for (const e of home.cates ?? []) {
      const [glyph, bg, fg] = e.cate_icon.split(";");
      expect(Object.keys(ENTRY_GLYPHS)).toContain(glyph);
      expect(bg).toMatch(/^#[0-9A-F]{6}$/i);
      expect(fg).toMatch(/^#[0-9A-F]{6}$/i);
      if (e.open_type === "2") expect(e.service_url).toMatch(/^http:\/\/.+\/pages\/service\/\d+\.html$/);
      else expect(typeof e.cate_url).toBe("number");
    }
    const offers = home.concedes ?? [];
    expect(offers.some((o) => o.concede_image)).toBe(true);
    expect(offers.some((o) => !o.concede_image)).toBe(true);
    // Today's offers, those of the most recently used services first: 2025-11-19 is a Wednesday.
    const runsToday = (id: number) => DEMO.offers.some((o) => o.service_id === id && o.weekdays?.includes(3));
    const usedWithOffer = [604, 202, 101].filter(runsToday);
    expect(usedWithOffer.length).toBeGreaterThan(0);
    expect(offers.slice(0, usedWithOffer.length).map((o) => o.service_id)).toEqual(usedWithOffer);
    for (const o of offers) {
      const id = Number(/concede\/(\d+)\.html$/.exec(o.concede_url ?? "")?.[1]);
      expect(DEMO.offers.find((x) => x.id === id)?.weekdays).toContain(3);
    }
  });

  it("gives 21 calendar days around today with real lunar labels and today's offers", async () => {
    const cal = (
      await s.get("concede/calendar", { machine_id: 0, city_id: 1, screen: [0, 0], used_ids: [1] })
    ).json as CalendarData;
    expect(cal.calendar).toHaveLength(21);
    expect(cal.calendar[0].date).toBe("2025-11-16");
    expect(cal.calendar[3]).toEqual({ date: "2025-11-19", week: "周三", day: "19", lunar: "三十" });
    expect(cal.calendar[4]).toEqual({ date: "2025-11-20", week: "周四", day: "20", lunar: "十月" });
    expect(cal.calendar[5].lunar).toBe("初二");
    expect(cal.calendar[20].date).toBe("2025-12-06");
    expect(cal.concedes.length).toBeGreaterThan(0);

    const today = (await s.get("concede/day", { date: "2025-11-19" })).json as ConcedeDayData;
    expect(today.date).toBe("2025-11-19");
    expect(today.concedes.map((c) => c.concede_url)).toEqual(cal.concedes.map((c) => c.concede_url));

    const other = (await s.get("concede/day", { date: "2025-11-25" })).json as ConcedeDayData;
    expect(other.concedes.length).toBeGreaterThan(0);
    expect(other.concedes.map((c) => c.concede_url)).not.toEqual(today.concedes.map((c) => c.concede_url));
    expect((await s.get("concede/day", { date: "2025-12-07" })).json).toEqual({
      date: "2025-12-07",
      concedes: [],
    });
  });
});

describe("city/locate", () => {
  it.each([
    [{ lng: "121.4737", lat: "31.2304" }, "上海"],
    [{ lng: "106.5516", lat: "29.563" }, "重庆"],
    [{ lng: "118.1", lat: "24.46" }, "厦门"],
    [{ lng: "116.4074", lat: "39.9042" }, "北京"],
    [{}, "北京"],
  ])("%j → %s", async (d, name) => {
    const res = await s.get("city/locate", d);
    expect(res.status).toBe(200);
    expect(res.json.city_name).toBe(name);
    expect(typeof res.json.city_id).toBe("number");
    expect(res.json.city_code).not.toBe(0);
  });

  it.each([
    { lng: "abc", lat: "31" },
    { lng: "121", lat: "" },
    { lng: "121" },
    { lng: "0x10", lat: "31" },
    { lng: "200", lat: "31" },
    { lng: 121.47, lat: 31.23 },
  ])("refuses %j", async (d) => {
    const res = await s.get("city/locate", d);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ status: 400, msg: expect.any(String) });
  });
});

describe("feedback", () => {
  it.each([
    ["12345", ""],
    ["12345678901", "界面很好用"],
    ["User.Name+tag@Example.com", "x"],
    ["a_b@mail-host.com.cn", "x".repeat(500)],
  ])("accepts contact %s and stores it with a time stamp", async (contacts, content) => {
    const res = await s.get("feedback", { content, contacts });
    expect(res.json).toEqual({ status: "1", msg: expect.any(String) });
    const db = new Database(s.dbPath, { readonly: true });
    const row = db
      .prepare("SELECT content, contacts, created_at FROM feedback ORDER BY feedback_id DESC LIMIT 1")
      .get() as { content: string; contacts: string; created_at: string };
    db.close();
    expect(row).toEqual({ content, contacts, created_at: NOW.toISOString() });
  });

  it.each([
    ["1234", "ok"],
    ["123456789012", "ok"],
    [" 12345", "ok"],
    ["a@mail.example.com", "ok"],
    ["a@example.info", "ok"],
    ["a..b@example.com", "ok"],
    ["用户@example.com", "ok"],
    ["", "ok"],
    [`${"a".repeat(30)}@example.com`, "ok"],
    ["12345", "x".repeat(501)],
  ])("refuses contact %j (content %#) with a reason", async (contacts, content) => {
    const res = await s.get("feedback", { content, contacts });
    expect(res.status).toBe(200);
    expect(res.json.status).toBe("0");
    expect(res.json.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it("answers 400 for wrong member types", async () => {
    for (const d of [
      { content: "x" },
      { content: 1, contacts: "12345" },
      { content: "x", contacts: 12345 },
    ]) {
      expect((await s.get("feedback", d)).status).toBe(400);
    }
  });

  it("limits feedback per client", async () => {
    const limited = await startTestServer({ feedbackPerMinute: 2 });
    try {
      const d = { content: "x", contacts: "12345" };
      expect((await limited.get("feedback", d)).status).toBe(200);
      expect((await limited.get("feedback", d)).status).toBe(200);
      const third = await limited.get("feedback", d);
      expect(third.status).toBe(200);
      expect(third.json).toEqual({ status: "0", msg: expect.stringMatching(/频繁/) });
      expect(third.headers["retry-after"]).toBeDefined();
      expect((await limited.get("search/kw", {})).status).toBe(200);
      const db = new Database(limited.dbPath, { readonly: true });
      expect(db.prepare("SELECT count(*) AS n FROM feedback").get()).toEqual({ n: 2 });
      db.close();
    } finally {
      await limited.close();
    }
  });
});

describe("bad requests", () => {
  const paths = [
    "city/list",
    "service/list",
    "concede/calendar",
    "service/home1",
    "city/locate",
    "concede/day",
  ];
  const badD: [string, string | undefined][] = [
    ["missing", undefined],
    ["not JSON", "{city_id:1"],
    ["an array", "[1]"],
    ["null", "null"],
    ["a number", "5"],
    ["a string", '"x"'],
    ["oversized", JSON.stringify({ city_id: 1, pad: "x".repeat(5000) })],
  ];
  it.each(paths.flatMap((p) => badD.map(([what, d]) => [p, what, d] as const)))(
    "%s with d %s → 400",
    async (p, _w, d) => {
      const res = await s.get(p, d);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ status: 400, msg: expect.any(String) });
      expect(JSON.stringify(res.json)).not.toMatch(/at .*\.ts/);
    },
  );

  it("refuses d given twice", async () => {
    const res = await s.app.inject({ method: "GET", url: "/search/kw?d=%7B%7D&d=%7B%7D" });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    ["service/list", { city_id: "1" }],
    ["service/list", { city_id: 1.5 }],
    ["service/list", {}],
    ["service/home1", { ...HOME_D, used_ids: "604" }],
    ["service/home1", { ...HOME_D, used_ids: [{}] }],
    ["service/home1", { ...HOME_D, screen: "390x844" }],
    ["service/home1", { ...HOME_D, city_name: 1 }],
    ["concede/calendar", { ...HOME_D, machine_id: [] }],
    ["concede/day", { date: 20251119 }],
    ["concede/day", { date: "2025-02-30" }],
    ["concede/day", {}],
    ["search/service", { kw: 5, page: 1 }],
    ["search/service", { kw: "x", page: "1" }],
    ["search/service", { kw: "x".repeat(51), page: 1 }],
  ])("%s %j → 400", async (p, d) => {
    expect((await s.get(p, d)).status).toBe(400);
  });

  it("answers unknown paths with 404 JSON", async () => {
    for (const p of [
      "nope",
      "city/lists",
      "pages/service/1.html",
      "pages/service/x.html",
      "static/icons/9.svg",
    ]) {
      const res = await s.get(p);
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ status: 404, msg: expect.any(String) });
    }
  });

  it("allows cross-origin GET", async () => {
    const res = await s.app.inject({
      method: "GET",
      url: "/search/kw?d=%7B%7D",
      headers: { origin: "http://x.test" },
    });
    expect(res.headers["access-control-allow-origin"]).toBe("*");
  });
});
