/**
 * `appInfo`: the facts the app keeps from one run to the next (run counter, current city, recently
 * used services, device id and platform), persisted as one JSON record under `appinfo`.
 */
import { type DeviceInfo, queryDeviceInfo as platformQueryDeviceInfo } from "../platform/device.ts";
import { getStorage, type TextStorage } from "../platform/storage.ts";
import { isPlainObject } from "./display.ts";
import type { CityRecord, ServiceId } from "./records.ts";

export const APPINFO_KEY = "appinfo";
/** How many recently used services are kept. */
export const USED_SERVICES_MAX = 12;

export interface AppData {
  runCounter: number;
  currentCity: CityRecord;
  usedServices: ServiceId[];
  deviceId?: string;
  platform?: string;
  [k: string]: unknown;
}

export interface AppInfo {
  data: AppData;
  /** Width of a service icon in percent of its cell; set at start-up, never saved. */
  serviceIconWidth: number;
  init(): void;
  /** Writes the record held; does nothing before `init` has read the stored one. */
  save(): void;
  increaseAppRunCounter(): void;
  addUsedServices(id: ServiceId): void;
  /** Listener of the `deviceinfo` notification (device id and platform have just been filled). */
  onDeviceInfo(listener: () => void): void;
}

/** The city shown until the user chooses one. */
export function defaultCity(): CityRecord {
  return { city_id: 1, city_code: 110100, city_name: "北京" };
}

function freshRecord(): AppData {
  return { runCounter: 0, currentCity: defaultCity(), usedServices: [] };
}

/** A current city the app can work with: an object with a numeric id and a name. */
function isUsableCity(value: unknown): value is CityRecord {
  return (
    isPlainObject(value) &&
    typeof value.city_id === "number" &&
    Number.isFinite(value.city_id) &&
    typeof value.city_name === "string" &&
    value.city_name !== ""
  );
}

function isKnown(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

function parseStored(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface AppInfoDeps {
  storage: TextStorage;
  queryDeviceInfo?: (cb: (info: DeviceInfo | null) => void) => void;
}

export function createAppInfo(deps: AppInfoDeps): AppInfo {
  const { storage } = deps;
  const queryDevice = deps.queryDeviceInfo ?? platformQueryDeviceInfo;
  const listeners: Array<() => void> = [];
  let deviceAsked = false;
  /** Until init has read the stored record, `data` holds defaults that must never replace it. */
  let recordRead = false;
  /**
   * Each member of `data` as JSON text when it was last read or saved. Another window of the
   * app shares the stored record: a save writes only what this window changed since, over
   * what is stored now, so that neither window undoes the other's choices.
   */
  let base = new Map<string, string | undefined>();
  /** Services used since the last save, in order: moved to the end of the stored list then. */
  let usedSinceSave: ServiceId[] = [];
  const snapshot = (data: AppData) => new Map(Object.keys(data).map((k) => [k, JSON.stringify(data[k])]));

  /** The record to store: what is stored now, with this window's changes since it last saved. */
  function merged(data: AppData, stored: unknown): Record<string, unknown> {
    if (!isPlainObject(stored)) return data;
    const changed = (k: string) => JSON.stringify(data[k]) !== base.get(k);
    const record: Record<string, unknown> = {};
    for (const k of Object.keys(data)) record[k] = changed(k) || !(k in stored) ? data[k] : stored[k];
    for (const k of Object.keys(stored)) if (!(k in record)) record[k] = stored[k];
    // Members the other window left unusable stay this window's.
    if (!isUsableCity(record.currentCity)) record.currentCity = data.currentCity;
    const theirRuns = stored.runCounter;
    const baseRuns = Number(base.get("runCounter"));
    record.runCounter =
      typeof theirRuns === "number" && Number.isFinite(theirRuns) && Number.isFinite(baseRuns)
        ? theirRuns + (data.runCounter - baseRuns)
        : data.runCounter;
    // The uses this window recorded go onto the stored list; a list changed otherwise is ours.
    if (Array.isArray(stored.usedServices) && (usedSinceSave.length > 0 || !changed("usedServices"))) {
      const used = stored.usedServices.slice() as ServiceId[];
      for (const id of usedSinceSave) {
        const at = used.indexOf(id);
        if (at >= 0) used.splice(at, 1);
        used.push(id);
      }
      record.usedServices = used.slice(-USED_SERVICES_MAX);
    } else {
      record.usedServices = data.usedServices;
    }
    return record;
  }

  const info: AppInfo = {
    data: freshRecord(),
    serviceIconWidth: 100,

    init() {
      const stored = parseStored(storage.get(APPINFO_KEY));
      // Anything but a JSON object (also JSON written by something else) starts a new record.
      const record = (isPlainObject(stored) ? stored : freshRecord()) as AppData;
      if (typeof record.runCounter !== "number" || !Number.isFinite(record.runCounter)) record.runCounter = 0;
      if (!isUsableCity(record.currentCity)) record.currentCity = defaultCity();
      if (!Array.isArray(record.usedServices)) record.usedServices = [];
      info.data = record;
      recordRead = true;
      base = snapshot(record);
      usedSinceSave = [];

      // One device query per process: a second init must not raise a second `deviceinfo`.
      if (!deviceAsked && (!isKnown(record.deviceId) || !isKnown(record.platform))) {
        deviceAsked = true;
        queryDevice((device) => {
          const data = info.data;
          if (device) {
            data.deviceId = device.uuid;
            data.platform = device.platform;
          } else {
            data.deviceId = "browser";
            data.platform = "browser";
          }
          // Saved with the next save, not now. Every listener hears it, even after one fails.
          let failure: { error: unknown } | null = null;
          for (const listener of listeners.slice()) {
            try {
              listener();
            } catch (error) {
              failure ??= { error };
            }
          }
          if (failure) throw failure.error;
        });
      }
    },

    save() {
      if (!recordRead) return;
      const data = info.data;
      if (data.usedServices.length > USED_SERVICES_MAX) {
        data.usedServices = data.usedServices.slice(-USED_SERVICES_MAX);
      }
      const record = merged(data, parseStored(storage.get(APPINFO_KEY)));
      // A refused write (storage full) keeps the change in memory and the previous stored text.
      if (!storage.set(APPINFO_KEY, JSON.stringify(record))) return;
      // The counts and the used services are the sum of both windows' now; the current city
      // and the rest stay what this window shows.
      data.runCounter = record.runCounter as number;
      data.usedServices = record.usedServices as ServiceId[];
      base = snapshot(data);
      usedSinceSave = [];
    },

    increaseAppRunCounter() {
      info.data.runCounter += 1;
      info.save();
    },

    addUsedServices(id) {
      const used = info.data.usedServices;
      // Same id only with the same type and value: 5 and "5" are two services.
      const at = used.indexOf(id);
      if (at >= 0) used.splice(at, 1);
      used.push(id);
      usedSinceSave.push(id);
      info.save();
    },

    onDeviceInfo(listener) {
      listeners.push(listener);
    },
  };
  return info;
}

let shared: AppInfo | null = null;

/** The one shared store; null where the platform has no local storage. */
export function getAppInfo(): AppInfo | null {
  if (shared) return shared;
  const storage = getStorage();
  if (!storage) return null;
  shared = createAppInfo({ storage });
  return shared;
}
