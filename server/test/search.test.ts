/*
 * Exercises keyword search and the hot-keyword list through a test server: what a keyword finds
 * and in which order, which requests are refused, and which searches are counted. Searches are
 * injected with a chosen address and device, as counting depends on both. Counts stay in memory
 * until a timed flush or the server's close, so the tests close the server, or advance a fake
 * timer, before they read the database file directly. Tests of stored counts then start a second
 * server on the same file. The catalogue is edited while a server runs, to check that search and
 * list follow it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SearchResultRecord } from "../../protocol/records.ts";
import { FLUSH_INTERVAL_MS, isPlausibleKeyword } from "../src/routes/hot-keywords.ts";
import { normaliseKeyword, readEverydayWords } from "../src/routes/search-index.ts";
import { bigCatalogue } from "./big-catalogue.ts";
import { DEMO, editCatalogue, q, startTestServer, type TestServer } from "./helpers.ts";

// 2025-11-19 23:30 in Beijing.
const NOW = new Date("2025-11-19T15:30:00Z");

interface Client {
  address?: string;
  machine?: string | number;
}

/**
 * Injects one search and returns its status with the records found. The body is cast, not checked,
 * and a HEAD answer has no body to parse, so its results are an empty list.
 */
async function searchOn(
  t: TestServer,
  kw: string,
  client: Client = {},
  page = 1,
  method: "GET" | "HEAD" = "GET",
) {
  const d: Record<string, unknown> = { kw, page };
  if (client.machine !== undefined) d.machine_id = client.machine;
  const res = await t.app.inject({
    method,
    url: `/search/service${q(d)}`,
    headers: { host: "127.0.0.1:8090" },
    remoteAddress: client.address ?? "10.0.0.1",
  });
  return { status: res.statusCode, results: (method === "GET" ? res.json() : []) as SearchResultRecord[] };
}

async function hotOn(t: TestServer): Promise<string[]> {
  return ((await t.get("search/kw", {})).json as { keyword: string }[]).map((k) => k.keyword);
}

/** Adds a service (with one offer) to the catalogue of a running server, as an import would. */
function addService(
  t: TestServer,
  id: number,
  name: string,
  desc = "fixture",
  offer = "fixture offer",
): Promise<void> {
  return editCatalogue(t, (cat) => {
    cat.services.push({ id, category_id: 16, name, description: desc });
    // The offer's id is derived from the service's, 1690 giving 16901, so services added with
    // different ids cannot clash over their offers.
    cat.offers.push({ id: id * 10 + 1, service_id: id, name: offer, detail: "" });
  });
}

/**
 * Reads the counts through a read-only connection of its own. It sees what the server has written
 * to the file and not what it still holds in memory, and it works after the server has closed.
 */
function storedCounts(t: TestServer): Record<string, number> {
  const db = new Database(t.dbPath, { readonly: true });
  const rows = db.prepare("SELECT keyword, count FROM search_count").all() as {
    keyword: string;
    count: number;
  }[];
  db.close();
  return Object.fromEntries(rows.map((r) => [r.keyword, r.count]));
}

