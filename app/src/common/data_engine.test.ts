/*
 * Exercises the data engine from the outside: a caller asks for a data set, the engine serves it
 * from storage or sends a request, and the test settles that request by hand. Most cases run on
 * `setup`, whose fake transport only queues requests, so a test decides when and in which order
 * they answer, fail or time out. The later groups replace that transport with the real HTTP layer
 * over a stubbed `fetch`, and then run the main page's inline script before the engine starts.
 * Fake timers, `clock` and `hints` are shared by the whole file and set afresh before each test,
 * and hint texts are collected instead of shown.
 */
import { runInThisContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import mainHtml from "../../main.html?raw";
import { setFailureHandler } from "../platform/http.ts";
import { getStorage, type TextStorage } from "../platform/storage.ts";
import { type AppData, createAppInfo } from "./appdata.ts";
import {
  createDataEngine,
  type DataEngine,
  type DataSetKey,
  getDataEngine,
  HINT_TIMEOUT,
  installHttpFailureHints,
} from "./data_engine.ts";
import { appUtil } from "./util.ts";

/**
 * Ends in a slash because request paths such as `ver/get` are appended directly. It has to equal
 * the base URL configured for the test run: the engines built without a `baseUrl` are expected to
 * call this same host.
 */
const BASE = "http://data.test/";
/**
 * In milliseconds, 86 400 000, the unit of `clock` and of the stored `time`. The engine's own
 * limit is held in seconds (`liveSeconds` 86400), so the two differ by a factor of 1000.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * One captured call of the engine's transport. The test plays the server by calling `answer` or
 * `fail` itself, also late or out of order. `fail` and `signal` are optional because the version
 * request passes neither.
 */
interface SentRequest {
  url: string;
  d: object | undefined;
  answer: (value: unknown) => void;
  fail?: (status: number) => void;
  signal?: AbortSignal;
}

/**
 * Storage that lives as long as one test. Like the real one it reports an absent key as null,
 * which the code parsing stored texts relies on; `texts` is exposed so that a test can look past
 * the interface.
 */
function memoryStorage(): TextStorage & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    get: (key) => texts.get(key) ?? null,
    // True means the write was accepted. `AppInfo.save` takes a false as a refusal and keeps its
    // earlier state, so a fake that returned nothing would act like a full storage.
    set(key, text) {
      texts.set(key, text);
      return true;
    },
    remove: (key) => void texts.delete(key),
  };
}

let hints: string[];
let clock: number;

/**
 * Builds an engine with an empty storage and a known device. `appInfo.init` is deliberately not
 * called: the record keeps its defaults (city 1, 北京, no used services) plus the members given in
 * `data`, and nothing of it is written to storage, since `save` does nothing before `init`.
 */
function setup(data: Partial<AppData> = {}) {
  const storage = memoryStorage();
  const appInfo = createAppInfo({ storage, queryDeviceInfo: () => {} });
  Object.assign(appInfo.data, { deviceId: "DEV", platform: "iOS" }, data);
  const sent: SentRequest[] = [];
  const engine = createDataEngine({
    storage,
    appInfo,
    baseUrl: BASE,
    // Read through a closure, so a test can move the time by assigning `clock`. Advancing the fake
    // timers does not change it: after `advanceTimersByTime(8000)` an entry is still stamped with
    // the same `clock`.
    now: () => clock,
    windowSize: () => [375, 667],
    // Nothing is answered here; the request just waits in `sent`. The `push` is looked up on the
    // array at every call, which lets the tests of abandoned requests swap in their own `push` and
    // observe the moment of sending.
    getJson: (url, d, answer, fail, signal) => sent.push({ url, d, answer, fail, signal }),
  });
  return { storage, appInfo, engine, sent };
}

/** Collects what each callback received, in call order. */
function recorder() {
  // A callback called without an argument is recorded as `[name, undefined]`, which is how the
  // tests tell "ended without data" from "not called yet", where there is no record at all.
  const calls: Array<[string, unknown]> = [];
  const cb = (name: string) => (data?: unknown) => void calls.push([name, data]);
  return { calls, cb };
}

