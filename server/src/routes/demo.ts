/**
 * Demo pages of the services and offers, their generated pictures, stylesheet and script. The
 * pictures are shown by the app as well; the pages, opened in the app's viewer, can also have an
 * origin of their own (a second listener, see main.ts and buildDemoServer).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  concedeImageSvg,
  concedePage,
  PAGE_CSP,
  PAGE_CSS,
  PAGE_SCRIPT,
  RECOMMEND_BADGE_SVG,
  SVG_CSP,
  serviceIconSvg,
  servicePage,
} from "../pages.ts";
import { type RouteContext, sendError } from "./common.ts";

const idFrom = (file: string, ext: string): number | null => {
  const m = new RegExp(`^(\\d{1,9})\\.${ext}$`).exec(file);
  return m ? Number(m[1]) : null;
};

function sendPage(reply: FastifyReply, html: string | null): FastifyReply {
  if (html === null) return sendError(reply, 404, "not found");
  return reply
    .header("content-security-policy", PAGE_CSP)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .type("text/html; charset=utf-8")
    .send(html);
}

function sendSvg(reply: FastifyReply, svg: string | null): FastifyReply {
  if (svg === null) return sendError(reply, 404, "not found");
  return reply
    .header("content-security-policy", SVG_CSP)
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "public, max-age=3600")
    .header("access-control-allow-origin", "*")
    .type("image/svg+xml; charset=utf-8")
    .send(svg);
}

export async function demoRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { portal } = ctx;
  pictureRoutes(app, ctx);
  // A page's own links and pictures are on the pages' origin (their CSP allows only 'self').
  const pageLinks = (request: FastifyRequest) => {
    const { pages } = ctx.links(request);
    return { base: pages, pages };
  };
  app.get<{ Params: { file: string } }>("/pages/service/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "html");
    return sendPage(reply, id === null ? null : servicePage(portal, id, pageLinks(request)));
  });
  app.get<{ Params: { file: string } }>("/pages/concede/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "html");
    return sendPage(reply, id === null ? null : concedePage(portal, id, pageLinks(request)));
  });
  app.get("/static/pages.css", async (_request, reply) =>
    reply.header("cache-control", "public, max-age=3600").type("text/css; charset=utf-8").send(PAGE_CSS),
  );
  app.get("/static/pages.js", async (_request, reply) =>
    reply
      .header("cache-control", "public, max-age=3600")
      .type("text/javascript; charset=utf-8")
      .send(PAGE_SCRIPT),
  );
}

function pictureRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { portal } = ctx;
  app.get<{ Params: { file: string } }>("/static/icons/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "svg");
    return sendSvg(reply, id === null ? null : serviceIconSvg(portal, id));
  });
  app.get<{ Params: { file: string } }>("/static/concede/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "svg");
    return sendSvg(reply, id === null ? null : concedeImageSvg(portal, id));
  });
  app.get("/static/badges/recommend.svg", async (_request, reply) => sendSvg(reply, RECOMMEND_BADGE_SVG));
}
