/**
 * The reference data server: the portal's ten GET paths, the demo pages and pictures, the built
 * app and the landing page. buildServer() makes the main Fastify instance, buildDemoServer() the
 * one that serves the demo pages on an origin of their own; main.ts listens with them.
 */
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HTTPMethods,
  LogController,
} from "fastify";
import { APP_POLICY, HEADER_ONLY_POLICY } from "../../protocol/content-policy.ts";
import { seedCatalogue } from "./catalogue/seed.ts";
import { loggedUrl } from "./logged-url.ts";
import { BatchedOutput } from "./output.ts";
import { type Links, Portal, registerPortal } from "./portal.ts";
import { parseQuery, RequestError } from "./request.ts";
import { appFilesRoutes } from "./routes/app-files.ts";
import { calendarRoutes } from "./routes/calendar.ts";
import { citiesRoutes } from "./routes/cities.ts";
import { type RouteContext, sendError } from "./routes/common.ts";
import { demoRoutes } from "./routes/demo.ts";
import { feedbackRoutes } from "./routes/feedback.ts";
import { searchRoutes } from "./routes/search.ts";
import { servicesRoutes } from "./routes/services.ts";
import { openStores, type ServerStores } from "./store/open.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = resolve(here, "..");
export const REPO_ROOT = resolve(SERVER_ROOT, "..");

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerOptions {
  /** The SQLite file (the default engine). */
  databasePath: string;
  /**
   * A PostgreSQL database (postgres://…) shared by any number of instances; when set it is the
   * server's database and `databasePath` is not used.
   */
  databaseUrl?: string;
  /** The built app, served at "/"; default dist/app. */
  appDir?: string;
  now?: () => Date;
  /**
   * Public base URL of this server (ending in "/"), written into answers. By default the
   * address it listens on; never the request's Host header.
   */
  publicUrl?: string;
  /**
   * Public base URL of the demo pages when another server serves them on an origin of their own
   * (buildDemoServer); by default the links point to this server, which serves them as well.
   */
  demoUrl?: string;
  /**
   * The host name written into addresses when no public URL is set, instead of the address
   * listened on (see demoHostName).
   */
  hostName?: string;
  /** Feedback requests per client and minute. */
  feedbackPerMinute?: number;
  /**
   * Addresses and ranges of the proxies whose X-Forwarded-For names the client (TRUST_PROXY);
   * none by default: the client is the connection's peer, whatever the headers say.
   */
  trustProxy?: string[];
  /** Days feedback is kept (default two years); null keeps it for ever. */
  feedbackRetentionDays?: number | null;
  /** Days a keyword nobody searches keeps its count (default 90); null keeps counts for ever. */
  keywordRetentionDays?: number | null;
  /** How long a write waits for another program's write lock before it fails (default 5 s). */
  writeWaitMs?: number;
  /** How often counted searches are written and the shared counts read again (default 15 s). */
  searchCountIntervalMs?: number;
  /** Log level (pino's); default "info": one line per request, errors with their stack. */
  logLevel?: LogLevel;
  /** Where log lines go; default standard output. */
  logStream?: NodeJS.WritableStream;
}

/**
 * The base URL of a listening server, for when no public URL is configured: its address, or
 * `hostName` for it.
 */
function listenUrl(app: FastifyInstance, hostName?: string): string {
  const address = app.server.address();
  if (address === null || typeof address === "string") return `http://${hostName ?? "127.0.0.1"}/`;
  let host = address.address;
  if (host === "0.0.0.0") host = "127.0.0.1";
  else if (host === "::") host = "::1";
  return `http://${hostName ?? (host.includes(":") ? `[${host}]` : host)}:${address.port}/`;
}

/**
 * The name under which the demo pages' own server writes its addresses by default: another name
 * of the loopback address the app is reached on ("localhost" for 127.0.0.1 and ::1, and the other
 * way round), so that the pages are another site than the app, as the outside pages they stand
 * for are (their cookie is a third-party one when the app frames them). Another address has no
 * such name: the pages keep it, and are only another origin (a port of their own).
 */
