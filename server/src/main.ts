/**
 * Starts the reference data server.
 *   PORT           port to listen on (default 8090; 0 picks a free one)
 *   HOST           address to listen on (default 127.0.0.1)
 *   DATABASE_PATH  the SQLite file (default server/data/orvela.db)
 *   DATABASE_URL   postgres://user:password@host:port/database: PostgreSQL instead of the
 *                  SQLite file, shared by any number of instances (TLS options in the query)
 *   APP_DIR        the built app served at / (default dist/app)
 *   PUBLIC_URL     public base URL of this server written into answers, ending in "/"
 *                  (default: the address it listens on; never a request's Host header)
 *   DEMO_PORT      port of the demo pages' own listener, so that they have an origin other than
 *                  the app's (default PORT + 1, a free one when PORT is 0; "off": the demo pages
 *                  are served on PORT with the app)
 *   DEMO_URL       public base URL of the demo pages (default: their listener's port under another
 *                  name of the address, "localhost" for 127.0.0.1, so that they are another site)
 *   LOG_LEVEL      fatal, error, warn, info (default: one line per request), debug, trace or
 *                  silent; feedback contacts are never logged
 *   TRUST_PROXY    addresses or ranges of the proxies in front, whose X-Forwarded-For names the
 *                  client (for the feedback limit and search counting); default none
 *   FEEDBACK_RETENTION_DAYS  days feedback is kept (default 730, two years; "off": for ever)
 *   KEYWORD_RETENTION_DAYS   days the count of a keyword nobody searches is kept (default 90;
 *                  "off": for ever)
 *   SHUTDOWN_GRACE_MS  how long requests under way may take to finish after SIGTERM or SIGINT
 *                  (default 5000); then every connection is closed. A second signal stops at once.
 *   LISTEN_FD      a listening socket handed over by the start script (scripts/start.mjs),
 *                  used instead of binding PORT
 */
import { constants } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, FastifyListenOptions } from "fastify";
import {
  buildDemoServer,
  buildServer,
  demoHostName,
  flushLogsNow,
  LOG_LEVELS,
  type LogLevel,
  REPO_ROOT,
  SERVER_ROOT,
} from "./app.ts";
import { DamagedDatabaseError } from "./db.ts";
import { readDatabaseSetting, readTrustProxy, SettingError } from "./settings.ts";
import { readRetentionDays } from "./store/cleanup.ts";
import { SchemaError } from "./store/migrations.ts";
import { DatabaseStartError } from "./store/postgres/open.ts";
import { DatabaseUrlError, shownUrl } from "./store/postgres/pool.ts";

function fail(message: string): never {
  console.error(`Orvela data server: ${message}`);
  process.exit(1);
}

function readPort(name: string, text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) fail(`${name} must be a port number, got "${text}"`);
  return Number(text);
}

function readBaseUrl(name: string): string | undefined {
  const text = process.env[name] || undefined;
  if (text !== undefined && !/^https?:\/\/[^\s/?#]+\/(?:[^\s?#]*\/)?$/.test(text)) {
    fail(`${name} must be an http(s) URL ending in "/", got "${text}"`);
  }
  return text;
}

const port = readPort("PORT", process.env.PORT ?? "8090");
const host = process.env.HOST || "127.0.0.1";
const appDir = process.env.APP_DIR || join(REPO_ROOT, "dist/app");
const publicUrl = readBaseUrl("PUBLIC_URL");
const demoUrlSetting = readBaseUrl("DEMO_URL");
const demoPortText = process.env.DEMO_PORT || (port === 0 ? "0" : String(port + 1));
const demoPort = demoPortText === "off" ? null : readPort("DEMO_PORT", demoPortText);
if (demoPort !== null && demoPort !== 0 && demoPort === port) fail("DEMO_PORT must differ from PORT");
const logLevel = (process.env.LOG_LEVEL || "info") as LogLevel;
if (!LOG_LEVELS.includes(logLevel))
  fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${logLevel}"`);

function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }
}
const trustProxy = setting(() => readTrustProxy(process.env.TRUST_PROXY));
const feedbackRetentionDays = setting(() =>
  readRetentionDays("FEEDBACK_RETENTION_DAYS", process.env.FEEDBACK_RETENTION_DAYS),
);
const keywordRetentionDays = setting(() =>
  readRetentionDays("KEYWORD_RETENTION_DAYS", process.env.KEYWORD_RETENTION_DAYS),
);
const graceText = process.env.SHUTDOWN_GRACE_MS || "5000";
if (!/^\d{1,7}$/.test(graceText))
  fail(`SHUTDOWN_GRACE_MS must be a number of milliseconds, got "${graceText}"`);