// The fake timers must be in place before an engine arms its time-out, otherwise the 8000 ms would
// be real ones. The start value of `clock` is 2023-11-14 22:13:20 UTC; the calendar tests depend
// on that instant.
beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_700_000_000_000;
  hints = [];
  vi.spyOn(appUtil, "hint").mockImplementation((text) => void hints.push(text));
});
// Restoring the mocks brings back the real `hint`, but it does not undo `vi.stubGlobal`. Tests
// that stub `fetch` therefore have to unstub it themselves.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("stored entries", () => {
  it("delivers a good serviceList entry before prepareData returns, without a request", () => {
    const { engine, storage, sent } = setup();
    // Ten minutes old and asked for by city 1, the default current city, so both conditions for
    // serving a service list from storage hold. The callback is checked straight after the call,
    // with no timer advanced: delivery is synchronous.
    storage.set(
      "serviceList",
      JSON.stringify({ data: [{ cate_id: 1 }], time: clock - 10 * 60 * 1000, city_id: 1 }),
    );
    const { calls, cb } = recorder();
    engine.prepareData("serviceList", cb("a"));
    expect(calls).toEqual([["a", [{ cate_id: 1 }]]]);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ["exactly 24 h old: good", DAY, false],
    ["24 h + 1 ms old: fetched", DAY + 1, true],
    ["stamped in the future: good", -5000, false],
  ])("serviceList %s", (_name, age, fetched) => {
    const { engine, storage, sent } = setup();
    // The limit is inclusive: an age of exactly 86 400 000 ms is still good and one millisecond
    // more is not. An age of -5000 puts the stamp five seconds ahead of `clock`, and a negative
    // age counts as fresh.
    storage.set("serviceList", JSON.stringify({ data: ["x"], time: clock - age, city_id: 1 }));
    const { calls, cb } = recorder();
    engine.prepareData("serviceList", cb("a"));
    expect(sent).toHaveLength(fetched ? 1 : 0);
    expect(calls).toEqual(fetched ? [] : [["a", ["x"]]]);
  });

  // Another window may have stored the list of its own city under the shared key.
  it.each([
    ["asked for by the current city: delivered", 1, false],
    ["asked for by another city: fetched", 2, true],
    ["asked for by the city's id as a text: fetched", "1", true],
    ["of the older form, without its city: fetched", undefined, true],
  ])("a fresh serviceList %s", (_name, cityId, fetched) => {
    const { engine, storage, sent } = setup();
    // `JSON.stringify` leaves out a member that is undefined, so the last row really stores an
    // entry without `city_id`. The row with the text "1" shows that ids are compared with their
    // type: "1" is not the current city's 1.
    storage.set("serviceList", JSON.stringify({ data: ["x"], time: clock, city_id: cityId }));
    const { calls, cb } = recorder();
    engine.prepareData("serviceList", cb("a"));
    expect(sent.map((r) => (r.d as { city_id?: unknown }).city_id)).toEqual(fetched ? [1] : []);
    expect(calls).toEqual(fetched ? [] : [["a", ["x"]]]);
  });

  it("never delivers the none-policy sets from storage", () => {
    const { engine, storage, sent } = setup();
    // The entry is stamped with the current time, so its age cannot be what causes the request.
    // Home data is asked for whenever it is wanted; its stored copy serves only when there is no
    // connection.
    storage.set("pageHome", JSON.stringify({ data: { services: [] }, time: clock }));
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("a"));
    expect(calls).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  // Only the first text is broken JSON. The other three parse without an error but give null, a
  // number and a string, so catching the parse error is not enough: the value must also be checked
  // to be an object.
  it.each(["{not json", "null", "5", '"text"'])("treats the stored text %s as no entry", (text) => {
    const { engine, storage, sent } = setup();
    storage.set("serviceList", text);
    engine.prepareData("serviceList", () => {});
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["a city list without data, its version current", "citys", { ver: 7, time: 1 }],
    ["a city list whose data is an object", "citys", { data: {}, ver: 7, time: 1 }],
    ["a fresh service list whose data is an object", "serviceList", { data: { cate_id: 1 }, time: 0 }],
    ["a fresh service list without data", "serviceList", { time: 0 }],
  ] as const)("asks again for a stored entry without the set's shape: %s", (_name, key, entry) => {
    const { engine, storage, sent } = setup();
    // Makes the stored version 7 the current one, so the version policy alone would accept both
    // city lists. What forces the request is that `data` is missing or is an object instead of a
    // list.
    engine.cachedDataLatestVersion.citys = 7;
    // A `time` of 0 in the table stands for "now". The rows are built while the tests are being
    // collected, before `beforeEach` has given `clock` a value, so the real stamp can only be
    // filled in here.
    storage.set(key, JSON.stringify({ ...entry, time: entry.time === 0 ? clock : entry.time }));
    const { calls, cb } = recorder();
    engine.prepareData(key, cb("a"));
    expect(calls).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  it("clearCache drops the entry, whatever its age, and only data-set entries", () => {
    const { engine, storage, sent } = setup();
    storage.set("serviceList", JSON.stringify({ data: [], time: clock }));
    storage.set("appinfo", "{}");
    engine.clearCache("serviceList");
    // The app's own record shares this storage under `appinfo`. Clearing by a key that names no
    // data set has to leave it alone, or the run counter, the chosen city and the device id would
    // be lost.
    engine.clearCache("appinfo");
    expect(storage.texts.has("appinfo")).toBe(true);
    engine.prepareData("serviceList", () => {});
    expect(sent).toHaveLength(1);
  });
});

describe("version policy (citys)", () => {
  // The columns are the latest version known, the entry's `ver` and whether a request is expected;
  // undefined means the member is absent. Missing and falsy values are first turned into 0, so
  // false against "" is 0 against 0 and the entry is delivered. After that the comparison is
  // strict: 7 and "7" differ and cause a fetch.
  it.each([
    ["no versions yet, entry without ver: delivered", undefined, undefined, false],
    ["no versions yet, entry with a ver: fetched", undefined, 3, true],
    ["null and 0 and false and '' all count as 0", false, "", false],
    ["7 against '7': fetched", 7, "7", true],
    ["7 against 7: delivered", 7, 7, false],
    ["'a' against 'a': delivered", "a", "a", false],
  ])("%s", (_name, latest, ver, fetched) => {
    const { engine, storage, sent } = setup();
    if (latest !== undefined) engine.cachedDataLatestVersion.citys = latest;
    // The stamp of 1 ms after the epoch makes the entry decades old. That it is still delivered
    // when the versions agree shows that age plays no part for the city list.
    const entry: Record<string, unknown> = { data: [{ city_fletter: "A", cities: [] }], time: 1 };
    if (ver !== undefined) entry.ver = ver;
    storage.set("citys", JSON.stringify(entry));
    const { calls, cb } = recorder();
    engine.prepareData("citys", cb("a"));
    expect(sent.length).toBe(fetched ? 1 : 0);
    expect(calls.length).toBe(fetched ? 0 : 1);
  });

  it("init fetches ver/get (no query) only on the home page and takes city_list_ver for citys", () => {
    const { engine, sent } = setup();
    engine.init();
    expect(sent).toHaveLength(0);
    engine.isHomePage = true;
    engine.init();
    // `toEqual` ignores members that are undefined, so this also states that the version request
    // carries no query, no failure callback and no abort signal.
    expect(sent).toEqual([{ url: BASE + "ver/get", d: undefined, answer: expect.any(Function) }]);
    sent[0].answer(["not", "an object"]);
    expect(engine.cachedDataLatestVersion).toEqual({});
    // All members of the answer are taken over as they are, and `city_list_ver` is copied to
    // `citys` as well, because versions are looked up by the data set's key. The array answered
    // before it left the versions untouched.
    sent[0].answer({ city_list_ver: 7, other_ver: 2 });
    expect(engine.cachedDataLatestVersion).toEqual({ city_list_ver: 7, other_ver: 2, citys: 7 });
    expect(engine.needUpdate4Version("citys", { ver: "7" })).toBe(true);
    expect(engine.needUpdate4Version("citys", { ver: 7 })).toBe(false);
  });

  it("stores a citys answer whole with its receipt time and delivers its data", () => {
    const { engine, storage, sent } = setup();
    const { calls, cb } = recorder();
    engine.prepareData("citys", cb("a"));
    expect(sent[0].url).toBe(BASE + "city/list");
    expect(sent[0].d).toEqual({});
    const answer = { data: [{ city_fletter: "hot", cities: [] }], ver: 4, extra: "kept" };
    sent[0].answer(answer);
    expect(calls).toEqual([["a", answer.data]]);
    // A city list answer already has its own `data` and `ver`, so it is stored as it came with
    // `time` added beside them. The other sets are wrapped as `{ data, time, city_id }`. No city
    // is noted here, since the request for the list names none.
    expect(JSON.parse(storage.get("citys")!)).toEqual({ ...answer, time: clock });
  });
});

describe("requests", () => {
  it("builds d from the state at the moment of the request, members in order", () => {
    const { engine, sent } = setup({
      usedServices: ["a", 2, "c"],
      currentCity: { city_id: 257, city_name: "深圳", city_code: "440300" },
    });
    engine.prepareData("pageHome", () => {});
    engine.prepareData("concedeCalendar", () => {});
    engine.prepareData("serviceList", () => {});
    // The texts are compared, not the objects, because `toEqual` does not see the order of
    // members. The home request sends the used services newest first (`["a",2,"c"]` becomes
    // `["c",2,"a"]`), the calendar sends them as held, and the service list sends none. The number
    // 2 stays a number.
    expect(sent.map((r) => [r.url, JSON.stringify(r.d)])).toEqual([
      [
        BASE + "service/home1",
        '{"machine_id":"DEV","city_id":257,"city_name":"深圳","screen":[375,667],"used_ids":["c",2,"a"]}',
      ],
      [
        BASE + "concede/calendar",
        '{"machine_id":"DEV","city_id":257,"screen":[375,667],"used_ids":["a",2,"c"]}',
      ],
      [BASE + "service/list", '{"machine_id":"DEV","city_id":257,"city_name":"深圳","screen":[375,667]}'],
    ]);
  });

  it("sends machine_id as the number 0 while the device id is unknown", () => {
    const { engine, sent, appInfo } = setup();
    // Puts the record in the state it has before the device query has answered. The request is not
    // held back for the id.
    delete appInfo.data.deviceId;
    engine.prepareData("pageHome", () => {});
    expect((sent[0].d as { machine_id: unknown }).machine_id).toBe(0);
  });

  it("refuses an unknown key with a hint, no request and no callback", () => {
    const { engine, sent } = setup();
    const cb = vi.fn();
    // `toString` and `__proto__` are found on every plain object through its prototype. A lookup
    // that does not test for own keys would accept them as data sets, which is why they stand
    // beside the merely misspelt `cities`.
    for (const key of ["cities", "toString", "__proto__"]) engine.prepareData(key as DataSetKey, cb);
    expect(hints).toEqual(["试图请求无效数据！", "试图请求无效数据！", "试图请求无效数据！"]);
    expect(sent).toHaveLength(0);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe("queueing and time-out", () => {
  it("sends one request for two callers; both get the same data, first caller first", () => {
    const { engine, sent } = setup();
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("first"));
    engine.prepareData("pageHome", cb("second"));
    expect(sent).toHaveLength(1);
    const home = { cates: [], services: [{ service_id: 1 }] };
    sent[0].answer(home);
    expect(calls).toEqual([
      ["first", home],
      ["second", home],
    ]);
    // Callers get the very same object, not copies, so a caller that changes its data changes it
    // for the others too.
    expect(calls[0][1]).toBe(calls[1][1]);
    // An answer has to cancel the time-out; a timer left running would later report a time-out for
    // a finished request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("times out 8000 ms after the request, never re-armed by later callers", () => {
    const { engine, sent, storage } = setup();
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("a"));
    vi.advanceTimersByTime(5000);
    engine.prepareData("pageHome", cb("b"));
    // 5000 + 2999 = 7999 ms since the request, so nothing has happened yet, and the next
    // millisecond ends it for both callers. Had the second caller re-armed the timer, the end
    // would come at 13 000 ms.
    vi.advanceTimersByTime(2999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hints).toEqual(["数据请求超时！"]);
    expect(calls).toEqual([
      ["a", undefined],
      ["b", undefined],
    ]);
    expect(sent).toHaveLength(1);
    // The late answer is stored and calls nobody.
    sent[0].answer({ services: [] });
    expect(calls).toHaveLength(2);
    expect(JSON.parse(storage.get("pageHome")!)).toEqual({ data: { services: [] }, time: clock, city_id: 1 });
  });

  it("a late answer stays with its own request: the newer request's callers get the newer answer", () => {
    const { engine, sent, storage } = setup();
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("old"));
    vi.advanceTimersByTime(8000);
    engine.prepareData("pageHome", cb("new"));
    expect(sent).toHaveLength(2);
    // The request has already timed out, so its caller is not called again, and the caller of the
    // second request keeps waiting. The data is still worth storing, as no newer answer has been
    // stored so far.
    sent[0].answer({ services: ["late"] });
    expect(calls).toEqual([["old", undefined]]);
    expect(JSON.parse(storage.get("pageHome")!).data).toEqual({ services: ["late"] });
    // Moves the time so that the two entries carry different stamps. Without it the check of
    // `time` below could not tell the newer entry from the late one.
    clock += 50;
    sent[1].answer({ services: ["newer"] });
    expect(calls).toEqual([
      ["old", undefined],
      ["new", { services: ["newer"] }],
    ]);
    expect(JSON.parse(storage.get("pageHome")!)).toEqual({
      data: { services: ["newer"] },
      time: clock,
      city_id: 1,
    });
    expect(hints).toEqual(["数据请求超时！"]);
    // Idle again: the next caller starts a new request.
    engine.prepareData("pageHome", cb("next"));
    expect(sent).toHaveLength(3);
  });

  it("an older answer arriving after a newer one does not replace the stored entry", () => {
    const { engine, sent, storage } = setup();
    engine.prepareData("serviceList", () => {});
    vi.advanceTimersByTime(8000);
    engine.prepareData("serviceList", () => {});
    // The second request is answered first. What counts is the order in which requests were sent,
    // not the order of arrival, so the older answer that follows must not overwrite the entry.
    sent[1].answer([{ cate_id: "new" }]);
    sent[0].answer([{ cate_id: "old" }]);
    expect(JSON.parse(storage.get("serviceList")!).data).toEqual([{ cate_id: "new" }]);
  });
});

describe("an answer asked for before clearCache", () => {
  // For each set, the answer for city A and the one for city B, both in a shape the set accepts.
  // An answer of the wrong shape would be refused for that reason and would prove nothing about
  // the switch.
  const answers: Record<DataSetKey, [unknown, unknown]> = {
    citys: [
      { data: [{ city_fletter: "A" }], ver: 1 },
      { data: [{ city_fletter: "B" }], ver: 1 },
    ],
    serviceList: [[{ cate_name: "A" }], [{ cate_name: "B" }]],
    concedeCalendar: [
      { calendar: ["A"], concedes: [] },
      { calendar: ["B"], concedes: [] },
    ],
    pageHome: [{ services: ["A"] }, { services: ["B"] }],
  };
  // Callers of the city list receive just the list inside the answer; for the other sets the
  // answer itself is the data.
  const delivered = (key: DataSetKey, answer: unknown) =>
    key === "citys" ? (answer as { data: unknown }).data : answer;

  it.each(Object.keys(answers) as DataSetKey[])(
    "%s: city A slow, switch to B, B answers, then A: B stays, stored and shown",
    (key) => {
      const { engine, sent, storage, appInfo } = setup();
      const [forA, forB] = answers[key];
      const { calls, cb } = recorder();
      engine.prepareData(key, cb("A"));
      // The city is changed before the cache is cleared, and that order matters: with a caller
      // still waiting, `clearCache` sends the replacement request at once and builds it from the
      // city held at that moment.
      appInfo.data.currentCity = { city_id: 2, city_name: "上海" };
      engine.clearCache(key);
      engine.prepareData(key, cb("B"));
      // The request for B goes out at the switch; B's caller waits for it, not for A's.
      expect(sent).toHaveLength(2);
      // The city list is left out because its request carries an empty `d`, whichever city is
      // current.
      if (key !== "citys") expect((sent[1].d as { city_id: number }).city_id).toBe(2);
      sent[1].answer(forB);
      expect(calls).toEqual([
        ["A", delivered(key, forB)],
        ["B", delivered(key, forB)],
      ]);
      // The answer for A belongs to a request that was dropped. It may neither reach a caller nor
      // replace B's entry, and the 8000 ms that follow show that no timer of either request is
      // left.
      sent[0].answer(forA);
      expect(calls).toHaveLength(2);
      const stored = JSON.parse(storage.get(key)!);
      expect(key === "citys" ? stored.data : stored.data).toEqual(delivered(key, forB));
      vi.advanceTimersByTime(8000);
      expect(hints).toEqual([]);
    },
  );

  it("is dropped when it comes after the switch and before the newer answer; the newer one completes", () => {
    const { engine, sent, storage } = setup();
    const { calls, cb } = recorder();
    engine.prepareData("serviceList", cb("A"));
    engine.clearCache("serviceList");
    engine.prepareData("serviceList", cb("B"));
    sent[0].answer([{ cate_name: "A" }]);
    expect(calls).toEqual([]);
    // Unlike the late answer of a request that timed out, which is stored, an answer asked for
    // before `clearCache` is thrown away altogether. Stored here, it would bring back the entry
    // that was just dropped.
    expect(storage.get("serviceList")).toBeNull();
    sent[1].answer([{ cate_name: "B" }]);
    expect(calls.map(([, data]) => data)).toEqual([[{ cate_name: "B" }], [{ cate_name: "B" }]]);
    // Stored for B: the next caller is served from storage.
    engine.prepareData("serviceList", cb("C"));
    expect(sent).toHaveLength(2);
    expect(calls[2]).toEqual(["C", [{ cate_name: "B" }]]);
  });
});

describe("answers", () => {
  it.each([null, 0, "", false])(
    "the empty answer %j: hint, entry unchanged, callbacks get no data",
    (answer) => {
      const { engine, sent, storage } = setup();
      // The entry held before must survive to the letter. It is not handed out as a substitute
      // either: the server did answer, so the callers end without data.
      storage.set("pageHome", '{"data":{"old":1},"time":1}');
      const { calls, cb } = recorder();
      engine.prepareData("pageHome", cb("a"));
      engine.prepareData("pageHome", cb("b"));
      sent[0].answer(answer);
      expect(hints).toEqual(["服务器返回空数据！"]);
      expect(calls).toEqual([
        ["a", undefined],
        ["b", undefined],
      ]);
      expect(storage.get("pageHome")).toBe('{"data":{"old":1},"time":1}');
      // Runs past the time-out to show that the empty answer ended the request. A timer still
      // armed would add a second hint.
      vi.advanceTimersByTime(8000);
      expect(hints).toEqual(["服务器返回空数据！"]);
    },
  );

  it("reads a text answer as JSON once more: the text of an object acts as the object", () => {
    const { engine, sent, storage } = setup();
    const { calls, cb } = recorder();
    engine.prepareData("concedeCalendar", cb("a"));
    // The answer arrives as a string holding JSON. It is parsed once more and then treated as the
    // object it describes, both for the callers and for storage.
    sent[0].answer('{"calendar":[],"concedes":[{"concede_name":"x"}]}');
    expect(calls).toEqual([["a", { calendar: [], concedes: [{ concede_name: "x" }] }]]);
    expect(JSON.parse(storage.get("concedeCalendar")!).time).toBe(clock);
    expect(hints).toEqual([]);
  });

  it.each([
    ["a city list without data", "citys", { ver: 3 }],
    ["a city list whose data is no array", "citys", { data: { A: [] }, ver: 3 }],
    ["a citys number", "citys", 5],
    ["a citys text reading as a text", "citys", '"abc"'],
    ["a service list that is an object", "serviceList", { list: [] }],
    ["a text answer reading as false", "serviceList", "false"],
    ["a text answer that is not JSON", "serviceList", "<html>oops"],
    ["a calendar without its days", "concedeCalendar", { concedes: [] }],
    ["a calendar with offers that are no list", "concedeCalendar", { calendar: [], concedes: "x" }],
    ["a text answer reading as the empty text", "concedeCalendar", '""'],
    ["home data that is a list", "pageHome", [{ services: [] }]],
    ["home data with services that are no list", "pageHome", { services: { a: 1 } }],
    ["a text answer reading as a plain text", "pageHome", '"just text"'],
    ["a text answer reading as 0", "pageHome", "0"],
  ])(
    "%s: not stored, '数据处理出错！', callbacks get no data, asked again next time",
    (_name, key, answer) => {
      // Every row fails on its shape, not for being empty. The text `"false"`, for one, is a
      // non-empty string and so passes the check for empty answers; it reads as false only after
      // the second parse, and false is no service list. That is why the hint is the one for
      // processing errors.
      const { engine, sent, storage } = setup();
      // A held entry that is due for an update: it is neither replaced nor delivered.
      const held = key === "citys" ? '{"data":[],"ver":0,"time":1}' : '{"data":[],"time":1}';
      // Held entries must be due, or no request would be sent at all: the city list has version 0
      // against the latest 1, and the service list dates from 1 ms after the epoch.
      storage.set(key, held);
      if (key === "citys") engine.cachedDataLatestVersion.citys = 1;
      const { calls, cb } = recorder();
      engine.prepareData(key as DataSetKey, cb("a"));
      sent[0].answer(answer);
      expect(hints).toEqual(["数据处理出错！"]);
      expect(calls).toEqual([["a", undefined]]);
      expect(storage.get(key)).toBe(held);
      vi.advanceTimersByTime(8000);
      expect(hints).toHaveLength(1);
      engine.prepareData(key as DataSetKey, cb("b"));
      expect(sent).toHaveLength(2);
    },
  );

  it("still answers every queued caller when one of them throws", () => {
    const { engine, sent } = setup();
    const second = vi.fn();
    engine.prepareData("pageHome", () => {
      throw new Error("render failed");
    });
    engine.prepareData("pageHome", second);
    // The error still surfaces from the call that delivered the answer, but only after the rest of
    // the queue has been served, so one failing page can't leave another waiting.
    expect(() => sent[0].answer({ services: [] })).toThrow("render failed");
    expect(second).toHaveBeenCalledWith({ services: [] });
  });
});

describe("failed requests", () => {
  it.each([0, 404, 502, 500, 200])(
    "status %s ends the request at once: no data, no time-out hint, the set idle again",
    (status) => {
      const { engine, sent } = setup();
      const { calls, cb } = recorder();
      engine.prepareData("concedeCalendar", cb("a"));
      engine.prepareData("concedeCalendar", cb("b"));
      // Whatever the status, the request ends and its callers are released. For status 0 the
      // engine would turn to a stored entry, but storage is empty here, so that row ends without
      // data like the others.
      sent[0].fail?.(status);
      expect(calls).toEqual([
        ["a", undefined],
        ["b", undefined],
      ]);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(8000);
      // The failure hint is the HTTP layer's; the engine adds none.
      expect(hints).toEqual([]);
      engine.prepareData("concedeCalendar", cb("c"));
      expect(sent).toHaveLength(2);
    },
  );

  it("an earlier request failing late leaves the request in flight alone", () => {
    const { engine, sent } = setup();
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("old"));
    vi.advanceTimersByTime(8000);
    engine.prepareData("pageHome", cb("new"));
    // The first request had already ended by its time-out. Its late failure must not release the
    // caller of the second request, who would otherwise be told there is no data while an answer
    // is still coming.
    sent[0].fail?.(0);
    expect(calls).toEqual([["old", undefined]]);
    sent[1].answer({ services: ["fresh"] });
    expect(calls[1]).toEqual(["new", { services: ["fresh"] }]);
    expect(hints).toEqual(["数据请求超时！"]);
  });

  it("a failure after clearCache belongs to the dropped request: the new one still waits", () => {
    const { engine, sent } = setup();
    const { calls, cb } = recorder();
    engine.prepareData("serviceList", cb("A"));
    engine.clearCache("serviceList");
    // `clearCache` has already sent a second request for the waiting caller, which is why
    // `sent[1]` exists although `prepareData` ran once. The failure of the first one therefore has
    // nobody left to inform.
    sent[0].fail?.(0);
    expect(calls).toEqual([]);
    sent[1].answer([{ cate_name: "B" }]);
    expect(calls).toEqual([["A", [{ cate_name: "B" }]]]);
  });
});

/** A strip of 21 days whose fourth day, the one selected first, is `first` (days as "YYYY-MM-DD"). */
function strip(first: string): Array<{ date: string }> {
  // Counted in UTC throughout, so the local time zone cannot shift a day. Index 3 has offset 0:
  // `strip("2023-11-15")` runs from 2023-11-12 to 2023-12-02, with the 15th in fourth place.
  const at = Date.parse(first + "T00:00:00Z");
  return Array.from({ length: 21 }, (_v, i) => ({
    date: new Date(at + (i - 3) * DAY).toISOString().slice(0, 10),
  }));
}

describe("offline: the stored entry stands in for the answer", () => {
  // The test clock's day in the portal's time (UTC+8): 2023-11-14 22:13 UTC is the 15th there.
  const today = "2023-11-15";
  // Each entry is one the engine will not hand out while it can ask: home data and calendar are
  // always asked for, the service list is too old, and the city list's version 2 differs from the
  // unknown latest version, which counts as 0.
  const stored: Record<DataSetKey, { entry: object; delivered: unknown; latest?: number }> = {
    pageHome: { entry: { data: { services: ["h"] }, time: 1, city_id: 1 }, delivered: { services: ["h"] } },
    concedeCalendar: {
      entry: { data: { calendar: strip(today), concedes: [] }, time: 1, city_id: 1 },
      delivered: { calendar: strip(today), concedes: [] },
    },
    // Past its 24 hours, and a city list of another version: stale, yet better than nothing.
    serviceList: { entry: { data: [{ cate_id: 1 }], time: 1, city_id: 1 }, delivered: [{ cate_id: 1 }] },
    citys: { entry: { data: [{ city_fletter: "A" }], ver: 2, time: 1 }, delivered: [{ city_fletter: "A" }] },
  };

  it.each(Object.keys(stored) as DataSetKey[])(
    "%s: no connection delivers it to every caller; online it is still asked for",
    (key) => {
      const { engine, sent, storage } = setup();
      const { entry, delivered } = stored[key];
      storage.set(key, JSON.stringify(entry));
      const { calls, cb } = recorder();
      engine.prepareData(key, cb("a"));
      engine.prepareData(key, cb("b"));
      expect(sent).toHaveLength(1);
      expect(calls).toEqual([]);
      // Status 0 stands for no connection. Only then does the stored entry take the place of the
      // answer, and it goes to every caller in the queue.
      sent[0].fail?.(0);
      expect(calls).toEqual([
        ["a", delivered],
        ["b", delivered],
      ]);
      // Standing in does not renew the entry. Its old stamp stays, so the next call will try the
      // server again.
      expect(JSON.parse(storage.get(key)!)).toEqual(entry);
      vi.advanceTimersByTime(8000);
      expect(hints).toEqual([]);
    },
  );

  it.each([
    ["an HTTP error: the server answered, and not with data", { services: [] }, 1, 404],
    ["an entry asked for by another city", { services: [] }, 2, 0],
    ["an entry of the older form, without its city", { services: [] }, undefined, 0],
    ["an entry that is not of the set's shape", ["not", "home data"], 1, 0],
  ])("no stored data for %s", (_name, data, cityId, status) => {
    const { engine, sent, storage } = setup();
    // Each row breaks one condition for using the stored data: the kind of failure, the entry's
    // city, the presence of a city, or the shape. An undefined `cityId` is dropped by
    // `JSON.stringify`, which gives the older form.
    storage.set("pageHome", JSON.stringify({ data, time: 1, city_id: cityId }));
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("a"));
    sent[0].fail?.(status);
    expect(calls).toEqual([["a", undefined]]);
  });

  // A calendar describes the day it was sent for: the strip and that day's offers.
  it.each([
    ["of today", strip(today), true],
    ["sent yesterday: today is in its strip, but its offers are yesterday's", strip("2023-11-14"), false],
    ["of a week ago", strip("2023-11-08"), false],
    ["sent tomorrow by the device clock (clock set back)", strip("2023-11-16"), false],
    ["whose days carry no date", Array(21).fill({ day: "1" }), false],
  ])("offline, a stored calendar %s is delivered: %s", (_name, calendar, delivered) => {
    const { engine, sent, storage } = setup();
    const data = { calendar, concedes: [{ concede_name: "x" }] };
    // The stamp is a week old in every row, including the one that is delivered, so the entry's
    // age does not decide. What decides is whether the fourth day is today: the strip for
    // 2023-11-14 does contain the 15th, but in fifth place, and is refused.
    storage.set("concedeCalendar", JSON.stringify({ data, time: clock - 7 * DAY, city_id: 1 }));
    const { calls, cb } = recorder();
    engine.prepareData("concedeCalendar", cb("a"));
    sent[0].fail?.(0);
    expect(calls).toEqual([["a", delivered ? data : undefined]]);
  });

  it("each answer's entry keeps the city it was asked for, whatever the city is when it lands", () => {
    const { engine, sent, storage, appInfo } = setup();
    engine.prepareData("pageHome", () => {});
    // The city changes while the request is under way. The entry must be labelled with the city
    // the request named; labelled with the city at arrival, city 1's data would later pass for
    // city 2's.
    appInfo.data.currentCity = { city_id: 2, city_name: "上海" };
    sent[0].answer({ services: ["for city 1"] });
    expect(JSON.parse(storage.get("pageHome")!).city_id).toBe(1);
    // Offline in city 2, city 1's home data is not shown.
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("a"));
    sent[1].fail?.(0);
    expect(calls).toEqual([["a", undefined]]);
  });
});

