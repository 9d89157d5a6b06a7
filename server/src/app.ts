/**
 * The reference data server: the portal's ten GET paths, the demo pages and pictures, and
 * the built app. buildServer() makes a ready Fastify instance; main.ts listens with it.
 */
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { isEmail, isQQNumber, maskContact } from "./contact.ts";
import { type Db, openDatabase } from "./db.ts";
import {
  concedeImageSvg,
  concedePage,
  PAGE_CSP,
  PAGE_CSS,
  RECOMMEND_BADGE_SVG,
  SVG_CSP,
  serviceIconSvg,
  servicePage,
} from "./pages.ts";
import { type Links, Portal } from "./portal.ts";
import {
  checkClientMembers,
  type DObject,
  optString,
  RequestError,
  readCoordinate,
  readD,
  readDate,
  readUsedIds,
  reqCityId,
  reqString,
} from "./request.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = resolve(here, "..");
export const REPO_ROOT = resolve(SERVER_ROOT, "..");

export interface ServerOptions {
  databasePath: string;
  /** The built app, served at "/"; default dist/app. */
  appDir?: string;
  logger?: boolean;
  now?: () => Date;
  /** Base URL written into answers; by default the address the client used (its Host header). */
  publicUrl?: string;
  /** Feedback requests per client and minute. */
  feedbackPerMinute?: number;
}

/** Feedback limits, the same as the app's fields. */
export const MAX_FEEDBACK_CONTENT = 500;
export const MAX_FEEDBACK_CONTACTS = 40;
/** Longest search keyword accepted (the app's field takes 20 characters). */
export const MAX_KEYWORD = 50;

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

function linksFor(request: FastifyRequest, publicUrl: string | undefined): Links {
  if (publicUrl) return { base: publicUrl };
  const host = request.headers.host;
  // Only a well-formed host name goes into the addresses we hand out.
  if (typeof host === "string" && HOST_PATTERN.test(host)) return { base: `http://${host}/` };
  const port = request.socket.localPort;
  return { base: `http://127.0.0.1${port ? `:${port}` : ""}/` };
}

/** Paths whose query may appear in logs: none of them carries anything personal. */
const PLAIN_LOGGED_PATHS = new Set([
  "/ver/get",
  "/city/list",
  "/service/list",
  "/concede/calendar",
  "/service/home1",
  "/city/locate",
  "/concede/day",
  "/search/service",
  "/search/kw",
]);

/**
 * The URL of a logged request. The query is kept only for the paths above; any other path
 * (feedback, but also a mistyped "/FEEDBACK" or "/feedback/" that still carries a contact)
 * is logged without it.
 */
export function loggedUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  return PLAIN_LOGGED_PATHS.has(url.slice(0, q)) ? url : `${url.slice(0, q)}?[redacted]`;
}

