/**
 * What each data set's answer must look like to be stored and delivered. Only the container
 * is checked here (the object or array a screen walks); the members of the records inside are
 * the screens' business, since each screen knows which of them it can do without.
 */
import { isPlainObject } from "./display.ts";
import type { CalendarData, CategoryRecord, CityGroup, CityListData, HomeData } from "./records.ts";

/** What the data engine hands its callers for each data set: the `data` of the stored entry. */
export interface DataSets {
  citys: CityGroup[];
  serviceList: CategoryRecord[];
  concedeCalendar: CalendarData;
  pageHome: HomeData;
}

export type DataSetKey = keyof DataSets;

/** The members given are arrays where present. */
function arraysWherePresent(value: Record<string, unknown>, members: string[]): boolean {
  return members.every((m) => value[m] === undefined || Array.isArray(value[m]));
}

/**
 * The shape of each set's answer, already read as JSON: the city list answer is an object
 * with a `data` array (stored whole), the service list an array, the calendar an object with
 * its `calendar` array, the home data an object; member lists named there are arrays.
 */
export const decoders: { readonly [K in DataSetKey]: (answer: unknown) => boolean } = {
  citys: (answer) => isPlainObject(answer) && Array.isArray((answer as Partial<CityListData>).data),
  serviceList: (answer) => Array.isArray(answer),
  concedeCalendar: (answer) =>
    isPlainObject(answer) && Array.isArray(answer.calendar) && arraysWherePresent(answer, ["concedes"]),
  pageHome: (answer) =>
    isPlainObject(answer) && arraysWherePresent(answer, ["cates", "services", "concedes"]),
};

/** True when the answer has the shape of set `key`. */
export function hasSetShape<K extends DataSetKey>(key: K, answer: unknown): answer is DataSetAnswer<K> {
  return decoders[key](answer);
}

/** The server's answer for each set: the city list comes whole, the others are the data itself. */
export type DataSetAnswer<K extends DataSetKey> = K extends "citys" ? CityListData : DataSets[K];