describe("abandoned requests", () => {
  // What happens to the set's request, and whether it is abandoned (its connection closed)
  // before any further request of the set is sent.
  it.each([
    ["answered", (t: Ctx) => t.sent[0].answer([{ cate_id: 1 }]), [false], []],
    ["failed", (t: Ctx) => t.sent[0].fail?.(404), [false], []],
    ["timed out", () => vi.advanceTimersByTime(8000), [true], [HINT_TIMEOUT]],
    [
      "timed out, then asked for again (a tap on the error panel)",
      (t: Ctx) => {
        vi.advanceTimersByTime(8000);
        // Two calls, one new request: after a time-out the set is idle, so the first call sends
        // and the second joins its queue.
        t.engine.prepareData("serviceList", () => {});
        t.engine.prepareData("serviceList", () => {});
      },
      [true, false],
      [HINT_TIMEOUT],
    ],
    [
      "asked for again ten times after time-outs",
      (t: Ctx) => {
        // Each turn lets the current request time out and sends the next. That makes eleven
        // requests in all, the first ten abandoned and the last still open, with ten time-out
        // hints.
        for (let i = 0; i < 10; i++) {
          vi.advanceTimersByTime(8000);
          t.engine.prepareData("serviceList", () => {});
        }
      },
      [...Array(10).fill(true), false],
      Array(10).fill(HINT_TIMEOUT),
    ],
    [
      "its entry dropped while callers wait (a city change)",
      (t: Ctx) => t.engine.clearCache("serviceList"),
      [true, false],
      [],
    ],
  ])("%s", (_name, act, abandoned, hinted) => {
    const t = setup();
    const seenBefore: boolean[] = [];
    t.engine.prepareData("serviceList", () => {});
    // Bound to the array before `push` is replaced, so the replacement can still do the real work
    // without calling itself.
    const push = t.sent.push.bind(t.sent);
    // At each new request, every earlier one is abandoned already.
    t.sent.push = (...items) => {
      // Looks at the earlier requests before the new one is added. This catches an engine that
      // closes the old connection only after opening the next, which the final state of the
      // signals would not reveal.
      for (const r of t.sent) seenBefore.push(r.signal?.aborted ?? false);
      return push(...items);
    };
    act(t);
    expect(t.sent.map((r) => r.signal?.aborted)).toEqual(abandoned);
    // Rows that send no second request leave the list empty, and `every` is true for an empty
    // list.
    expect(seenBefore.every(Boolean)).toBe(true);
    expect(hints).toEqual(hinted);
  });

  it("an abandoned fetch is closed and reports nothing more; the retry gets the answer", async () => {
    // Connects the HTTP layer's failures to the hints. Without it, an abandoned connection wrongly
    // reported as a failure would go unnoticed here.
    installHttpFailureHints();
    const signals: AbortSignal[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            const signal = init.signal as AbortSignal;
            signals.push(signal);
            // The first connection hangs until it is aborted, and later ones answer at once. On
            // abort the promise is rejected with an `AbortError`, just as the real `fetch` does.
            if (signals.length > 1) resolve(new Response('{"services":[]}', { status: 200 }));
            signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          }),
      ),
    );
    const storage = memoryStorage();
    const appInfo = createAppInfo({ storage, queryDeviceInfo: () => {} });
    const engine = createDataEngine({ storage, appInfo, baseUrl: BASE, windowSize: () => [1, 1] });
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("first"));
    await vi.advanceTimersByTimeAsync(8000);
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    engine.prepareData("pageHome", cb("retry"));
    // Advancing by 0 ms moves no time-out forward, but the async form lets pending promise
    // callbacks run, and the stubbed answer travels through those.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      ["first", undefined],
      ["retry", { services: [] }],
    ]);
    // Only the time-out's hint: the closed connection is no failure of its own.
    expect(hints).toEqual([HINT_TIMEOUT]);
    vi.unstubAllGlobals();
    setFailureHandler(() => {});
  });
});

