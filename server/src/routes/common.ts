/**
 * What every route plugin shares: the context buildServer hands each of them, the JSON answers
 * and errors, and the helpers that declare a portal request (GET with a `d` parameter, a JSON
 * answer). Portal requests answer GET only: HEAD and every other method get 405, so no method
 * but the app's own can store feedback or count a search.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Answer, sendAnswer } from "../answer.ts";
import { loggedUrlOfD } from "../logged-url.ts";
import { ByteLru } from "../lru.ts";
import type { Links, Portal } from "../portal.ts";
import { type DObject, readD } from "../request.ts";
import type { FeedbackStore } from "../store/feedback.ts";
import type { HotKeywordStore } from "../store/hot-keywords.ts";

export interface RouteContext {
  /** Where feedback is kept. */
  feedback: FeedbackStore;
  /** Where search counts are kept. */
  hotKeywords: HotKeywordStore;
  portal: Portal;
  now: () => Date;
  /** The configured base URLs written into the addresses of answers (never from the request). */
  links(request?: FastifyRequest): Links;
}

export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .header("access-control-allow-origin", "*")
    .type("application/json; charset=utf-8")
    .send(typeof value === "string" || Buffer.isBuffer(value) ? value : JSON.stringify(value));
}

/** Every error is answered with a JSON body: the HTTP status and a message. */
export function sendError(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return sendJson(reply.code(status), { status, msg });
}

/** Route options of every portal request: GET only. */
const API_ROUTE = { exposeHeadRoute: false };

/** A portal request: GET with `d` (unless `needsD` is false), answered with JSON. */
export function apiRoute(
  app: FastifyInstance,
  ctx: RouteContext,
  path: string,
  handler: (d: DObject, links: Links, request: FastifyRequest) => unknown,
  extra: { needsD?: boolean; config?: Record<string, unknown> } = {},
): void {
  // Handlers answer synchronously (a throw becomes the error answer): no promise per request.
  app.get(path, { ...API_ROUTE, config: extra.config ?? {} }, (request, reply) => {
    const d = extra.needsD === false ? {} : readD(request.query);
    sendJson(reply, handler(d, ctx.links(request), request));
  });
}

function onlyD(query: Record<string, unknown> | undefined): boolean {
  for (const name in query) if (name !== "d") return false;
  return true;
}

/** What the checked members of `d` texts may hold per cached route, least recently used dropped first. */
const KEPT_REQUEST_BYTES = 16 * 1024 * 1024;

/**
 * A portal request whose answer many clients share. `parse` reads the members of `d` that the
 * answer depends on; its result is kept per `d` text (a bounded number of bytes of them, the
 * least recently used dropped first), so the same text is read and checked once. `answer` gives
 * the kept answer for them (text, ETag, compressed forms), looked up at every request: an answer
 * dropped by its own cache is not held on to here.
 */
export function cachedApiRoute<A>(
  app: FastifyInstance,
  ctx: RouteContext,
  path: string,
  parse: (d: DObject) => A,
  answer: (args: A, links: Links) => Answer,
  cacheControl: () => string,
): void {
  const kept = new ByteLru<string, { args: A; logged: string }>(KEPT_REQUEST_BYTES);
  app.get(path, API_ROUTE, (request, reply) => {
    const query = request.query as Record<string, unknown> | undefined;
    const text = query?.d;
    let entry = typeof text === "string" ? kept.get(text) : undefined;
    if (entry === undefined) {
      const d = readD(query);
      entry = { args: parse(d), logged: loggedUrlOfD(request.url, d) };
      // The text twice (key and parsed members, roughly), its logged form and the entry itself.
      kept.set(text as string, entry, 4 * (text as string).length + 2 * entry.logged.length + 128);
    }
    // Its logged form holds the members of `d` it may; a query with more than `d` is left out.
    if (onlyD(query)) request.loggedUrl = entry.logged;
    sendAnswer(request, reply, answer(entry.args, ctx.links(request)), cacheControl());
  });
}
