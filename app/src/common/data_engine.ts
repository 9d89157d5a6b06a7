/**
 * `dataEngine`: the four cached data sets of the catalogue. A good stored entry is delivered at
 * once; otherwise one request per set is in flight, later callers wait in a queue, and all of them
 * are answered by the first of: the answer, the request's failure, or the set's 8000 ms time-out.
 * Without a connection, the set's stored entry stands in for the answer (offline use).
 */
import { windowSize as platformWindowSize } from "../platform/device.ts";
import { NO_CONNECTION, getJson as platformGetJson, setFailureHandler } from "../platform/http.ts";
import { getStorage, type TextStorage } from "../platform/storage.ts";
import { cancelTimer, startTimer } from "../platform/timers.ts";
import { type AppInfo, getAppInfo } from "./appdata.ts";
import { config } from "./config.ts";
import { type DataSetKey, type DataSets, hasSetShape } from "./decode.ts";
import { isPlainObject } from "./display.ts";
import type { CalendarData, CalendarQuery, HomeQuery, ServiceListQuery } from "./records.ts";
import { appUtil } from "./util.ts";

export type { DataSetKey, DataSets };
export type CachePolicy = "version" | "time" | "none";
export type DataCallback = (data?: unknown) => void;

/** The calendar's day selected first, whose offers come with the strip: the day it was sent for. */
const FIRST_SELECTED_DAY = 3;
/** The portal's cities keep China Standard Time (UTC+8, no daylight saving). */
const PORTAL_UTC_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The portal's date at `time` (ms since the epoch), written as the calendar writes its days. */
export function portalDay(time: number): string {
  return new Date(time + PORTAL_UTC_OFFSET_MS).toISOString().slice(0, 10);
}

/** Time a data set's request may take before its callers get no data. */
export const DATA_TIMEOUT_MS = 8000;

export const HINT_NO_HTML5 = "无法启动程序，需要HTML5支持！";
export const HINT_INVALID_KEY = "试图请求无效数据！";
export const HINT_EMPTY = "服务器返回空数据！";
export const HINT_BAD_DATA = "数据处理出错！";
export const HINT_TIMEOUT = "数据请求超时！";

/** Hints of a failed HTTP request, by status; anything else (also 0, no connection) is "无法获取数据！". */
export const HTTP_FAILURE_HINTS: Readonly<Record<number, string>> = {
  502: "网络连接失败！",
  404: "服务器故障，获取数据失败！",
  408: "请求超时",
};
export const HTTP_FAILURE_OTHER = "无法获取数据！";

export function httpFailureHint(status: number): string {
  return Object.hasOwn(HTTP_FAILURE_HINTS, status) ? HTTP_FAILURE_HINTS[status] : HTTP_FAILURE_OTHER;
}

/** Installs the HTTP failure table as the failure handler of every request of the app. */
export function installHttpFailureHints(): void {
  setFailureHandler((status) => appUtil.hint(httpFailureHint(status)));
}

export interface CachedDataMetaEntry {
  cachePolicy: CachePolicy;
  /** Time policy only: how long a stored entry stays good. */
  liveSeconds?: number;
  /** Issues the set's request. */
  updateFn: () => void;
  path: string;
  /** Callers waiting for the set; absent when none waits. */
  callbacks?: DataCallback[];
  /** A request for the set is in flight. */
  updating: boolean;
  /** The armed time-out of the request in flight, 0 when none. */
  timeoutHandler: number;
}

/**
 * What a data-set request is given: answer and failure handlers, the latter with the HTTP status,
 * and the signal by which the engine abandons it (time-out, dropped entry).
 */
export type GetJson = (
  url: string,
  d: object | undefined,
  onAnswer: (value: unknown) => void,
  onFailure?: (status: number) => void,
  signal?: AbortSignal,
) => unknown;

