/*
 * Checks the app's stored record, which holds a run counter, a current city, recently used
 * services and two device values, through the object that createAppInfo builds. A Map takes the
 * place of the storage and a hand-operated query that of the device, so a test decides when a
 * write is refused and when the device answers. Most cases go through start, which loads a given
 * text, then act on the object and compare its data in memory with the text stored under
 * "appinfo". The two can differ on purpose: a device answer changes memory first and reaches the
 * stored text with a later save.
 */
import { describe, expect, it, vi } from "vitest";
import type { DeviceInfo } from "../platform/device.ts";
import type { TextStorage } from "../platform/storage.ts";
import { type AppInfo, createAppInfo, getAppInfo } from "./appdata.ts";

function memoryStorage(initial?: string) {
  const texts = new Map<string, string>();
  // Tested against undefined, so an initial "" is stored as a present but empty text, while no
  // argument leaves the key absent and get returns null.
  if (initial !== undefined) texts.set("appinfo", initial);
  let refuse = false;
  const storage: TextStorage = {
    get: (key) => texts.get(key) ?? null,
    set(key, text) {
      // A refused write reports false and leaves the earlier text in place; it does not throw.
      if (refuse) return false;
      texts.set(key, text);
      return true;
    },
    remove: (key) => void texts.delete(key),
  };
  return {
    storage,
    stored: () => texts.get("appinfo"),
    refuseWrites: () => {
      refuse = true;
    },
  };
}

/** A device query that answers when the test says so. */
function manualDevice() {
  // Callbacks wait here until answer runs, so a test can look at the record between init and the
  // device's reply.
  const pending: Array<(info: DeviceInfo | null) => void> = [];
  const query = vi.fn((cb: (info: DeviceInfo | null) => void) => void pending.push(cb));
  const answer = (info: DeviceInfo | null) => {
    // splice(0) empties the queue before the callbacks run: a second answer does not call them
    // again, and a query made from within a callback waits for the next answer.
    for (const cb of pending.splice(0)) cb(info);
  };
  return { query, answer };
}

/**
 * The default device is made anew for each call, so query counts do not carry over between starts.
 * The events listener is registered before init and so comes ahead of listeners a test adds later.
 */
function start(initial?: string, device = manualDevice()) {
  const mem = memoryStorage(initial);
  const info = createAppInfo({ storage: mem.storage, queryDeviceInfo: device.query });
  const events = vi.fn();
  info.onDeviceInfo(events);
  info.init();
  return { info, mem, device, events };
}

