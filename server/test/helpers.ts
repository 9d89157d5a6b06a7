import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../src/app.ts";
import type { Catalogue } from "../src/catalogue/model.ts";
import { DEMO_CATALOGUE } from "../src/catalogue/seed.ts";
import { portalOf } from "../src/portal.ts";
import { openSqliteCatalogueStore } from "../src/store/catalogue-sqlite.ts";

export interface TestServer {
  app: FastifyInstance;
  dbPath: string;
  dir: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked member by member in the tests
  get(path: string, d?: unknown): Promise<{ status: number; json: any; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

export function q(d: unknown): string {
  return `?d=${encodeURIComponent(typeof d === "string" ? d : JSON.stringify(d))}`;
}

/** A server on a fresh SQLite file in a temporary folder. */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
  dir?: string,
): Promise<TestServer> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), "orvela-server-test-"));
  const dbPath = join(folder, "test.db");
  const app = await buildServer({
    databasePath: dbPath,
    appDir: join(folder, "no-app"),
    publicUrl: BASE,
    logLevel: "silent",
    ...options,
  });
  return {
    app,
    dbPath,
    dir: folder,
    async get(path, d) {
      const res = await app.inject({
        method: "GET",
        url: "/" + path + (d === undefined ? "" : q(d)),
        headers: { host: "127.0.0.1:8090" },
      });
      let json: unknown;
      try {
        json = res.json();
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, json, headers: res.headers };
    },
    async close() {
      await app.close();
      if (!dir) rmSync(folder, { recursive: true, force: true });
    },
  };
}

export const BASE = "http://127.0.0.1:8090/";

/**
 * Waits until a change that another connection committed to the catalogue or the city table
 * shows in a server's answers (the server notices it by itself within a fraction of a second).
 */
export async function otherWritesShown(s: { app: FastifyInstance }): Promise<void> {
  await portalOf(s.app)?.refreshed();
}

/**
 * Changes the catalogue of a running server as an import from another process would: the
 * current catalogue, changed by `edit`, replaces it; resolves once the server answers from it.
 */
export async function editCatalogue(s: TestServer, edit: (catalogue: Catalogue) => void): Promise<void> {
  const store = openSqliteCatalogueStore(s.dbPath);
  try {
    const stored = await store.load();
    if (!stored) throw new Error("no catalogue stored");
    edit(stored.catalogue);
    await store.replace(stored.catalogue, []);
  } finally {
    await store.close();
  }
  await otherWritesShown(s);
}

/** The demo catalogue a fresh server starts with. */
export const DEMO: Catalogue = JSON.parse(readFileSync(DEMO_CATALOGUE, "utf8"));

/**
 * Resolves with the first match of `pattern` in what `child` writes to standard output, and
 * rejects, with what it wrote, as soon as it exits without writing it (or after `timeoutMs`).
 */
export function outputOf(
  child: import("node:child_process").ChildProcess,
  pattern: RegExp,
  timeoutMs = 20_000,
): Promise<RegExpExecArray> {
  return new Promise((found, fail) => {
    let output = "";
    const finish = (error?: Error, match?: RegExpExecArray) => {
      clearTimeout(timer);
      child.stdout?.off("data", read);
      child.stderr?.off("data", keep);
      child.off("exit", early);
      if (error) fail(error);
      else found(match as RegExpExecArray);
    };
    const keep = (chunk: Buffer) => {
      output += chunk;
    };
    const read = (chunk: Buffer) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) finish(undefined, match);
    };
    const early = (code: number | null, signal: string | null) =>
      finish(new Error(`exited (${code ?? signal}) before writing ${pattern}:\n${output}`));
    const timer = setTimeout(
      () => finish(new Error(`not written within ${timeoutMs} ms: ${pattern}\n${output}`)),
      timeoutMs,
    );
    child.stdout?.on("data", read);
    child.stderr?.on("data", keep);
    child.once("exit", early);
  });
}