const graceMs = Number(graceText);
const listenFdText = process.env.LISTEN_FD || undefined;
if (listenFdText !== undefined && !/^\d{1,4}$/.test(listenFdText))
  fail(`LISTEN_FD must be a file descriptor number, got "${listenFdText}"`);
const database = setting(() => readDatabaseSetting(process.env, SERVER_ROOT));
const databasePath = database.engine === "sqlite" ? database.path : "";
const databaseUrl = database.engine === "postgres" ? database.url : undefined;
const databaseShown = database.engine === "sqlite" ? database.path : shownUrl(database.url);

const shown = (h: string) => (h.includes(":") ? `[${h}]` : h);

async function start(
  build: () => Promise<FastifyInstance>,
  listenPort: number,
  fd?: number,
): Promise<FastifyInstance> {
  let app: FastifyInstance;
  try {
    app = await build();
  } catch (err) {
    if (
      err instanceof DamagedDatabaseError ||
      err instanceof SchemaError ||
      err instanceof DatabaseStartError ||
      err instanceof DatabaseUrlError
    ) {
      fail(err.message);
    }
    fail(`cannot open the database ${databaseShown}: ${(err as Error).message}`);
  }
  try {
    // A socket handed over is listened on as it is (its address was bound by the start script).
    await app.listen(fd === undefined ? { port: listenPort, host } : ({ fd, host } as FastifyListenOptions));
  } catch (err) {
    fail(`cannot listen on ${shown(host)}:${listenPort}: ${(err as Error).message}`);
  }
  return app;
}

function boundPort(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

const servers: FastifyInstance[] = [];
let demoUrl: string | undefined;
if (demoPort !== null) {
  const demo = await start(
    () =>
      buildDemoServer({
        databasePath,
        databaseUrl,
        publicUrl: demoUrlSetting,
        hostName: demoHostName(host),
        logLevel,
        trustProxy,
      }),
    demoPort,
  );
  servers.push(demo);
  const demoHost =
    demoHostName(host) ?? shown(host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host);
  demoUrl = demoUrlSetting ?? `http://${demoHost}:${boundPort(demo)}/`;
}
const app = await start(
  () =>
    buildServer({
      databasePath,
      databaseUrl,
      appDir,
      publicUrl,
      demoUrl,
      logLevel,
      trustProxy,
      feedbackRetentionDays,
      keywordRetentionDays,
    }),
  port,
  listenFdText === undefined ? undefined : Number(listenFdText),
);
servers.push(app);

/**
 * A stop: new connections are refused at once, requests under way get `graceMs` to finish, then
 * every connection still open is closed (a client that sent half a request head keeps none
 * open), and the server exits once its logs and counts are written. A second signal writes the
 * logs that wait and exits at once, with 128 + the signal's number.
 */
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) {
      flushLogsNow();
      process.exit(128 + constants.signals[signal]);
    }
    stopping = true;
    const cutOff = setTimeout(() => {
      for (const s of servers) s.server.closeAllConnections();
    }, graceMs);
    // What runs after the connections are gone (writing counts and logs) gets a bound as well.
    setTimeout(() => {
      console.error("Orvela data server: the stop took too long; exiting");
      flushLogsNow();
      process.exit(1);
    }, graceMs + 5000).unref();
    Promise.all(servers.map((s) => s.close())).then(
      () => {
        clearTimeout(cutOff);
        process.exit(0);
      },
      (err) => {
        console.error(`Orvela data server: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  });
}

// Said once the stop above is in place: whoever waits for this line may send a signal at once.
console.log(`Orvela data server listening on http://${shown(host)}:${boundPort(app)}/`);
if (demoUrl !== undefined) console.log(`Orvela demo pages served at ${demoUrl}`);