export function demoHostName(host: string): string | undefined {
  if (host === "127.0.0.1" || host === "0.0.0.0" || host === "::1" || host === "::") return "localhost";
  if (host === "localhost") return "127.0.0.1";
  return undefined;
}

/**
 * One log line per request, written when the answer has gone: method, URL (the query only where
 * it carries nothing personal), status and time. Fastify's own pair of lines is left out.
 *
 * The line of an answered request is pino's line for `log.info(fields, "request")`, written
 * straight to the logger's output: pino's generic serialisation of these five fields was one of the
 * larger costs of a kept answer. A failed request goes through pino with its error and stack.
 */
class RequestLog extends LogController {
  private readonly out: { write(line: string): unknown } | undefined;
  constructor(out: { write(line: string): unknown } | undefined) {
    super();
    this.out = out;
  }
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    this.completed(request, reply.statusCode, reply.elapsedTime, error);
  }

  /** The line of one answered request; also for requests that no route saw (a malformed URL). */
  completed(request: FastifyRequest, status: number, elapsedMs: number, error?: Error | null): void {
    const ms = Math.round(elapsedMs * 10) / 10;
    if (error || this.out === undefined) {
      const fields = {
        reqId: request.id,
        method: request.method,
        url: request.loggedUrl ?? loggedUrl(request.url, request.query),
        status,
        ms,
      };
      if (error) request.log.error({ ...fields, err: error }, "request");
      else request.log.info(fields, "request");
    } else if ((LEVEL_VALUES[request.log.level] ?? INFO) <= INFO) {
      // The line pino writes for these fields, put together directly; only the id and the URL
      // can hold characters that JSON must escape (the method is an HTTP token).
      this.out.write(
        `{"level":30,"time":${Date.now()},"reqId":${jsonText(request.id)},"method":"${request.method}",` +
          `"url":${jsonText(request.loggedUrl ?? loggedUrl(request.url, request.query))},"status":${status},"ms":${ms},"msg":"request"}\n`,
      );
    }
  }
}
/** Printable ASCII but for the quotation mark and the backslash: text that JSON takes as it is. */
const JSON_PLAIN = /^[ !#-[\]-~]*$/;

/** A text as a JSON string; URLs and ids are plain ASCII, which needs no escaping at all. */
function jsonText(text: string): string {
  return JSON_PLAIN.test(text) ? `"${text}"` : JSON.stringify(text);
}

/** pino's numbers of the levels. */
const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Number.POSITIVE_INFINITY,
};
const INFO = 30;

let stdoutOutput: BatchedOutput | undefined;
function standardOutput(): BatchedOutput {
  stdoutOutput ??= new BatchedOutput();
  return stdoutOutput;
}

/** Writes the log lines that wait, at once and synchronously: for a process about to exit. */
export function flushLogsNow(): void {
  stdoutOutput?.flushSync();
}

/** The headers every error answer carries, whichever layer writes it. */
export const ERROR_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "access-control-allow-origin": "*",
} as const;

/**
 * A request that cannot even be parsed (malformed, headers too large, too slow) is answered by
 * the HTTP layer before any route: in the same JSON form as every other error, and logged once
 * like any answered request (there is no method or URL to tell).
 */
function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, msg] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "request timed out"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "request headers too large"]
        : [400, "malformed request"];
  const body = JSON.stringify({ status, msg });
  if (socket.writable) {
    const headers = Object.entries(ERROR_HEADERS)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  this.log.info({ status, code: error.code }, "request");
  socket.destroy(error);
}

/** Methods a client may name; a known path answers the ones it does not serve with 405. */
const METHODS: HTTPMethods[] = ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH"];

/** A CORS pre-flight: 204 naming the methods served, or 400 when it is not a pre-flight. */
function answerPreflight(request: FastifyRequest, reply: FastifyReply, methods: string): FastifyReply {
  if (!request.headers.origin || !request.headers["access-control-request-method"]) {
    return sendError(reply, 400, "a CORS pre-flight needs Origin and Access-Control-Request-Method");
  }
  return reply
    .code(204)
    .header("access-control-allow-origin", "*")
    .header("access-control-allow-methods", methods)
    .header("access-control-max-age", "86400")
    .send();
}

