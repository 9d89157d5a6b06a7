/**
 * Demo pages of the services and offers, their generated pictures, stylesheet and script. The
 * pictures are shown by the app as well; the pages, opened in the app's viewer, can also have an
 * origin of their own (a second listener, see main.ts and buildDemoServer).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Answer, sendAnswer } from "../answer.ts";
import { ByteLru } from "../lru.ts";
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

/** Headers of every demo page of its own, beside the security headers of its context. */
const PAGE_HEADERS = ["content-security-policy", PAGE_CSP, "referrer-policy", "no-referrer"];
const HTML = "text/html; charset=utf-8";
/** Pages follow the catalogue, which changes rarely: a minute's delay for an edit is fine. */
const PAGE_MAX_AGE = "public, max-age=60";
const STATIC_MAX_AGE = "public, max-age=3600";
/** What the kept demo pages may hold, least recently used dropped first. */
const KEPT_PAGE_BYTES = 8 * 1024 * 1024;

/**
 * Demo pages as kept answers (ETag, compressed forms): made once per page and base URL for the
 * current data, like the data answers.
 */
function keptPages(ctx: RouteContext): (key: string, make: () => string | null) => Answer | null {
  const pages = new ByteLru<string, Answer | null>(KEPT_PAGE_BYTES);
  let generation = -1;
  return (key, make) => {
    const current = ctx.portal.keptGeneration();
    if (current !== generation) {
      generation = current;
      pages.clear();
    }
    if (pages.has(key)) return pages.get(key) ?? null;
    const html = make();
    const answer =
      html === null ? null : new Answer(html, { type: HTML, headers: PAGE_HEADERS, cors: false });
    if (answer) answer.onResize = () => pages.resize(key, answer.bytes, answer);
    pages.set(key, answer, answer?.bytes ?? 64);
    return answer;
  };
}

function sendPage(request: FastifyRequest, reply: FastifyReply, page: Answer | null): void {
  if (page === null) sendError(reply, 404, "not found");
  else sendAnswer(request, reply, page, PAGE_MAX_AGE, { replyHeaders: true });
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
  const kept = keptPages(ctx);
  app.get<{ Params: { file: string } }>("/pages/service/:file", (request, reply) => {
    const id = idFrom(request.params.file, "html");
    const links = pageLinks(request);
    sendPage(
      request,
      reply,
      id === null ? null : kept(`s|${id}|${links.pages}`, () => servicePage(portal, id, links)),
    );
  });
  app.get<{ Params: { file: string } }>("/pages/concede/:file", (request, reply) => {
    const id = idFrom(request.params.file, "html");
    const links = pageLinks(request);
    sendPage(
      request,
      reply,
      id === null ? null : kept(`c|${id}|${links.pages}`, () => concedePage(portal, id, links)),
    );
  });
  const css = new Answer(PAGE_CSS, { type: "text/css; charset=utf-8", cors: false });
  const script = new Answer(PAGE_SCRIPT, { type: "text/javascript; charset=utf-8", cors: false });
  app.get("/static/pages.css", (request, reply) => {
    sendAnswer(request, reply, css, STATIC_MAX_AGE, { replyHeaders: true });
  });
  app.get("/static/pages.js", (request, reply) => {
    sendAnswer(request, reply, script, STATIC_MAX_AGE, { replyHeaders: true });
  });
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
  // The pictures of an imported catalogue, by the hash of their content: they never change.
  app.get<{ Params: { file: string } }>("/static/pictures/:file", async (request, reply) => {
    const name = request.params.file;
    const picture = /^[0-9a-f]{32}\.(?:png|jpg|webp|svg)$/.test(name) ? await portal.picture(name) : null;
    if (!picture) return sendError(reply, 404, "not found");
    if (picture.type === "image/svg+xml") reply.header("content-security-policy", SVG_CSP);
    return reply
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("access-control-allow-origin", "*")
      .type(picture.type)
      .send(picture.bytes);
  });
}