/**
 * The stored form of a data set. Entries of the sets asked for by city also keep the `city_id`
 * they were asked for, so that offline a stored entry stands in only for its own city.
 */
export interface CacheEntry {
  data?: unknown;
  time?: unknown;
  ver?: unknown;
  city_id?: unknown;
  [k: string]: unknown;
}

export interface DataEngine {
  /** Raised by the main screen when it loads; `init` fetches the latest versions only then. */
  isHomePage: boolean;
  cachedDataMeta: Record<DataSetKey, CachedDataMetaEntry>;
  cachedDataLatestVersion: Record<string, unknown>;
  /** Delivers the set's data, or undefined when it could not be obtained. */
  prepareData<K extends DataSetKey>(key: K, callback: (data: DataSets[K] | undefined) => void): void;
  init(): void;
  /**
   * Drops the set's stored entry. A request in flight then asked for what was dropped: its
   * answer will be dropped too, and the callers waiting for the set get a new request.
   */
  clearCache(key: string): void;
  getDataServerUrl(): string;
  needUpdate(key: string, entry: unknown, meta: CachedDataMetaEntry): boolean;
  needUpdate4Version(key: string, entry: unknown): boolean;
  needUpdate4Time(entry: unknown, meta: CachedDataMetaEntry): boolean;
  /**
   * An answer arrived for the request with the given id (the request in flight when left
   * out). Answers to requests issued before the set's last clearCache are dropped.
   */
  onDataReceived(key: DataSetKey, answer: unknown, requestId?: number): void;
  /**
   * The request with the given id (the one in flight when left out) failed with the HTTP status
   * (0: no connection); its hint is shown already. It ends the set's request at once: the callers
   * get no data, or, without a connection, the stored entry of the set for the current city.
   */
  onDataFailed(key: DataSetKey, status: number, requestId?: number): void;
  onDataUnreceived(key: DataSetKey): void;
  notifyAndClearCallbacks(key: DataSetKey, entry: unknown): void;
  updateCitys(): void;
  updateServiceList(): void;
  updateConcedeCalendar(): void;
  updatePageHome(): void;
  updateDataLatestVersion(): void;
}

export interface DataEngineDeps {
  storage: TextStorage;
  appInfo: AppInfo;
  getJson?: GetJson;
  now?: () => number;
  windowSize?: () => [number, number];
  baseUrl?: string;
}

