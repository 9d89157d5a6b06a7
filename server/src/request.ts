/**
 * Reading the single `d` query parameter of the portal protocol and its members. Anything
 * that does not have the agreed form is a client error: RequestError, answered with 400.
 */
import { parse as parseQueryText } from "fast-querystring";

export class RequestError extends Error {
  readonly statusCode: number;
  /** "INVALID_TEXT" when a text is not valid Unicode; routes may answer that in their own form. */
  readonly code: string | undefined;
  constructor(message: string, statusCode = 400, code?: string) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }
}

/** A UTF-16 surrogate without its partner: text that has no UTF-8 form and cannot be stored. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when some text in the value (member names too) holds a lone surrogate. */
function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === "string") return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (value !== null && typeof value === "object") {
    for (const [key, member] of Object.entries(value)) {
      if (LONE_SURROGATE.test(key) || holdsLoneSurrogate(member)) return true;
    }
  }
  return false;
}

/** What the general query parser's results inherit from: nothing of Object's. */
const QUERY_PROTOTYPE = Object.getPrototypeOf(parseQueryText("a=1"));

/**
 * The router's query parser: the same result as the router's own (fast-querystring, and an
 * empty object for no query), with a shorter way for the query every portal request has, `d=`
 * and one value. That value is read as the general parser reads it: "+" is a space, percent
 * escapes are decoded, and a value whose escapes are not valid UTF-8 is kept as it came
 * (decodeURIComponent refuses exactly those).
 */
export function parseQuery(text: string): Record<string, unknown> {
  if (text.length === 0) return {};
  if (text.length > 2 && text.charCodeAt(0) === 100 && text.charCodeAt(1) === 61 && !text.includes("&", 2)) {
    let value = text.slice(2);
    if (value.includes("+")) value = value.replaceAll("+", " ");
    if (value.includes("%")) {
      try {
        value = decodeURIComponent(value);
      } catch {
        // Kept as it came, like the general parser does.
      }
    }
    const query = Object.create(QUERY_PROTOTYPE) as Record<string, unknown>;
    query.d = value;
    return query;
  }
  return parseQueryText(text);
}

/** Longest accepted `d` text (after percent-decoding). */
export const MAX_D_LENGTH = 4096;

export type DObject = Record<string, unknown>;

export function readD(query: unknown): DObject {
  const d = query && typeof query === "object" ? (query as Record<string, unknown>).d : undefined;
  if (d === undefined) throw new RequestError("missing query parameter d");
  if (typeof d !== "string") throw new RequestError("query parameter d must be given once");
  if (d.length > MAX_D_LENGTH) throw new RequestError("query parameter d is too long");
  let value: unknown;
  try {
    value = JSON.parse(d);
  } catch {
    throw new RequestError("query parameter d is not valid JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new RequestError("query parameter d must be a JSON object");
  }
  // A lone surrogate can only come as a \u escape (percent-decoding yields well-formed text).
  if ((d.includes("\\u") || LONE_SURROGATE.test(d)) && holdsLoneSurrogate(value)) {
    throw new RequestError(
      "query parameter d holds text that is not valid Unicode (a lone surrogate)",
      400,
      "INVALID_TEXT",
    );
  }
  return value as DObject;
}

export function optString(d: DObject, key: string, max: number): string | undefined {
  const v = d[key];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new RequestError(`${key} must be a string`);
  if (v.length > max) throw new RequestError(`${key} is too long`);
  return v;
}

export function reqString(d: DObject, key: string, max: number): string {
  const v = optString(d, key, max);
  if (v === undefined) throw new RequestError(`${key} is missing`);
  return v;
}

export function reqCityId(d: DObject): number {
  const v = d.city_id;
  if (v === undefined) throw new RequestError("city_id is missing");
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new RequestError("city_id must be an integer");
  return v;
}

/** Members the app sends with every data-set request; checked for form, not used further. */
export function checkClientMembers(d: DObject): void {
  const machine = d.machine_id;
  if (machine !== undefined) {
    if (typeof machine === "string") {
      if (machine.length > 128) throw new RequestError("machine_id is too long");
    } else if (typeof machine !== "number" || !Number.isFinite(machine)) {
      throw new RequestError("machine_id must be a string or a number");
    }
  }
  optString(d, "city_name", 64);
  const screen = d.screen;
  if (screen !== undefined) {
    if (
      !Array.isArray(screen) ||
      screen.length > 2 ||
      !screen.every((n) => typeof n === "number" && Number.isFinite(n))
    ) {
      throw new RequestError("screen must be an array of two numbers");
    }
  }
}

/** Longest `used_ids` list read; the app keeps a short history. */
const MAX_USED_IDS = 100;

/** `used_ids` as service ids (numbers; digit strings are read as numbers), order kept. */
export function readUsedIds(d: DObject): number[] {
  const v = d.used_ids;
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new RequestError("used_ids must be an array");
  if (v.length > MAX_USED_IDS) throw new RequestError("used_ids has too many entries");
  const out: number[] = [];
  for (const id of v) {
    if (typeof id === "number") {
      if (!Number.isFinite(id)) throw new RequestError("used_ids holds an invalid id");
      if (Number.isSafeInteger(id)) out.push(id);
    } else if (typeof id === "string") {
      if (id.length > 32) throw new RequestError("used_ids holds an invalid id");
      if (/^\d{1,15}$/.test(id)) out.push(Number(id));
    } else {
      throw new RequestError("used_ids must hold strings or numbers");
    }
  }
  return out;
}

/** A coordinate text as the app writes it: a plain decimal number (an exponent allowed). */
export function readCoordinate(text: string, key: string, limit: number): number {
  if (text.length === 0 || text.length > 40 || !/^[-+0-9.eE]+$/.test(text)) {
    throw new RequestError(`${key} is not a decimal number`);
  }
  const n = Number(text);
  if (!Number.isFinite(n)) throw new RequestError(`${key} is not a decimal number`);
  if (n < -limit || n > limit) throw new RequestError(`${key} is out of range`);
  return n;
}

/** "YYYY-MM-DD" of a real day, or a RequestError. */
export function readDate(text: string): { y: number; m: number; d: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new RequestError("date must be YYYY-MM-DD");
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const day = Number(m[3]);
  const t = new Date(Date.UTC(y, mo - 1, day));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== day) {
    throw new RequestError("date is not a calendar day");
  }
  return { y, m: mo, d: day };
}