type Ctx = ReturnType<typeof setup>;

describe("through the real HTTP layer", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The failure handler is state of the HTTP module, not of an engine, so it would outlive the
    // test that installed it. A handler that does nothing takes its place.
    setFailureHandler(() => {});
  });

  // Leaves out `getJson`, `baseUrl` and `now`, so the engine uses its own defaults: the real
  // transport, the configured address and the system clock. The device id is set directly because
  // `init` is not run.
  function realEngine() {
    installHttpFailureHints();
    const storage = memoryStorage();
    const appInfo = createAppInfo({ storage, queryDeviceInfo: () => {} });
    appInfo.data.deviceId = "DEV";
    return { storage, engine: createDataEngine({ storage, appInfo, windowSize: () => [320, 480] }) };
  }

  it("HTTP 404: its hint and no data at once, and no time-out hint after it", async () => {
    const fetchMock = vi.fn(async () => new Response("missing", { status: 404 }));
    vi.stubGlobal("fetch", fetchMock);
    const { engine } = realEngine();
    const { calls, cb } = recorder();
    engine.prepareData("serviceList", cb("a"));
    await vi.advanceTimersByTimeAsync(0);
    // Fixes the form of a data request on the wire: `d` is a single query parameter holding the
    // encoded JSON, no credentials go along, and a signal is passed so that the engine can close
    // the connection.
    expect(fetchMock).toHaveBeenCalledWith(
      "http://data.test/service/list?d=" +
        encodeURIComponent('{"machine_id":"DEV","city_id":1,"city_name":"北京","screen":[320,480]}'),
      { method: "GET", credentials: "omit", signal: expect.any(AbortSignal) },
    );
    expect(hints).toEqual(["服务器故障，获取数据失败！"]);
    expect(calls).toEqual([["a", undefined]]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(hints).toEqual(["服务器故障，获取数据失败！"]);
  });

  it("connection refused: one hint, and the home data of the last visit at once", async () => {
    const { engine, storage } = realEngine();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response('{"services":[{"service_id":7}]}', { status: 200 })),
    );
    engine.prepareData("pageHome", () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(storage.get("pageHome")!).data).toEqual({ services: [{ service_id: 7 }] });

    // The first visit filled the storage through the engine itself. From here on `fetch` rejects
    // with a `TypeError`, as it does when no connection can be made, and the engine sees that as
    // status 0.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("offline"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([["offline", { services: [{ service_id: 7 }] }]]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(hints).toEqual(["无法获取数据！"]);
  });

  it.each([
    [502, "网络连接失败！"],
    [404, "服务器故障，获取数据失败！"],
    [408, "请求超时"],
    [500, "无法获取数据！"],
    [0, "无法获取数据！"],
  ])("the failure table maps %s to %s", async (status, hint) => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        // 0 is no status a server can send, so that row is produced by a rejected `fetch`, while
        // the others are real responses.
        if (status === 0) throw new TypeError("Failed to fetch");
        return new Response("{}", { status });
      }),
    );
    installHttpFailureHints();
    const { getJson } = await import("../platform/http.ts");
    // No failure callback is given, and the awaited promise still resolves for a failed request.
    // The app-wide handler is what reports it.
    await getJson(BASE + "search/kw", {}, () => {});
    expect(hints).toEqual([hint]);
  });
});

