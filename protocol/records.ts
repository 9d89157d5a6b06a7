/**
 * Records the data server answers with, member by member, and the `d` members of each
 * request. The app reads answers and writes requests with these types; the reference server
 * builds its answers from the same ones.
 *
 * "any" members (`JsonScalar`) are only displayed or passed on and may be a number or a
 * text; "text" members must be JSON strings.
 */

export type JsonScalar = string | number | boolean | null;

/** A service id exactly as the server gave it: number 5 and text "5" are different ids. */
export type ServiceId = string | number;

/** Answer to "ver/get". */
export interface VersionTable {
  city_list_ver?: JsonScalar;
  [key: string]: unknown;
}

/** Answer to "city/list"; stored whole as the `citys` entry. */
export interface CityListData {
  data: CityGroup[];
  ver: JsonScalar;
  [key: string]: unknown;
}

export interface CityGroup {
  /** "HOT" (any case) for the hot cities, otherwise the group's letter. */
  city_fletter: string;
  cities: CityRecord[];
}

export interface CityRecord {
  /** Always a JSON number. */
  city_id: number;
  city_code?: JsonScalar;
  city_name: string;
  city_pinyin?: string;
  city_fpinyin?: string;
  [key: string]: unknown;
}

/** Answer to "service/home1". */
export interface HomeData {
  cates?: QuickEntryRecord[];
  services?: ServiceRecord[];
  concedes?: ConcedeRecord[];
}

export interface QuickEntryRecord {
  /** "glyph;background;foreground" */
  cate_icon: string;
  cate_alias: JsonScalar;
  /** "1": a category, "2": a service (numbers 1 and 2 work too). */
  open_type: string | number;
  cate_url?: JsonScalar;
  service_id?: ServiceId;
  service_url?: string;
  service_name?: JsonScalar;
}

/** Element of the "service/list" answer. */
export interface CategoryRecord {
  cate_id: JsonScalar;
  cate_name: JsonScalar;
  services?: ServiceRecord[];
  cate_icon?: JsonScalar;
}

export interface ServiceRecord {
  service_id?: ServiceId;
  service_name?: JsonScalar;
  service_icon?: string;
  service_url?: string;
  service_desc?: JsonScalar;
  recommend_icon?: string;
}

/** An offer. */
export interface ConcedeRecord {
  concede_image?: string;
  concede_name?: JsonScalar;
  service_name?: JsonScalar;
  concede_url?: string;
  service_id?: ServiceId;
}

/** Answer to "concede/calendar". */
export interface CalendarData {
  /** At least 21 days; index 3 is the day selected first. */
  calendar: CalendarDay[];
  /** Offers of the day at index 3. */
  concedes: ConcedeRecord[];
}

export interface CalendarDay {
  /** "YYYY-MM-DD": year and month are its first two "-" parts. */
  date: string;
  week: JsonScalar;
  day: JsonScalar;
  lunar: JsonScalar;
}

/** Answer to "concede/day". */
export interface ConcedeDayData {
  date: string;
  concedes: ConcedeRecord[];
}

/** Element of the "search/service" answer. */
export interface SearchResultRecord {
  service: ServiceRecord;
  concede?: ConcedeRecord[];
}

/** Element of the "search/kw" answer. */
export interface HotKeywordRecord {
  keyword: JsonScalar;
}

/** Answer to "feedback". */
export interface FeedbackReply {
  /** "1" (or the number 1) when accepted. */
  status: string | number;
  msg?: JsonScalar;
}

/** The `d` members of each request, in the order they are written on the wire. */
export interface LocateQuery {
  lng?: string;
  lat?: string;
}
export interface ConcedeDayQuery {
  date: string;
}
export interface SearchQuery {
  kw: string;
  page: number;
}
export interface FeedbackQuery {
  content: string;
  contacts: string;
}
export interface ServiceListQuery {
  machine_id: string | number;
  city_id: number;
  city_name: string;
  screen: [number, number];
}
export interface CalendarQuery {
  machine_id: string | number;
  city_id: number;
  screen: [number, number];
  used_ids: ServiceId[];
}
export interface HomeQuery {
  machine_id: string | number;
  city_id: number;
  city_name: string;
  screen: [number, number];
  used_ids: ServiceId[];
}