/**
 * A Fastify instance with what both servers share: logging, the security headers, the JSON
 * error answers, the Host check and CORS. `finish` must be called once every route is in place.
 */
async function baseServer(options: ServerOptions): Promise<{ app: FastifyInstance; finish: () => void }> {
  const out = options.logStream ?? (options.logLevel === "silent" ? undefined : standardOutput());
  const requestLog = new RequestLog(out);
  const app = Fastify({
    logger:
      options.logLevel === "silent"
        ? false
        : {
            level: options.logLevel ?? "info",
            stream: out,
            // The process id and host name would repeat on every line; a log collector adds them.
            base: undefined,
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url) }),
            },
          },
    logController: requestLog,
    // Every request logs through the server's logger itself, with its id written into the line,
    // instead of a child logger made per request: that alone cost more than the line.
    childLoggerFactory: (logger) => logger,
    // A request without Host gets a JSON answer from us rather than Node's empty 400.
    http: { requireHostHeader: false },
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    clientErrorHandler: answerClientError,
    // A path with a bad percent escape ("/%zz") never reaches a route: answered in the JSON form
    // of every error, without echoing the URL, and logged like any request.
    frameworkErrors: (error, request, reply) => {
      const started = performance.now();
      reply.raw.once("finish", () => {
        if (options.logLevel !== "silent") requestLog.completed(request, 400, performance.now() - started);
      });
      sendError(reply, 400, error.code === "FST_ERR_BAD_URL" ? "malformed URL" : "bad request");
    },
    routerOptions: { querystringParser: parseQuery, compile: true },
  });
  app.decorateRequest("loggedUrl", null);

  app.addHook("onRequest", (request, reply, done) => {
    if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host) {
      sendError(reply, 400, "missing Host header");
      return;
    }
    done();
  });
  app.addHook("onClose", async () => {
    if (out instanceof BatchedOutput) await out.drained();
  });
  const allowed = new Map<string, Set<string>>();
  app.addHook("onRoute", (route) => {
    const methods = allowed.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) methods.add(m);
    allowed.set(route.url, methods);
  });
  // Bodies are never read: no route takes one. A request with a body of any type reaches its
  // route (POST /feedback with a form gets the 405 and Allow of every method not served),
  // instead of a refusal by its content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));

  // The app's requests are simple GETs; answers carry Access-Control-Allow-Origin themselves
  // (routes/common.ts). Pre-flights are answered per path, see `finish`.
  // Counters of this process, for routes whose store does not count them itself (a store
  // shared by instances counts in the database, see routes/feedback.ts).
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      new RequestError(`too many requests, retry in ${context.after}`, 429),
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ reqId: request.id, err: error }, "request failed");
      if (out && "flush" in out && typeof out.flush === "function") out.flush();
      return sendError(reply, status, "internal server error");
    }
    return sendError(reply, status, error.message);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, "not found"));

  const finish = () => {
    for (const [url, methods] of allowed) {
      if (!methods.has("GET")) continue;
      // A pre-flight names exactly the methods this path serves: GET, and HEAD where it is
      // served too (pages and files; portal paths refuse it).
      const served = METHODS.filter((m) => methods.has(m));
      if (!methods.has("OPTIONS")) {
        methods.add("OPTIONS");
        app.options(url, (request, reply) => answerPreflight(request, reply, served.join(", ")));
      }
      // Wildcard routes (the app's files) leave other methods to the not-found answer.
      if (url.includes("*")) continue;
      const missing = METHODS.filter((m) => !methods.has(m));
      if (missing.length === 0) continue;
      const allow = served.join(", ");
      app.route({
        method: missing,
        url,
        exposeHeadRoute: false,
        handler: async (_request, reply) =>
          sendError(reply.header("allow", allow), 405, "method not allowed"),
      });
    }
  };
  return { app, finish };
}

/**
 * Registers routes in a context of their own with the security headers of pages and files
 * (nosniff, Referrer-Policy, a Content-Security-Policy, framing rules). Portal answers stay
 * outside it: they are JSON, set nosniff themselves and need none of the rest.
 */
