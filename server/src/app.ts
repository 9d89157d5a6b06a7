/**
 * The reference data server: the portal's ten GET paths, the demo pages and pictures, and
 * the built app. buildServer() makes a ready Fastify instance; main.ts listens with it.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { type Db, openDatabase } from "./db.ts";
import { type Links, Portal } from "./portal.ts";
import { RequestError } from "./request.ts";
import { appFilesRoutes } from "./routes/app-files.ts";
import { calendarRoutes } from "./routes/calendar.ts";
import { citiesRoutes } from "./routes/cities.ts";
import { type RouteContext, sendJson } from "./routes/common.ts";
import { demoRoutes } from "./routes/demo.ts";
import { FEEDBACK_TOO_OFTEN, feedbackRoutes } from "./routes/feedback.ts";
import { searchRoutes } from "./routes/search.ts";
import { servicesRoutes } from "./routes/services.ts";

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

  const ctx: RouteContext = {
    db,
    portal,
    now,
    links: (request) => linksFor(request, options.publicUrl),
  };
  await app.register(citiesRoutes, ctx);
  await app.register(servicesRoutes, ctx);
  await app.register(calendarRoutes, ctx);
  await app.register(searchRoutes, ctx);
  await app.register(feedbackRoutes, { ...ctx, perMinute: options.feedbackPerMinute ?? 10 });
  await app.register(demoRoutes, ctx);
  await app.register(appFilesRoutes, { appDir, imagesDir });

  return app;
}