/** No value, null, false, 0 or the empty text. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/** Same JSON type and value (objects and arrays by content). */
function sameJson(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (typeof a !== "object" || a === null || b === null) return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function versionOrZero(value: unknown): unknown {
  return isEmpty(value) ? 0 : value;
}

export function createDataEngine(deps: DataEngineDeps): DataEngine {
  const { storage, appInfo } = deps;
  const getJson = deps.getJson ?? platformGetJson;
  const now = deps.now ?? (() => Date.now());
  const windowSize = deps.windowSize ?? platformWindowSize;
  const baseUrl = deps.baseUrl ?? config.dataServerUrl;

  /** Device id, or the number 0 while it is not known yet (first start). */
  const machineId = (): string | number => {
    const id = appInfo.data.deviceId;
    return typeof id === "string" && id !== "" ? id : 0;
  };
  const screen = (): [number, number] => {
    const [w, h] = windowSize();
    return [w, h];
  };
  /**
   * Every request carries an id, counted per set, so that each answer is matched to the
   * request it answers. `inFlight` is the id of the set's request in flight (0 for none);
   * `clearedThrough` the last id issued before the set's entry was last dropped (its answers
   * belong to what was dropped, a service list of the previous city); `storedThrough` the id
   * of the answer stored last, which an older answer arriving late must not replace.
   */
  const track = {} as Record<
    DataSetKey,
    {
      issued: number;
      inFlight: number;
      clearedThrough: number;
      storedThrough: number;
      /** The `city_id` each unsettled request asked for (sets asked for by city only). */
      cityOf: Map<number, unknown>;
      /** Abandons the request in flight: its connection is closed. */
      abandon: AbortController | null;
    }
  >;
  const tracked = (key: DataSetKey) => {
    track[key] ??= {
      issued: 0,
      inFlight: 0,
      clearedThrough: 0,
      storedThrough: 0,
      cityOf: new Map(),
      abandon: null,
    };
    return track[key];
  };
  const request = (key: DataSetKey, d: object) => {
    const t = tracked(key);
    t.issued += 1;
    const id = t.issued;
    t.inFlight = id;
    if ("city_id" in d) t.cityOf.set(id, d.city_id);
    const controller = new AbortController();
    t.abandon = controller;
    getJson(
      baseUrl + engine.cachedDataMeta[key].path,
      d,
      (answer) => engine.onDataReceived(key, answer, id),
      (status) => engine.onDataFailed(key, status, id),
      controller.signal,
    );
  };
  /**
   * The request in flight is given up (timed out, or asking for a dropped entry): its connection
   * is closed, so that the next request for the set never waits behind it for a connection.
   */
  const abandonFlight = (key: DataSetKey) => {
    const t = tracked(key);
    const controller = t.abandon;
    t.abandon = null;
    controller?.abort();
  };
  /** Marks the set in flight, arms its time-out and issues its request. */
  const issue = (key: DataSetKey) => {
    const m = engine.cachedDataMeta[key];
    m.updating = true;
    m.timeoutHandler = startTimer(DATA_TIMEOUT_MS, () => engine.onDataUnreceived(key));
    m.updateFn();
  };
  /** The set's request in flight is over (answered or superseded). */
  const endFlight = (key: DataSetKey) => {
    const m = engine.cachedDataMeta[key];
    m.updating = false;
    cancelTimer(m.timeoutHandler);
    m.timeoutHandler = 0;
    const t = tracked(key);
    t.inFlight = 0;
    t.abandon = null;
  };

  const meta = (
    cachePolicy: CachePolicy,
    path: string,
    updateFn: () => void,
    liveSeconds?: number,
  ): CachedDataMetaEntry => ({
    cachePolicy,
    ...(liveSeconds === undefined ? {} : { liveSeconds }),
    updateFn,
    path,
    updating: false,
    timeoutHandler: 0,
  });

  const engine: DataEngine = {
    isHomePage: false,
    cachedDataLatestVersion: {},
    cachedDataMeta: {
      citys: meta("version", "city/list", () => engine.updateCitys()),
      serviceList: meta("time", "service/list", () => engine.updateServiceList(), 24 * 60 * 60),
      concedeCalendar: meta("none", "concede/calendar", () => engine.updateConcedeCalendar()),
      pageHome: meta("none", "service/home1", () => engine.updatePageHome()),
    },

    prepareData(key, callback) {
      if (!Object.hasOwn(engine.cachedDataMeta, key)) {
        appUtil.hint(HINT_INVALID_KEY);
        return;
      }
      const setKey = key as DataSetKey;
      const m = engine.cachedDataMeta[setKey];
      const entry = readEntry(setKey);
      // Another window of the app shares the store and may have stored the set for its own
      // city: an entry is good only for the city it was asked for.
      if (entry !== undefined && isOwnCity(setKey, entry) && !engine.needUpdate(setKey, entry, m)) {
        callback(entry.data as DataSets[typeof key] | undefined);
        return;
      }
      const waiting = callback as DataCallback;
      if (m.callbacks) m.callbacks.push(waiting);
      else m.callbacks = [waiting];
      if (m.updating) return;
      issue(setKey);
    },

    init() {
      if (engine.isHomePage) engine.updateDataLatestVersion();
    },

    clearCache(key) {
      // Only the data sets' own entries: the engine never drops other stored state.
      if (!Object.hasOwn(engine.cachedDataMeta, key)) return;
      const setKey = key as DataSetKey;
      storage.remove(setKey);
      const t = tracked(setKey);
      t.clearedThrough = t.issued;
      // A request in flight asked for what was just dropped (the previous city's list): its
      // answer will be dropped, and whoever waits for the set gets a request of its own now.
      if (engine.cachedDataMeta[setKey].updating) {
        abandonFlight(setKey);
        endFlight(setKey);
        if (engine.cachedDataMeta[setKey].callbacks) issue(setKey);
      }
    },

    getDataServerUrl() {
      return baseUrl;
    },

    needUpdate(key, entry, m) {
      switch (m.cachePolicy) {
        case "version":
          return engine.needUpdate4Version(key, entry);
        case "time":
          return engine.needUpdate4Time(entry, m);
        default:
          return true;
      }
    },

    needUpdate4Version(key, entry) {
      const latest = versionOrZero(engine.cachedDataLatestVersion[key]);
      const current = versionOrZero(isPlainObject(entry) ? entry.ver : undefined);
      return !sameJson(latest, current);
    },

    needUpdate4Time(entry, m) {
      const time = isPlainObject(entry) && typeof entry.time === "number" ? entry.time : 0;
      return now() - time > (m.liveSeconds ?? 0) * 1000;
    },

    onDataReceived(key, answer, requestId) {
      const m = engine.cachedDataMeta[key];
      const t = tracked(key);
      const id = requestId ?? t.inFlight;
      const askedFor = t.cityOf.get(id);
      t.cityOf.delete(id);
      // Asked for before the entry was dropped: neither stored nor delivered.
      if (id !== 0 && id <= t.clearedThrough) return;
      // Only the answer to the request in flight ends it and reaches the waiting callbacks;
      // an earlier request's answer that comes late may only refresh the stored entry.
      const current = m.updating && id === t.inFlight;
      if (current) endFlight(key);
      const fail = (hintText: string) => {
        if (!current) return;
        appUtil.hint(hintText);
        engine.notifyAndClearCallbacks(key, null);
      };
      if (isEmpty(answer)) {
        fail(HINT_EMPTY);
        return;
      }
      const value: unknown = typeof answer === "string" ? appUtil.parseJSON(answer, null) : answer;
      // An answer without the set's shape is never stored: the entry held stays, and the next
      // start asks again.
      if (!hasSetShape(key, value)) {
        fail(HINT_BAD_DATA);
        return;
      }
      if (id < t.storedThrough) return;
      const entry: CacheEntry =
        m.cachePolicy === "version" ? { ...(value as object), time: now() } : { data: value, time: now() };
      if (askedFor !== undefined) entry.city_id = askedFor;
      storage.set(key, JSON.stringify(entry));
      t.storedThrough = id;
      if (current) engine.notifyAndClearCallbacks(key, entry);
    },

    onDataFailed(key, status, requestId) {
      const m = engine.cachedDataMeta[key];
      const t = tracked(key);
      const id = requestId ?? t.inFlight;
      t.cityOf.delete(id);
      // Only the request in flight ends here. An earlier request's callers were answered already
      // (time-out), and a request superseded by clearCache has a successor in flight.
      if (!m.updating || id !== t.inFlight) return;
      endFlight(key);
      // The failure handler has shown the hint: no time-out hint may follow, so the set's
      // time-out went with the request above.
      engine.notifyAndClearCallbacks(key, status === NO_CONNECTION ? (offlineEntry(key) ?? null) : null);
    },

    onDataUnreceived(key) {
      const m = engine.cachedDataMeta[key];
      appUtil.hint(HINT_TIMEOUT);
      m.timeoutHandler = 0;
      abandonFlight(key);
      endFlight(key);
      engine.notifyAndClearCallbacks(key, null);
    },

    notifyAndClearCallbacks(key, entry) {
      let e = entry;
      if (typeof e === "number" || typeof e === "string" || typeof e === "boolean") {
        appUtil.hint(HINT_BAD_DATA);
        e = null;
      }
      const data = typeof e === "object" && e !== null ? (e as CacheEntry).data : undefined;
      const m = engine.cachedDataMeta[key];
      const callbacks = m.callbacks;
      m.callbacks = undefined;
      if (!callbacks) return;
      let failure: { error: unknown } | null = null;
      for (const callback of callbacks) {
        // One failing caller must not keep the others waiting for ever.
        try {
          callback(data);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },

    updateCitys() {
      request("citys", {});
    },

    updateServiceList() {
      const city = appInfo.data.currentCity;
      const d: ServiceListQuery = {
        machine_id: machineId(),
        city_id: city.city_id,
        city_name: city.city_name,
        screen: screen(),
      };
      request("serviceList", d);
    },

    updateConcedeCalendar() {
      const city = appInfo.data.currentCity;
      const d: CalendarQuery = {
        machine_id: machineId(),
        city_id: city.city_id,
        screen: screen(),
        used_ids: appInfo.data.usedServices.slice(),
      };
      request("concedeCalendar", d);
    },

    updatePageHome() {
      const city = appInfo.data.currentCity;
      const d: HomeQuery = {
        machine_id: machineId(),
        city_id: city.city_id,
        city_name: city.city_name,
        screen: screen(),
        used_ids: appInfo.data.usedServices.slice().reverse(),
      };
      request("pageHome", d);
    },

    updateDataLatestVersion() {
      getJson(baseUrl + "ver/get", undefined, (answer) => {
        if (!isPlainObject(answer)) return;
        engine.cachedDataLatestVersion = answer;
        answer.citys = answer.city_list_ver;
      });
    },
  };

  /** The sets asked for by city: their entries hold data of the city they were asked for. */
  function isOwnCity(key: DataSetKey, entry: CacheEntry): boolean {
    return key === "citys" || sameJson(entry.city_id, appInfo.data.currentCity.city_id);
  }

  /**
   * Offline, the stored entry stands in for the answer, whatever its policy or age, as long as
   * it still describes now: the last data seen beats an error panel, but the home data of the
   * previous city, or last week's calendar, would be wrong data, not old data. A calendar
   * describes now while the day it was sent for, selected first with its offers, is today.
   */
  function offlineEntry(key: DataSetKey): CacheEntry | undefined {
    const entry = readEntry(key);
    if (!entry || !isOwnCity(key, entry)) return undefined;
    if (key === "concedeCalendar" && !calendarOfToday(entry.data as CalendarData)) return undefined;
    return entry;
  }

  function calendarOfToday(data: CalendarData): boolean {
    const first = data.calendar[FIRST_SELECTED_DAY] as { date?: unknown } | undefined;
    return isPlainObject(first) && first.date === portalDay(now());
  }

  /**
   * The stored entry of a set, or undefined when there is none usable: absent, not JSON, not an
   * object, or without the set's shape (kept by an earlier version of the app), which would
   * otherwise count as good until the version or the time ran out.
   */
  function readEntry(key: DataSetKey): CacheEntry | undefined {
    const value = appUtil.parseJSON(storage.get(key));
    if (!isPlainObject(value)) return undefined;
    const entry = value as CacheEntry;
    const answer = engine.cachedDataMeta[key].cachePolicy === "version" ? entry : entry.data;
    return hasSetShape(key, answer) ? entry : undefined;
  }

  return engine;
}

let shared: DataEngine | null = null;

/** The one shared engine; null, after the hint "无法启动程序，需要HTML5支持！", without local storage. */
export function getDataEngine(): DataEngine | null {
  if (shared) return shared;
  const storage = getStorage();
  const appInfo = storage ? getAppInfo() : null;
  if (!storage || !appInfo) {
    appUtil.hint(HINT_NO_HTML5);
    return null;
  }
  shared = createDataEngine({ storage, appInfo });
  return shared;
}
