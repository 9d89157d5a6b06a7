/** Demo pages of the services and offers, their generated pictures and their stylesheet. */
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  concedeImageSvg,
  concedePage,
  PAGE_CSP,
  PAGE_CSS,
  RECOMMEND_BADGE_SVG,
  SVG_CSP,
  serviceIconSvg,
  servicePage,
} from "../pages.ts";
import { type RouteContext, sendJson } from "./common.ts";

const idFrom = (file: string, ext: string): number | null => {
  const m = new RegExp(`^(\\d{1,9})\\.${ext}$`).exec(file);
  return m ? Number(m[1]) : null;
};

function sendPage(reply: FastifyReply, html: string | null): FastifyReply {
  if (html === null) return sendJson(reply.code(404), { error: "not found" });
  return reply
    .header("content-security-policy", PAGE_CSP)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .type("text/html; charset=utf-8")
    .send(html);
}

function sendSvg(reply: FastifyReply, svg: string | null): FastifyReply {
  if (svg === null) return sendJson(reply.code(404), { error: "not found" });
  return reply
    .header("content-security-policy", SVG_CSP)
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "public, max-age=3600")
    .type("image/svg+xml; charset=utf-8")
    .send(svg);
}

export async function demoRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { portal } = ctx;
  app.get<{ Params: { file: string } }>("/pages/service/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "html");
    return sendPage(reply, id === null ? null : servicePage(portal, id, ctx.links(request)));
  });
  app.get<{ Params: { file: string } }>("/pages/concede/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "html");
    return sendPage(reply, id === null ? null : concedePage(portal, id, ctx.links(request)));
  });
  app.get<{ Params: { file: string } }>("/static/icons/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "svg");
    return sendSvg(reply, id === null ? null : serviceIconSvg(portal, id));
  });
  app.get<{ Params: { file: string } }>("/static/concede/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "svg");
    return sendSvg(reply, id === null ? null : concedeImageSvg(portal, id));
  });
  app.get("/static/badges/recommend.svg", async (_request, reply) => sendSvg(reply, RECOMMEND_BADGE_SVG));
  app.get("/static/pages.css", async (_request, reply) =>
    reply.header("cache-control", "public, max-age=3600").type("text/css; charset=utf-8").send(PAGE_CSS),
  );
}