function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(typeof value === "string" || Buffer.isBuffer(value) ? value : JSON.stringify(value));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const db: Db = openDatabase(options.databasePath);
  const portal = new Portal(db, now);
  const appDir = resolve(options.appDir ?? join(REPO_ROOT, "dist/app"));
  const imagesDir = join(SERVER_ROOT, "static/images");

  const app = Fastify({
    logger: options.logger
      ? {
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url) }),
          },
        }
      : false,
  });

  app.addHook("onClose", async () => {
    db.close();
  });

  await app.register(cors, { origin: "*", methods: ["GET", "HEAD"] });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      new RequestError(`too many requests, retry in ${context.after}`, 429),
  });

  /**
   * Feedback over the limit is answered as a refused submission rather than an HTTP error: the
   * feedback screen then tells the user to wait ("意见反馈提交失败：…"), where an HTTP failure
   * would only show the general "无法获取数据！". Nothing is stored either way.
   */
  const FEEDBACK_TOO_OFTEN = { status: "0", msg: "提交过于频繁，请稍后再试。" };

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status === 429 && request.routeOptions.url === "/feedback") {
      return sendJson(reply.code(200), FEEDBACK_TOO_OFTEN);
    }
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return sendJson(reply.code(status), { error: "internal server error" });
    }
    return sendJson(reply.code(status), { error: error.message });
  });
  app.setNotFoundHandler((_request, reply) => sendJson(reply.code(404), { error: "not found" }));

  /** An API route: GET with `d` (except "ver/get"), a JSON answer. */
  const api = (
    path: string,
    handler: (d: DObject, links: Links, request: FastifyRequest) => unknown,
    extra: { needsD?: boolean; config?: Record<string, unknown> } = {},
  ) => {
    app.get(path, { config: extra.config ?? {} }, async (request, reply) => {
      const d = extra.needsD === false ? {} : readD(request.query);
      return sendJson(reply, handler(d, linksFor(request, options.publicUrl), request));
    });
  };

  api("/ver/get", () => portal.versions(), { needsD: false });
  api("/city/list", () => portal.cityListJson());
  api("/service/list", (d, links) => {
    const cityId = reqCityId(d);
    checkClientMembers(d);
    return portal.serviceList(cityId, links);
  });
  api("/concede/calendar", (d, links) => {
    const cityId = reqCityId(d);
    checkClientMembers(d);
    readUsedIds(d);
    return portal.calendar(cityId, links);
  });
  // The home tab asks at every showing with the same few `d` texts, so the checked members of
  // each text are kept: a repeated request skips reading and checking its JSON again.
  const homeArgs = new Map<string, { cityId: number; usedIds: number[] }>();
  app.get("/service/home1", async (request, reply) => {
    const text = (request.query as Record<string, unknown> | undefined)?.d;
    let args = typeof text === "string" ? homeArgs.get(text) : undefined;
    if (!args) {
      const d = readD(request.query);
      const cityId = reqCityId(d);
      checkClientMembers(d);
      args = { cityId, usedIds: readUsedIds(d) };
      if (homeArgs.size >= 1000) homeArgs.clear();
      homeArgs.set(text as string, args);
    }
    return sendJson(reply, portal.homeJson(args.cityId, args.usedIds, linksFor(request, options.publicUrl)));
  });
  api("/city/locate", (d) => {
    const lng = optString(d, "lng", 40);
    const lat = optString(d, "lat", 40);
    if (lng === undefined && lat === undefined) return portal.locate(null);
    if (lng === undefined || lat === undefined) throw new RequestError("lng and lat must be given together");
    return portal.locate({ lng: readCoordinate(lng, "lng", 180), lat: readCoordinate(lat, "lat", 90) });
  });
  api("/concede/day", (d, links) => {
    const date = reqString(d, "date", 10);
    readDate(date);
    return portal.concedeDay(date, links);
  });
  api("/search/service", (d, links) => {
    const kw = reqString(d, "kw", MAX_KEYWORD);
    const page = d.page === undefined ? 1 : d.page;
    if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > 100) {
      throw new RequestError("page must be a whole number from 1");
    }
    return portal.search(kw, page, links);
  });
  api("/search/kw", () => portal.hotKeywords());
  api(
    "/feedback",
    (d, _links, request) => {
      const content = d.content === undefined ? "" : d.content;
      const contacts = d.contacts;
      if (typeof content !== "string") throw new RequestError("content must be a string");
      if (typeof contacts !== "string") throw new RequestError("contacts must be a string");
      if (content.length > MAX_FEEDBACK_CONTENT) {
        return { status: "0", msg: `意见内容不能超过${MAX_FEEDBACK_CONTENT}个字。` };
      }
      if (contacts.length > MAX_FEEDBACK_CONTACTS) {
        return { status: "0", msg: `联系方式不能超过${MAX_FEEDBACK_CONTACTS}个字符。` };
      }
      if (!isEmail(contacts) && !isQQNumber(contacts)) {
        return { status: "0", msg: "请填写正确的QQ号码或Email地址。" };
      }
      const id = portal.saveFeedback(content, contacts);
      request.log.info(
        { feedback: id, contact: maskContact(contacts), length: content.length },
        "feedback stored",
      );
      return { status: "1", msg: "感谢您的意见与建议！" };
    },
    { config: { rateLimit: { max: options.feedbackPerMinute ?? 10, timeWindow: "1 minute" } } },
  );

  // Demo pages and generated pictures.
  const idFrom = (file: string, ext: string): number | null => {
    const m = new RegExp(`^(\\d{1,9})\\.${ext}$`).exec(file);
    return m ? Number(m[1]) : null;
  };
  const sendPage = (reply: FastifyReply, html: string | null) => {
    if (html === null) return sendJson(reply.code(404), { error: "not found" });
    return reply
      .header("content-security-policy", PAGE_CSP)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .type("text/html; charset=utf-8")
      .send(html);
  };
  const sendSvg = (reply: FastifyReply, svg: string | null) => {
    if (svg === null) return sendJson(reply.code(404), { error: "not found" });
    return reply
      .header("content-security-policy", SVG_CSP)
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=3600")
      .type("image/svg+xml; charset=utf-8")
      .send(svg);
  };
  app.get<{ Params: { file: string } }>("/pages/service/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "html");
    return sendPage(
      reply,
      id === null ? null : servicePage(portal, id, linksFor(request, options.publicUrl)),
    );
  });
  app.get<{ Params: { file: string } }>("/pages/concede/:file", async (request, reply) => {
    const id = idFrom(request.params.file, "html");
    return sendPage(
      reply,
      id === null ? null : concedePage(portal, id, linksFor(request, options.publicUrl)),
    );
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

  // Pictures made by the asset scripts (the share thumbnail icon.png among them).
  mkdirSync(imagesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: imagesDir,
    prefix: "/static/images/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
  });

  // The built app.
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      index: ["index.html"],
      dotfiles: "deny",
      decorateReply: false,
    });
  } else {
    app.get("/", async (_request, reply) =>
      sendJson(reply.code(404), { error: `the app is not built (no ${appDir}); run npm run build` }),
    );
  }

  return app;
}