describe("the main page's early requests", () => {
  // The text of the page's first script tag without attributes, taken from the real page so that
  // the tests follow its changes. If none matched, the empty text would send nothing early, and
  // the tests expecting early requests would fail.
  const EARLY = /<script>([\s\S]*?)<\/script>/.exec(mainHtml)?.[1] ?? "";
  // A record as a later start finds it. Device id and platform are both known, so `init` asks for
  // neither and the home request can be predicted from storage alone.
  const later = { runCounter: 4, platform: "browser", deviceId: "dev-1" };
  const city = { city_id: 257, city_code: 440300, city_name: "深圳" };

  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    // The early script keeps its requests on the window. They have to go, as does the stored
    // record, or the next test's engine could take an answer left over from this one.
    delete (window as { orvelaFirstRequests?: unknown }).orvelaFirstRequests;
  });

  /**
   * Runs the page's early script over the stored record, then the start-up's own steps: the
   * state read and saved, the latest versions and the home data asked for through the engine.
   */
  async function startWith(record: unknown, between = () => {}) {
    if (record !== undefined) localStorage.setItem("appinfo", JSON.stringify(record));
    const fetched: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        fetched.push(url.slice(BASE.length));
        return new Response(url.includes("ver/get") ? '{"city_list_ver":3}' : '{"services":["s"]}');
      }),
    );
    // The page's own inline script, run as the page runs it: in the window's global scope.
    runInThisContext(EARLY.replace("{{dataServerUrl}}", BASE));
    // Copied before the engine exists. `fetched` goes on growing, so comparing the two later shows
    // what the engine sent itself.
    const early = fetched.slice();
    between();
    const storage = getStorage()!;
    // Answers synchronously, so when `init` finds the id or platform unknown, both are filled in
    // before the home data is asked for.
    const appInfo = createAppInfo({ storage, queryDeviceInfo: (cb) => cb({ uuid: "u", platform: "p" }) });
    // The record must be read before the counter is raised, because `save` does nothing until
    // then. That save also rewrites the stored record the early script has read, and the home
    // address must come out the same afterwards.
    appInfo.init();
    appInfo.increaseAppRunCounter();
    const engine = createDataEngine({ storage, appInfo, baseUrl: BASE });
    // Set before `init`, which asks for the versions only on the home page.
    engine.isHomePage = true;
    engine.init();
    const { calls, cb } = recorder();
    engine.prepareData("pageHome", cb("home"));
    await vi.advanceTimersByTimeAsync(0);
    return { early, fetched, calls, engine };
  }

  it.each([
    [
      "names, ids and texts to escape",
      { ...later, currentCity: city, usedServices: [1, "a'b(c)*!", "深", 2] },
    ],
    [
      "more used services than are kept",
      { ...later, currentCity: city, usedServices: [...Array(15).keys()] },
    ],
    [
      "a name with a lone surrogate",
      { ...later, currentCity: { ...city, city_name: "\ud800x" }, usedServices: [] },
    ],
  ])("%s: the engine takes both answers and sends nothing of its own", async (_name, record) => {
    // The early address must match the engine's character for character. With 15 used services,
    // ids 0 to 14, the save keeps the last twelve, 3 to 14, so the script has to cut the list
    // alike. The characters `'()*!` are left as they are by `encodeURIComponent`, and a lone
    // surrogate would make it throw if `JSON.stringify` had not escaped it first.
    const { early, fetched, calls, engine } = await startWith(record);
    expect(early.map((url) => url.split("?")[0])).toEqual(["ver/get", "service/home1"]);
    expect(fetched).toEqual(early);
    expect(calls).toEqual([["home", { services: ["s"] }]]);
    expect(engine.cachedDataLatestVersion.citys).toBe(3);
  });

  it.each([
    ["a first start (nothing stored)", undefined],
    ["no device id yet", { ...later, deviceId: undefined, currentCity: city, usedServices: [] }],
    ["no platform yet", { ...later, platform: "", currentCity: city, usedServices: [] }],
    [
      "a city the app replaces",
      { ...later, currentCity: { city_id: "257", city_name: "深圳" }, usedServices: [] },
    ],
    ["used services that are no list", { ...later, currentCity: city, usedServices: "1,2" }],
  ])("%s: nothing is sent early, the engine asks as always", async (_name, record) => {
    // In each row `init` changes what the home request depends on, so a request built from the
    // stored text would be wrong. A city id of "257" is not a number and gives way to city 1; an
    // empty platform triggers the device query, which also replaces the id `dev-1` by `u`.
    const { early, fetched, calls } = await startWith(record);
    expect(early).toEqual([]);
    expect(fetched.map((url) => url.split("?")[0])).toEqual(["ver/get", "service/home1"]);
    expect(calls).toEqual([["home", { services: ["s"] }]]);
  });

  it("an early answer that has come reaches the tab in the task that asked, before any other", async () => {
    localStorage.setItem("appinfo", JSON.stringify({ ...later, currentCity: city, usedServices: [] }));
    // As over a network, an answer's text comes in a later task than its head.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        const response = new Response("{}");
        // Resolves from a timer of 5 ms, so the head and the text arrive in different tasks. The
        // 10 ms advanced below are enough for the text to have been read before the engine is
        // created.
        response.text = () => new Promise((done) => setTimeout(() => done('{"services":["s"]}'), 5));
        return response;
      }),
    );
    runInThisContext(EARLY.replace("{{dataServerUrl}}", BASE));
    // the answers come (and are read) while the code is still on its way
    await vi.advanceTimersByTimeAsync(10);
    const storage = getStorage()!;
    const appInfo = createAppInfo({ storage, queryDeviceInfo: () => {} });
    appInfo.init();
    const engine = createDataEngine({ storage, appInfo, baseUrl: BASE });
    const order: string[] = [];
    // Asked for before the zero timer is set, yet a timer callback in the engine's path would
    // still show up as a change of order. The data has to come through promise callbacks alone,
    // which run before the next task.
    engine.prepareData("pageHome", (data) => order.push(data ? "home data" : "no data"));
    // a frame, or anything else, would come as a task of its own
    setTimeout(() => order.push("next task"), 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["home data", "next task"]);
  });

  it("an early answer serves the start only: a later request of the path goes to the network", async () => {
    const { fetched, engine } = await startWith({ ...later, currentCity: city, usedServices: [] });
    engine.prepareData("pageHome", () => {});
    await vi.advanceTimersByTimeAsync(0);
    // One is the early request the start used up, the other the engine's own. Serving the early
    // answer again would show the data of the start for as long as the page stays open.
    expect(fetched.filter((url) => url.startsWith("service/home1"))).toHaveLength(2);
  });

  it("an early request for another address is dropped, not taken", async () => {
    // The window turned before the engine asked: its home address differs from the early one.
    const width = window.innerWidth;
    const { early, fetched, calls, engine } = await startWith(
      { ...later, currentCity: city, usedServices: [] },
      () => {
        // The home request carries the window's size in `screen`, so a wider window gives another
        // address than the one already asked for.
        Object.defineProperty(window, "innerWidth", { value: width + 100, configurable: true });
        window.dispatchEvent(new Event("resize"));
      },
    );
    try {
      const home = fetched.filter((url) => url.startsWith("service/home1"));
      // The early request and the engine's own. The early answer is for the old size and must not
      // be delivered, hence the single call recorded below.
      expect(home).toHaveLength(2);
      expect(home[1]).not.toBe(early[1]);
      expect(calls).toHaveLength(1);
      engine.prepareData("pageHome", () => {});
      await vi.advanceTimersByTimeAsync(0);
      // The unmatched early answer is not kept for later either: the next call goes to the network
      // as well.
      expect(fetched.filter((url) => url.startsWith("service/home1"))).toHaveLength(3);
    } finally {
      // The window is shared by the tests of this file, so the width is put back even when a check
      // above fails.
      Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
      window.dispatchEvent(new Event("resize"));
    }
  });
});

describe("getDataEngine", () => {
  it("gives one shared engine over local storage, built on the configured base URL", () => {
    const engine: DataEngine | null = getDataEngine();
    expect(engine).not.toBeNull();
    // The same instance has to come back each time. Queues and known versions belong to an engine,
    // so two of them would send double requests and not know of each other's.
    expect(getDataEngine()).toBe(engine);
    expect(engine!.getDataServerUrl()).toBe("http://data.test/");
    expect(engine!.cachedDataMeta.serviceList).toMatchObject({ cachePolicy: "time", liveSeconds: 86400 });
  });
});
