/**
 * What a request's log line says of its URL: nothing personal. See `loggedUrl`.
 */
import { ByteLru } from "./lru.ts";
import { parseQuery } from "./request.ts";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * The URL as its log line writes it, when the route already knows it (kept with the parsed
     * members of the same `d` text); otherwise null, and the line works it out.
     */
    loggedUrl: string | null;
  }
}

/**
 * Members of `d` that may appear in logs, per portal path: none of them says who or where
 * someone is. A device id, the used services (a profile of the device), a position and a
 * contact never do; `city/locate` is logged without its position (the city it answers is no
 * finer than the request's city would be).
 */
const LOGGED_MEMBERS = new Map<string, readonly string[]>([
  ["/ver/get", []],
  ["/city/list", []],
  ["/service/list", ["city_id", "city_name", "screen"]],
  ["/service/home1", ["city_id", "city_name", "screen"]],
  ["/concede/calendar", ["city_id", "screen"]],
  ["/city/locate", []],
  ["/concede/day", ["date"]],
  ["/search/service", ["kw", "page"]],
  ["/search/kw", []],
]);

/**
 * The URL of a logged request. On a portal path the query is written again with only the
 * members of `d` listed above; any other query, and the query of any other path (feedback, but
 * also a mistyped "/FEEDBACK" or "/feedback/" that still carries a contact), is left out.
 */
export function loggedUrl(url: string, query?: unknown): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const path = url.slice(0, q);
  const members = LOGGED_MEMBERS.get(path);
  if (members === undefined) return `${path}?[redacted]`;
  let logged = recentlyLogged.get(url);
  if (logged === undefined) {
    logged = portalLoggedUrl(path, members, query ?? parseQuery(url.slice(q + 1)));
    recentlyLogged.set(url, logged, 2 * (url.length + logged.length) + 64);
  }
  return logged;
}

/**
 * The logged form of a portal URL whose query is `d` alone, from that `d` as parsed by its route
 * (which keeps it with the members it read; not kept here: the URL may hold more than `d`).
 */
export function loggedUrlOfD(url: string, d: Record<string, unknown>): string {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  const members = LOGGED_MEMBERS.get(path);
  if (members === undefined) return `${path}?[redacted]`;
  return loggedMembers(path, members, d);
}

/**
 * Logged URLs of portal requests by their URL: the same URLs come again and again, and writing
 * one again costs more than finding its answer. Bounded by bytes, the least recently used dropped
 * first. (The routes of kept answers keep the logged form with the parsed members of a `d` text
 * instead, and hand it to the log line: see routes/common.ts.)
 */
const recentlyLogged = new ByteLru<string, string>(2 * 1024 * 1024);

function portalLoggedUrl(path: string, members: readonly string[], parsed: unknown): string {
  if (parsed === null || typeof parsed !== "object") return `${path}?[redacted]`;
  const query = parsed as Record<string, unknown>;
  const d = query.d;
  if (typeof d !== "string" || Object.keys(query).length !== 1) return `${path}?[redacted]`;
  let value: unknown;
  try {
    value = JSON.parse(d);
  } catch {
    return `${path}?[redacted]`;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return `${path}?[redacted]`;
  return loggedMembers(path, members, value as Record<string, unknown>);
}

/** A portal URL written with only the members of its parsed `d` that may be logged. */
function loggedMembers(path: string, members: readonly string[], value: Record<string, unknown>): string {
  const kept: Record<string, unknown> = {};
  for (const name of members) {
    const member = value[name];
    if (member !== undefined) kept[name] = member;
  }
  return `${path}?d=${encodeURIComponent(JSON.stringify(kept))}`;
}