describe("search/service", () => {
  let s: TestServer;
  const ids = async (kw: string, page = 1) =>
    (await searchOn(s, kw, {}, page)).results.map((r) => r.service.service_id);

  beforeAll(async () => {
    // One server is shared by this whole block, so its tests must leave the catalogue as they
    // found it.
    s = await startTestServer({ now: () => NOW });
    // Service 1690 is full of quotes, wildcards and pattern characters. The tests of literal
    // matching below look for this id.
    await addService(
      s,
      1690,
      `C++ & C# 课程 100% "真" 'ok' 🎉`,
      "a.b*c (x) [y] {z} ^$ \\ |",
      "买一送一 50%_off",
    );
  });
  afterAll(async () => {
    await s.close();
  });

  // Each keyword with the services that must lead its answer, in this order.
  it.each([
    ["a service name", "集散", [101]],
    ["a description", "坏果包赔", [202]],
    ["an offer name", "车厘子", [202]],
    ["an offer's text", "冷链配送", [202]],
    ["Latin letters in any case", "ktv", [301]],
    ["Latin letters in any case", "iMaX", [402]],
    ["full-width letters", "ＫＴＶ", [301]],
    ["the name as Beijing shows it", "北京旅游集散中心", [101]],
    ["the start of the name as Beijing shows it", "北京旅游", [101]],
    ["the name as Shanghai shows it", "上海精品民宿", [502]],
    ["the name as Shanghai shows it", "上海影城会员", [402]],
    ["the city-free name", "旅游集散中心", [101]],
    ["an everyday word", "电影院", [401]],
    ["an everyday word", "看病", [1104, 1101]],
    ["an everyday word", "理发", [1202]],
    ["an everyday word", "药店", [1102]],
    ["an everyday word", "买药", [1102]],
    ["an everyday word", "马桶堵了", [605]],
    ["an everyday word", "学车", [902]],
    ["an everyday word inside a sentence", "我要看病", [1104]],
    ["a people's hospital before the pet hospital", "医院", [1104, 1101, 1602]],
    ["the pet hospital when asked for", "宠物医院", [1602]],
    ["the whole pinyin of a category", "dianying", [401, 402, 403, 404]],
    ["the initials of a category", "DY", [401, 402, 403, 404]],
    ["the whole pinyin of a name", "yuyueguahao", [1104]],
    ["the pinyin of a name's start", "yuyue", [1104]],
    ["the pinyin of a name's word", "guahao", [1104]],
    ["the initials of a name", "yygh", [1104]],
    ["ü typed as v or as u", "lvyou", [101]],
    ["ü typed as v or as u", "luyou", [101]],
    ["the pinyin of an everyday word", "kanbing", [1104]],
    ["several words, the one holding both first", "周末 电影", [403]],
    ["a city raising its own forms of names", "北京 酒店", [502, 501]],
    ["words split by a full-width space or tabs", "保洁\u3000\t开荒", [601]],
    ["spaces around", "  车厘子  ", [202]],
    ["a word the segmenter does not know, by its overlapping pairs", "美睫店", [1203]],
    ["nonsense", "火星签证", []],
    ["nonsense letters", "qzxj", []],
    ["the empty keyword", "", []],
    ["only spaces", " \u3000 ", []],
    ["only punctuation", "，。！？!!", []],
    ["emoji only", "🎉🎉", []],
    ["markup only", "<b></b>", []],
    ["20 of one letter", "a".repeat(20), []],
  ])("finds by %s: %j", async (_what, kw, expected) => {
    const found = await ids(kw);
    // An empty expectation needs its own check, since comparing a slice of length zero would pass
    // for any answer. Otherwise only the leading services are fixed and others may follow.
    if (expected.length === 0) expect(found).toEqual([]);
    else expect(found.slice(0, expected.length)).toEqual(expected);
  });

  it("has everyday words for every category, each finding services", async () => {
    const categoryOf = new Map(DEMO.services.map((x) => [x.id, x.category_id]));
    const led = new Set<number | undefined>();
    for (const { word } of readEverydayWords()) {
      const found = await ids(word);
      expect(found.length, word).toBeGreaterThan(0);
      // Notes the category of the first service found, so a category passes only if some everyday
      // word puts one of its services on top.
      led.add(categoryOf.get(Number(found[0])));
    }
    // Both sides use the default sort, which compares as text. That is enough here, as only equal
    // contents matter.
    expect([...led].sort()).toEqual(DEMO.categories.map((c) => c.id).sort());
  });

  it("takes a city's name beside other words as one that ranks, never as one that finds", async () => {
    const travel = await ids("北京旅游");
    expect(travel[0]).toBe(101);
    // The order after the first place is left open.
    expect(travel).toEqual(expect.arrayContaining([102, 103, 104]));
    expect(travel).not.toContain(402); // "北京影城会员" holds the city only
    // Alone, the city's name is the word: the names as that city shows them hold it.
    expect(await ids("北京")).toEqual(expect.arrayContaining([101, 402, 502, 801]));
  });

  it("matches a keyword of one character in names and categories only, names holding it first", async () => {
    const { results } = await searchOn(s, "房");
    const names = results.map((r) => String(r.service.service_name));
    expect(names.slice(0, 3)).toEqual(["新房", "安家二手房", "品质租房"]);
    // The {city} placeholder is removed from the names, because the answers carry them without it.
    const categoryOf = new Map(
      DEMO.services.map((x) => [
        x.name.replace("{city}", ""),
        DEMO.categories.find((c) => c.id === x.category_id)?.name,
      ]),
    );
    // Name and category are joined, so the character may stand in either. For a name missing from
    // the map the text holds "undefined" instead of a category, and only the name itself could
    // then pass.
    for (const name of names) expect(`${name} ${categoryOf.get(name)}`).toContain("房");
    // "元" is in many offers and descriptions, and in no name or category.
    expect(await ids("元")).toEqual([]);
  });

  it.each([
    // Keywords without a letter or a digit find nothing, whatever the catalogue holds.
    ["+", false],
    ["&", false],
    ["🎉", false],
    ["\\ |", false],
    ["c++", true],
    ["C#", true],
    ["100%", true],
    ['"真"', true],
    ["'ok'", true],
    ["a.b*c", true],
    ["(x) [y] {z} ^$", true],
    ["50%_off", true],
    // Wildcards and patterns mean nothing.
    ["c.+", false],
    ["1_0", false],
    ["10%%", false],
    ["a%c", false],
    ["a.*c", false],
    ["[xyz]", false],
    ["' OR 1=1 --", false],
    ['"; DROP TABLE service; --', false],
  ])("takes every character of %j literally", async (kw, found) => {
    // Only the presence of 1690 is checked, as other services may match too. Read as an SQL
    // wildcard, "1_0" would match the "100" in its name, and read as a regular expression "c.+"
    // would match "C++"; both must miss.
    expect((await ids(kw)).includes(1690)).toBe(found);
  });

  it("still has its tables after hostile keywords", async () => {
    // This answer is ignored. What counts is that the next search still finds its service.
    await ids('"; DROP TABLE service; --');
    expect(await ids("集散")).toEqual([101]);
  });

  it("finds every service of a category by the category's name", async () => {
    for (const cat of DEMO.categories) {
      const found = await ids(cat.name);
      const services = DEMO.services.filter((x) => x.category_id === cat.id).map((x) => x.id);
      // Services of other categories may also match by their own text, so the answer may hold more
      // than the category.
      expect(found, cat.name).toEqual(expect.arrayContaining(services));
    }
  });

  it("puts name matches first, then category, description and offer matches", async () => {
    expect(await ids("体检")).toEqual([1101, 1602]); // name, then description
    expect(await ids("洗车")).toEqual([901, 903]); // description, then offer
    const members = await ids("会员");
    expect(members[0]).toBe(402); // "影城会员"; others only have it in an offer
    expect(members).toContain(1301);
    // Both words in the name beat one word in the name.
    expect((await ids("影城 会员"))[0]).toBe(402);
  });

  it("answers the records the search screen reads", async () => {
    const [first] = (await searchOn(s, "洗车")).results;
    // Fields beyond these are allowed. The service_url must start with the host and port that
    // searchOn sends.
    expect(first.service).toMatchObject({
      service_id: 901,
      service_name: "车管家养车",
      service_icon: expect.stringMatching(/\.svg$/),
      service_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8090\//),
      service_desc: expect.any(String),
    });
    expect(first.concede?.map((c) => c.concede_name)).toEqual([
      "小保养套餐 199元起",
      "精洗一次 19.9元",
      "轮胎四条 免费安装动平衡",
    ]);
    const [recommended] = (await searchOn(s, "集散")).results;
    expect(recommended.service.recommend_icon).toMatch(/recommend\.svg$/);
    expect(recommended.service.service_name).toBe("旅游集散中心");
  });

  it("answers the best page's worth once, each service once", async () => {
    // Words that many services hold, several of them in one service, some twice in the keyword.
    const kw = "免费 优惠 立减 套餐 元起 免费 体验";
    const page1 = await ids(kw);
    expect(page1).toHaveLength(20);
    expect(new Set(page1).size).toBe(20);
    // Later pages are accepted but empty: the answer ends with its twenty best services. Page 100
    // is the last one accepted, as 101 is refused below.
    expect(await ids(kw, 2)).toEqual([]);
    expect(await ids(kw, 100)).toEqual([]);
  });

  it.each([
    [{ kw: 5, page: 1 }],
    [{ kw: "x", page: "1" }],
    [{ kw: "x", page: 0 }],
    [{ kw: "x", page: 101 }],
    [{ kw: "x", page: 1.5 }],
    [{ kw: "x".repeat(51), page: 1 }],
    [{ kw: "好".repeat(10_000), page: 1 }],
    [{ kw: "\ud800", page: 1 }],
    [{ kw: "北京\udc00", page: 1 }],
    [{ page: 1 }],
    [{ kw: "x", page: 1, machine_id: [] }],
  ])("refuses %j", async (d) => {
    // Sent with get() and not searchOn, which would fill in a page and so hide the case where a
    // field is missing.
    expect((await s.get("search/service", d)).status).toBe(400);
  });
});