describe("appInfo init", () => {
  it("first start on a device: fresh record, count saved without device, deviceinfo once, then stored", () => {
    const first = start();
    expect(first.info.data.runCounter).toBe(0);
    first.info.increaseAppRunCounter();
    // Compared as exact text, so the order of the members counts, and so does the absence of
    // deviceId and platform while the device has not answered.
    expect(first.mem.stored()).toBe(
      '{"runCounter":1,"currentCity":{"city_id":1,"city_code":110100,"city_name":"北京"},"usedServices":[]}',
    );
    expect(first.events).not.toHaveBeenCalled();
    first.device.answer({ uuid: "DEV-1", platform: "iOS" });
    expect(first.events).toHaveBeenCalledTimes(1);
    expect(first.info.data).toMatchObject({ deviceId: "DEV-1", platform: "iOS" });
    // The answer has changed memory but not the stored text; the save that follows appends both
    // values after the existing members.
    expect(JSON.parse(first.mem.stored()!).deviceId).toBeUndefined();
    first.info.save();
    expect(first.mem.stored()).toMatch(/"usedServices":\[\],"deviceId":"DEV-1","platform":"iOS"}$/);

    // The second start shares just the stored text with the first. With both device values in it,
    // the device is not asked again.
    const second = start(first.mem.stored());
    expect(second.device.query).not.toHaveBeenCalled();
    expect(second.info.data.runCounter).toBe(1);
    expect(second.info.data.platform).toBe("iOS");
  });

  it("writes nothing before init has read the stored record", () => {
    const stored = '{"runCounter":5,"usedServices":[9]}';
    const mem = memoryStorage(stored);
    const info = createAppInfo({ storage: mem.storage, queryDeviceInfo: manualDevice().query });
    info.save();
    // These changes come before init, so they must neither overwrite the stored record nor survive
    // it: afterwards the counter is 5, not 6, and the services are [9] without 3.
    info.addUsedServices(3);
    info.increaseAppRunCounter();
    expect(mem.stored()).toBe(stored);
    info.init();
    info.save();
    expect(JSON.parse(mem.stored()!)).toMatchObject({ runCounter: 5, usedServices: [9] });
  });

  it("desktop browser: both become 'browser' and are stored with the next save", () => {
    const run = start();
    run.device.answer(null);
    expect(run.events).toHaveBeenCalledTimes(1);
    expect(run.info.data.deviceId).toBe("browser");
    expect(run.info.data.platform).toBe("browser");
    run.info.save();
    expect(JSON.parse(run.mem.stored()!)).toMatchObject({ deviceId: "browser", platform: "browser" });
  });

  it("raises deviceinfo once per process, to every listener, even if init runs twice or one listener fails", () => {
    const run = start();
    const later = vi.fn();
    run.info.onDeviceInfo(() => {
      throw new Error("layout failed");
    });
    run.info.onDeviceInfo(later);
    run.info.init();
    expect(run.device.query).toHaveBeenCalledTimes(1);
    // The failing listener stands between events and later. Its error still comes out of answer,
    // yet later has been called.
    expect(() => run.device.answer({ uuid: "U", platform: "android" })).toThrow("layout failed");
    expect(run.events).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("asks the device again when one of the two values is empty", () => {
    const run = start('{"runCounter":3,"deviceId":"D","platform":""}');
    expect(run.device.query).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["empty text", "", 0],
    ["not JSON", "{runCounter:", 0],
    ["JSON null", "null", 0],
    ["a number", "42", 0],
    ["an array", '[{"runCounter":5}]', 0],
    ["runCounter as text", '{"runCounter":"7","usedServices":[1]}', 0],
  ])("repairs %s into a usable record", (_name, stored, runCounter) => {
    const { info } = start(stored);
    expect(info.data.runCounter).toBe(runCounter);
    expect(info.data.currentCity).toEqual({ city_id: 1, city_code: 110100, city_name: "北京" });
    expect(Array.isArray(info.data.usedServices)).toBe(true);
  });

  it("repairs each malformed member by itself and keeps the others, in their order", () => {
    const city = {
      city_id: 257,
      city_code: "440300",
      city_name: "深圳",
      city_pinyin: "shenzhen",
      extra: [1],
    };
    // The services are an object instead of an array, so that member alone is reset. The city
    // passes with a text city_code and unknown members, and the unknown note survives the save in
    // its place.
    const stored = JSON.stringify({ usedServices: { a: 1 }, currentCity: city, runCounter: 4, note: "kept" });
    const { info, mem } = start(stored);
    expect(info.data.usedServices).toEqual([]);
    expect(info.data.currentCity).toEqual(city);
    expect(info.data.runCounter).toBe(4);
    info.save();
    expect(Object.keys(JSON.parse(mem.stored()!))).toEqual([
      "usedServices",
      "currentCity",
      "runCounter",
      "note",
    ]);
  });

  it.each([
    ["absent", '{"runCounter":2}'],
    ["not an object", '{"runCounter":2,"currentCity":"北京"}'],
    ["id as text", '{"runCounter":2,"currentCity":{"city_id":"5","city_name":"上海"}}'],
    ["no name", '{"runCounter":2,"currentCity":{"city_id":5}}'],
  ])("a current city that is %s becomes the default; the run counter stays", (_name, stored) => {
    // The city is replaced as a whole: for the id "5", the valid name 上海 is not kept beside a
    // default id.
    const { info } = start(stored);
    expect(info.data.currentCity).toEqual({ city_id: 1, city_code: 110100, city_name: "北京" });
    expect(info.data.runCounter).toBe(2);
  });
});

describe("recently used services", () => {
  function started(used: unknown[]): AppInfo {
    return start(JSON.stringify({ runCounter: 1, usedServices: used, deviceId: "d", platform: "p" })).info;
  }

  it("moves an id already there to the end, length unchanged", () => {
    const info = started([1, 2, 3, 4]);
    info.addUsedServices(2);
    expect(info.data.usedServices).toEqual([1, 3, 4, 2]);
  });

  it("tells ids apart by type: 5 and '5' are two services", () => {
    const info = started([5]);
    // A loose comparison would take "5" for the 5 already there and end with one entry instead of
    // two.
    info.addUsedServices("5");
    info.addUsedServices(5);
    expect(info.data.usedServices).toEqual(["5", 5]);
  });

  it("keeps the 12 most recent after a thirteenth id, also in what is stored", () => {
    const run = start(JSON.stringify({ runCounter: 1, usedServices: [], deviceId: "d", platform: "p" }));
    for (let id = 1; id <= 13; id++) run.info.addUsedServices(id);
    const expected = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13];
    expect(run.info.data.usedServices).toEqual(expected);
    expect(JSON.parse(run.mem.stored()!).usedServices).toEqual(expected);
  });

  it("trims an over-long stored list at the next save", () => {
    const info = started(Array.from({ length: 20 }, (_, i) => i));
    info.save();
    // Of the ids 0 to 19 the last twelve stay, 8 to 19, and the list in memory is trimmed too, not
    // just the stored text.
    expect(info.data.usedServices).toEqual(Array.from({ length: 12 }, (_, i) => i + 8));
  });
});

