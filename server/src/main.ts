/**
 * Starts the reference data server.
 *   PORT           port to listen on (default 8090; 0 picks a free one)
 *   HOST           address to listen on (default 127.0.0.1)
 *   DATABASE_PATH  the SQLite file (default server/data/orvela.db)
 *   APP_DIR        the built app served at / (default dist/app)
 *   PUBLIC_URL     base URL written into answers (default: the address each client used)
 *   LOG_REQUESTS   "1" to log requests (feedback contacts are never logged)
 */
import { join } from "node:path";
import { buildServer, REPO_ROOT, SERVER_ROOT } from "./app.ts";

function fail(message: string): never {
  console.error(`Orvela data server: ${message}`);
  process.exit(1);
}

const portText = process.env.PORT ?? "8090";
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
  fail(`PORT must be a port number, got "${portText}"`);
const host = process.env.HOST || "127.0.0.1";
const databasePath = process.env.DATABASE_PATH || join(SERVER_ROOT, "data/orvela.db");
const appDir = process.env.APP_DIR || join(REPO_ROOT, "dist/app");
const publicUrl = process.env.PUBLIC_URL || undefined;
if (publicUrl !== undefined && !/^https?:\/\/[^\s]+\/$/.test(publicUrl)) {
  fail(`PUBLIC_URL must be an http(s) URL ending in "/", got "${publicUrl}"`);
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({ databasePath, appDir, publicUrl, logger: process.env.LOG_REQUESTS === "1" });
} catch (err) {
  fail(`cannot open the database ${databasePath}: ${(err as Error).message}`);
}

try {
  await app.listen({ port: Number(portText), host });
} catch (err) {
  fail(`cannot listen on ${host}:${portText}: ${(err as Error).message}`);
}

const address = app.server.address();
const port = typeof address === "object" && address ? address.port : Number(portText);
const shownHost = host.includes(":") ? `[${host}]` : host;
console.log(`Orvela data server listening on http://${shownHost}:${port}/`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