async function withPageHeaders(
  app: FastifyInstance,
  framedElsewhere: boolean,
  routes: (context: FastifyInstance) => Promise<void>,
): Promise<void> {
  await app.register(async (context) => {
    await context.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { ...APP_POLICY, ...HEADER_ONLY_POLICY },
      },
      // Pictures are shown by the app and by demo pages of other origins.
      crossOriginResourcePolicy: { policy: "cross-origin" },
      // Plain HTTP here; whether HTTPS is enforced is the front proxy's choice.
      strictTransportSecurity: false,
      // The demo pages' own server: its pages are shown in the app's viewer, on another origin.
      frameguard: framedElsewhere ? false : { action: "sameorigin" },
    });
    await routes(context);
  });
}

function contextFor(
  app: FastifyInstance,
  options: ServerOptions,
  stores: ServerStores,
  portal: Portal,
): RouteContext {
  const now = options.now ?? (() => new Date());
  let links: Links | undefined;
  return {
    feedback: stores.feedback,
    hotKeywords: stores.hotKeywords,
    portal,
    now,
    links: () => {
      if (links === undefined) {
        const base = options.publicUrl ?? listenUrl(app, options.hostName);
        const value = { base, pages: options.demoUrl ?? base };
        // Before the server listens the address is not known yet: nothing is kept then.
        if (options.publicUrl !== undefined || app.server.listening) links = value;
        return value;
      }
      return links;
    },
  };
}

/** The shared server with its database (closed with it) and the portal the routes answer from. */
async function portalServer(options: ServerOptions) {
  // Outages of a shared database are told in the server's log, once it has one.
  let log: FastifyInstance["log"] | undefined;
  const stores = await openStores(
    options.databaseUrl !== undefined
      ? { engine: "postgres", url: options.databaseUrl }
      : { engine: "sqlite", path: options.databasePath },
    {
      writeWaitMs: options.writeWaitMs,
      log: { warn: (m) => log?.warn(m), info: (m) => log?.info(m) },
    },
  );
  const store = stores.catalogue;
  let built: Awaited<ReturnType<typeof baseServer>>;
  try {
    built = await baseServer(options);
  } catch (error) {
    await stores.close();
    throw error;
  }
  const { app, finish } = built;
  log = app.log;
  app.addHook("onClose", async () => {
    portal.stop();
    await stores.close();
  });
  const portal = new Portal(store, options.now ?? (() => new Date()), (error) =>
    app.log.error({ err: error }, "catalogue reload failed"),
  );
  try {
    await seedCatalogue(store);
    await portal.start();
  } catch (error) {
    await app.close();
    throw error;
  }
  registerPortal(app, portal);
  return { app, finish, ctx: contextFor(app, options, stores, portal) };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { app, finish, ctx } = await portalServer(options);
  const appDir = resolve(options.appDir ?? join(REPO_ROOT, "dist/app"));

  await app.register(citiesRoutes, ctx);
  await app.register(servicesRoutes, ctx);
  await app.register(calendarRoutes, ctx);
  await app.register(searchRoutes, {
    ...ctx,
    keywordRetentionDays: options.keywordRetentionDays,
    flushIntervalMs: options.searchCountIntervalMs,
  });
  await app.register(feedbackRoutes, {
    ...ctx,
    perMinute: options.feedbackPerMinute ?? 10,
    feedbackRetentionDays: options.feedbackRetentionDays,
  });
  // The pages stay reachable on this origin too (links in answers point to demoUrl when set):
  // a page of the app's own origin is a case the viewer must handle as well.
  await withPageHeaders(app, false, async (pages) => {
    await pages.register(demoRoutes, ctx);
    await pages.register(appFilesRoutes, {
      appDir,
      imagesDir: join(SERVER_ROOT, "static/images"),
      baseUrl: () => ctx.links().base,
    });
  });
  finish();
  return app;
}

/** The demo pages and their pictures, alone: for an origin other than the app's. */
export async function buildDemoServer(options: ServerOptions): Promise<FastifyInstance> {
  const { app, finish, ctx } = await portalServer({ ...options, demoUrl: undefined });
  await withPageHeaders(app, true, async (pages) => {
    await pages.register(demoRoutes, ctx);
  });
  finish();
  return app;
}