describe("a catalogue's own everyday words", () => {
  it("take the place of those shipped with the demo catalogue, from the next search on", async () => {
    // A server of its own, because the test replaces the everyday words that the shared server's
    // tests rely on.
    const t = await startTestServer({ now: () => NOW });
    try {
      const ids = async (kw: string) => (await searchOn(t, kw)).results.map((r) => r.service.service_id);
      expect((await ids("看病"))[0]).toBe(1104);
      expect(await ids("嗨皮")).toEqual([]);
      await editCatalogue(t, (cat) => {
        // The list is replaced as a whole, not added to. That is why "看病" finds nothing
        // afterwards, while "嗨皮" leads to the service that "乐园" finds.
        cat.everyday_words = [{ word: "嗨皮", means: ["乐园"] }];
      });
      expect(await ids("嗨皮")).toEqual([1501]);
      expect(await ids("看病")).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe("a large catalogue's index", () => {
  it("is built while every other request is answered, and searched only once it is whole", async () => {
    const t = await startTestServer({ now: () => NOW });
    /** Reads answered while a search waits for the index, and the search's answer. */
    const readsDuring = async (kw: string) => {
      let searched = false;
      // Started but not awaited, so the loop below can send reads while it is pending. The flag is
      // set on failure too, which keeps the loop from running forever.
      const search = searchOn(t, kw).finally(() => {
        searched = true;
      });
      let reads = 0;
      while (!searched) {
        expect((await t.get("ver/get", {})).status).toBe(200);
        // A read counts only if the search was still unanswered when the read came back.
        if (!searched) reads++;
        // An injected request never waits for the network: the build's turn comes here.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Awaiting the search here also passes on its error if it failed.
      return { reads, names: (await search).results.map((r) => r.service.service_name) };
    };
    try {
      await editCatalogue(t, (cat) => Object.assign(cat, bigCatalogue(8, 100, 1)));
      // The first search builds the index; a new catalogue swapped in gets one of its own.
      const first = await readsDuring("旅游1号");
      // At least one read was answered before the search, so building the index did not hold up
      // the server from start to end.
      expect(first.reads).toBeGreaterThan(0);
      expect(first.names[0]).toBe("旅游1号");
      await editCatalogue(t, (cat) => {
        cat.services[0].name = "{city}观星台";
      });
      const second = await readsDuring("观星台");
      expect(second.reads).toBeGreaterThan(0);
      // An exact list: the new name is found, and nothing else, by the first search after the
      // edit.
      expect(second.names).toEqual(["观星台"]);
    } finally {
      await t.close();
    }
  }, 30_000);
});

describe("hot keywords", () => {
  let t: TestServer | null = null;
  // The server reads this variable through a function, so assigning to it moves the clock of a
  // server that is already running.
  let now = NOW;
  let dir = "";
  /** A server on this test's database file; a second start opens the same file again. */
  const start = async () => {
    // The directory is made on the first start of a test only. A later start in the same test
    // finds the same database, which is how restarts are tested.
    if (dir === "") dir = mkdtempSync(join(tmpdir(), "orvela-search-test-"));
    t = await startTestServer({ now: () => now }, dir);
    return t;
  };
  afterEach(async () => {
    vi.useRealTimers();
    now = NOW;
    // Many tests have closed their server already, so close() has to bear a second call. Only the
    // last server started is closed here; a test that starts two must close the first itself.
    await t?.close();
    t = null;
    rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  it("hands out, on a fresh server, nine category names that each find a service", async () => {
    const s = await start();
    const hot = await hotOn(s);
    expect(hot).toHaveLength(9);
    const names = DEMO.categories.map((c) => c.name);
    for (const k of hot) {
      expect(names).toContain(k);
      expect((await searchOn(s, k)).results.length, k).toBeGreaterThan(0);
    }
  });

  it("counts a keyword once a day per client, under its normalised form, only when it found something", async () => {
    const s = await start();
    // One client, many spellings of the same keyword: one count.
    for (const kw of ["KTV", " ktv ", "Ktv", "ktv", "ＫＴＶ", "\u3000ｋｔｖ"])
      await searchOn(s, kw, { address: "10.0.0.1" });
    // Another address, and the same address with another device: two more.
    await searchOn(s, "KTV", { address: "10.0.0.2" });
    // The same address with a machine_id is another client than the address without one.
    await searchOn(s, "ktv", { address: "10.0.0.1", machine: "phone-b" });
    // Found nothing: never counted, however often.
    for (let i = 0; i < 5; i++) await searchOn(s, "没有这个", { address: `10.0.1.${i}` });
    // The next day the first client counts again.
    now = new Date(NOW.getTime() + 86_400_000);
    await searchOn(s, "ktv", { address: "10.0.0.1" });
    // Searched by one client only: not yet hot.
    await searchOn(s, "钢琴", { address: "10.0.0.1" });
    // Closing writes the counts held in memory to the file, so storedCounts must come after it.
    await s.close();
    expect(storedCounts(s)).toEqual({ ktv: 4, 钢琴: 1 });
  });

  it("lets one address count a keyword for a few devices a day, not for every id it makes up", async () => {
    const s = await start();
    for (let i = 0; i < 50; i++) await searchOn(s, "美甲", { address: "10.0.0.9", machine: `fake-${i}` });
    await s.close();
    // Fifty device ids from one address add up to three: further devices find something but are no
    // longer counted that day.
    expect(storedCounts(s)).toEqual({ 美甲: 3 });
  });

  it("does not count a HEAD request", async () => {
    const s = await start();
    // Three different addresses, so the same searches sent as GET would have counted three.
    for (let i = 0; i < 3; i++) await searchOn(s, "美甲", { address: `10.0.2.${i}` }, 1, "HEAD");
    await s.close();
    expect(storedCounts(s)).toEqual({});
  });

  it("ranks counted keywords first and keeps text that is not a keyword out, even when it finds services", async () => {
    const s = await start();
    const junk = ["<b>hot</b>", "!!!!!!", "好好好好好好", "a\u0007b", "x&lt;y", "http://x.test", "+++"];
    await editCatalogue(s, (cat) => {
      // Each junk text becomes part of a service's name, with ids 1690 to 1696. Those with a
      // letter or digit then do find something, so a missing result cannot be the reason they stay
      // off the list.
      junk.forEach((name, i) => {
        cat.services.push({ id: 1690 + i, category_id: 16, name: `junk ${name}`, description: "fixture" });
      });
    });
    for (let c = 0; c < 4; c++) {
      const client = { address: `10.0.3.${c}` };
      for (const kw of junk) {
        // Junk without a letter or a digit finds nothing, and so is never counted anyway.
        const found = (await searchOn(s, kw, client)).results.length > 0;
        expect(found, kw).toBe(/[\p{L}\p{N}]/u.test(kw));
      }
      await searchOn(s, "车厘子", client);
      // Only the first two clients search this one, so it has 2 against 4 for "车厘子" and must rank
      // second.
      if (c < 2) await searchOn(s, "美甲", client);
    }
    await s.close();
    const again = await start();
    const hot = await hotOn(again);
    expect(hot.slice(0, 2)).toEqual(["车厘子", "美甲"]);
    // Two keywords were counted; the other seven places are filled all the same.
    expect(hot).toHaveLength(9);
    // Compared in normalised form, because that is how the list holds keywords.
    for (const kw of junk) expect(hot).not.toContain(normaliseKeyword(kw));
  });

  it("cleans a list stored before counting had rules: merged by normalised form, junk and keywords that no longer find anything left out", async () => {
    const s = await start();
    // The first start is there to create the database and its tables. It is closed again before
    // rows are put in by hand.
    await s.close();
    const db = new Database(s.dbPath);
    const put = db.prepare(
      "INSERT INTO search_count (keyword, count, last_searched_at) VALUES (?, ?, '2025-11-01')",
    );
    // The entries to be left out have the highest counts, so they would lead if they were kept.
    // "溜冰场已关" is well-formed text, but no service matches it.
    for (const [kw, n] of [
      ["<script>alert(1)</script>", 900],
      ["？？？？？", 800],
      ["溜冰场已关", 700],
      ["KTV", 3],
      [" ktv", 3],
      ["体检", 5],
    ] as const)
      put.run(kw, n);
    db.close();
    const again = await start();
    const hot = await hotOn(again);
    // The two spellings of KTV merge to 3 + 3 = 6 and pass the 5 of "体检". Unmerged, each would
    // have 3 and come after it.
    expect(hot.slice(0, 2)).toEqual(["ktv", "体检"]);
    expect(hot).toHaveLength(9);
    for (const k of hot) expect((await searchOn(again, k)).results.length, k).toBeGreaterThan(0);
  });

  it("drops a counted keyword from the list, and its kept answer, once the catalogue no longer has it", async () => {
    const s = await start();
    await addService(s, 1690, "节日灯笼");
    // Three addresses, so that the keyword has a count from several clients before the restart.
    for (let c = 0; c < 3; c++) await searchOn(s, "灯笼", { address: `10.0.4.${c}` });
    await s.close();
    const again = await start();
    expect(await hotOn(again)).toContain("灯笼");
    // Searching once before the edit matters: an answer kept from here must not come back after
    // the service is gone.
    expect((await searchOn(again, "灯笼")).results).toHaveLength(1);
    await editCatalogue(again, (cat) => {
      // The offers go together with their service, so none is left pointing to an id that no
      // longer exists.
      cat.offers = cat.offers.filter((o) => o.service_id !== 1690);
      cat.services = cat.services.filter((x) => x.id !== 1690);
    });
    expect(await hotOn(again)).not.toContain("灯笼");
    expect((await searchOn(again, "灯笼")).results).toEqual([]);
  });

  it("keeps counts in memory and writes them together a few times a minute", async () => {
    // Has to come before start(), so that the server's interval is the fake one. Other timers stay
    // real, because requests and expect.poll need them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const s = await start();
    for (let c = 0; c < 2; c++) await searchOn(s, "车厘子", { address: `10.0.5.${c}` });
    expect(storedCounts(s)).toEqual({});
    // The list does not show counts that are still waiting in memory either.
    expect(await hotOn(s)).not.toContain("车厘子");
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    // Polled, because advancing the timer starts the write but does not wait for it to finish.
    await expect.poll(() => storedCounts(s)).toEqual({ 车厘子: 2 });
    await expect.poll(async () => (await hotOn(s))[0]).toBe("车厘子");
    // At 20 seconds or less there are at least three flushes a minute.
    expect(FLUSH_INTERVAL_MS).toBeLessThanOrEqual(20_000);
  });

  it("loses nothing counted when the server closes", async () => {
    const s = await start();
    for (let c = 0; c < 30; c++) {
      await searchOn(s, "车厘子", { address: `10.0.6.${c}` });
      // True for c = 0, 3, up to 27, which makes ten clients.
      if (c % 3 === 0) await searchOn(s, "美甲", { address: `10.0.6.${c}` });
    }
    expect(storedCounts(s)).toEqual({});
    await s.close();
    expect(storedCounts(s)).toEqual({ 车厘子: 30, 美甲: 10 });
    // A restart keeps the day's clients: the same searches do not count twice.
    const again = await start();
    for (let c = 0; c < 30; c++) await searchOn(again, "车厘子", { address: `10.0.6.${c}` });
    await again.close();
    // Unchanged after thirty repeated searches, so the clients already counted that day were read
    // back from the file and not just remembered by the first server.
    expect(storedCounts(again)).toEqual({ 车厘子: 30, 美甲: 10 });
  });
});

describe("isPlausibleKeyword", () => {
  it.each([
    "火锅",
    "ktv",
    "c++",
    "c#",
    "m&m",
    "100%",
    "洗车 保养",
    "周末 2 天",
    "🍲火锅",
    "abcdefghijklmnopqrst",
    "好好学习",
  ])("takes %j", (kw) => {
    // The twenty different letters mark the greatest length shown to pass; twenty-one characters
    // are refused below. A doubled character as in "好好学习" is fine, unlike one character repeated
    // throughout.
    expect(isPlausibleKeyword(kw)).toBe(true);
  });

  it.each([
    "",
    "x".repeat(21),
    "<b>",
    "a>b",
    "&amp;",
    "&#60;",
    "https://x.test",
    "!!!",
    "?!.",
    "+++",
    "🎉",
    "%",
    "哈哈哈哈",
    "aaaa",
    "a\u0000b",
    "a\u200bb",
    "a\u202eb",
    "\ue000x",
    "a!!b!!c!!",
  ])("refuses %j", (kw) => {
    // Besides markup, links and bare punctuation, the cases include characters that do not show on
    // screen: a NUL, a zero-width space and a right-to-left override.
    expect(isPlausibleKeyword(kw)).toBe(false);
  });
});
