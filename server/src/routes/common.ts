/**
 * What every route plugin shares: the context buildServer hands each of them, the JSON answer
 * and the helper that declares a portal request (GET with a `d` parameter, a JSON answer).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db.ts";
import type { Links, Portal } from "../portal.ts";
import { type DObject, readD } from "../request.ts";

export interface RouteContext {
  db: Db;
  portal: Portal;
  now: () => Date;
  /** The base URL written into the addresses of an answer to this request. */
  links(request: FastifyRequest): Links;
}

export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(typeof value === "string" || Buffer.isBuffer(value) ? value : JSON.stringify(value));
}

/** A portal request: GET with `d` (unless `needsD` is false), answered with JSON. */
export function apiRoute(
  app: FastifyInstance,
  ctx: RouteContext,
  path: string,
  handler: (d: DObject, links: Links, request: FastifyRequest) => unknown,
  extra: { needsD?: boolean; config?: Record<string, unknown> } = {},
): void {
  app.get(path, { config: extra.config ?? {} }, async (request, reply) => {
    const d = extra.needsD === false ? {} : readD(request.query);
    return sendJson(reply, handler(d, ctx.links(request), request));
  });
}