describe("two windows sharing the stored record", () => {
  const SH = { city_id: 2, city_name: "上海" };
  // A and B start from the same record; A acts and saves, then B acts and saves.
  it.each([
    [
      "A picks a city, B records a use: A's city stays, B's use is kept",
      (a: AppInfo) => {
        a.data.currentCity = SH;
        a.save();
      },
      (b: AppInfo) => b.addUsedServices(9),
      { currentCity: SH, usedServices: [3, 9], runCounter: 1 },
    ],
    [
      "both record uses: both are kept, the latest last",
      (a: AppInfo) => a.addUsedServices(7),
      (b: AppInfo) => b.addUsedServices(3),
      { usedServices: [7, 3], runCounter: 1 },
    ],
    [
      "both count a run: both runs count",
      (a: AppInfo) => a.increaseAppRunCounter(),
      (b: AppInfo) => b.increaseAppRunCounter(),
      { runCounter: 3 },
    ],
    [
      "B picks a city after A did: B's choice is the latest",
      (a: AppInfo) => {
        a.data.currentCity = SH;
        a.save();
      },
      (b: AppInfo) => {
        b.data.currentCity = { city_id: 3, city_name: "广州" };
        b.save();
      },
      { currentCity: { city_id: 3, city_name: "广州" } },
    ],
  ])("%s", (_name, actA, actB, expected) => {
    const mem = memoryStorage(
      JSON.stringify({ runCounter: 1, currentCity: { city_id: 1, city_name: "北京" }, usedServices: [3] }),
    );
    const a = createAppInfo({ storage: mem.storage, queryDeviceInfo: () => {} });
    const b = createAppInfo({ storage: mem.storage, queryDeviceInfo: () => {} });
    a.init();
    // Both read the record before either acts, so B's memory is out of date when it saves. Its
    // change has to be applied to what is stored by then: with A's 7 stored as [3, 7], B's use of
    // 3 gives [7, 3], and a counter of 1 goes to 2 and then 3, where B's own memory would give 2
    // again.
    b.init();
    actA(a);
    actB(b);
    expect(JSON.parse(mem.stored()!)).toMatchObject(expected);
    // B keeps showing what it showed: another window's city is not forced on it.
    if (!("currentCity" in expected) || expected.currentCity === SH)
      expect(b.data.currentCity).toEqual({ city_id: 1, city_name: "北京" });
  });
});

describe("saving when storage refuses writes", () => {
  it("keeps the change in memory and the previous stored text", () => {
    const run = start('{"runCounter":3,"usedServices":[],"deviceId":"d","platform":"p"}');
    const before = run.mem.stored();
    run.mem.refuseWrites();
    expect(() => run.info.increaseAppRunCounter()).not.toThrow();
    expect(run.info.data.runCounter).toBe(4);
    expect(run.mem.stored()).toBe(before);
  });
});

describe("getAppInfo", () => {
  it("returns one shared instance over local storage", () => {
    const a = getAppInfo();
    // Without this check, two null results would also pass the identity test below.
    expect(a).not.toBeNull();
    expect(getAppInfo()).toBe(a);
  });
});
