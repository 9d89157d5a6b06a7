/**
 * Starting and stopping as an operator does: `npm start` under a process manager's SIGTERM, the
 * ports it takes, and a stop that neither hangs on a stuck client nor ignores a second signal.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../src/app.ts";
import { outputOf } from "./helpers.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-stop-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a command in a process group of its own: however the test ends, the group goes with
 * it (npm, the start script and the server it started), not only the first process.
 */
function run(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: "pipe",
    detached: true,
  });
  cleanups.push(() => {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // The group is gone already.
    }
  });
  return child;
}

function serverEnv(dir: string, more: Record<string, string> = {}): Record<string, string> {
  return {
    SKIP_BUILD: "1",
    PORT: "0",
    DATABASE_PATH: join(dir, "t.db"),
    APP_DIR: join(dir, "none"),
    LOG_LEVEL: "info",
    ...more,
  };
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((done) => child.once("exit", (code, signal) => done({ code, signal })));
}

/** Every process below `pid`, from the kernel's list of children. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  const visit = (p: number) => {
    let text = "";
    try {
      text = readFileSync(`/proc/${p}/task/${p}/children`, "utf8");
    } catch {
      return;
    }
    for (const child of text.trim().split(/\s+/).filter(Boolean).map(Number)) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** Whether a process still runs (a zombie waiting for its parent to read its end does not). */
function running(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

/** A client that sent half a request head and then nothing more. */
function stuckClient(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write("GET /ver/get HTTP/1.1\r\nHost: a\r\n");
      done(socket);
    });
    socket.on("error", () => {});
    socket.once("error", fail);
    cleanups.push(() => socket.destroy());
  });
}

/** Resolves once nothing listens on the URL's port any more. */
async function refused(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(Number(port), hostname, () => {
        socket.destroy();
        done(true);
      });
      socket.on("error", () => done(false));
    });
    if (!open) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("npm start", () => {
  it("stops the server and everything else it started on SIGTERM to npm, and exits 0", async () => {
    const npm = run("npm", ["start"], serverEnv(tempDir()));
    const [, url] = await outputOf(npm, /listening on (http:\/\/\S+\/)/);
    expect((await fetch(`${url}ver/get`)).status).toBe(200);
    const started = descendants(npm.pid as number);
    expect(started.length).toBeGreaterThanOrEqual(2);
    npm.kill("SIGTERM");
    expect(await exitOf(npm)).toEqual({ code: 0, signal: null });
    await refused(url);
    for (const pid of started) {
      await expect.poll(() => running(pid), { timeout: 10_000 }).toBe(false);
    }
  }, 40_000);

  it("serves the app and the demo pages on two ports of their own, the app's bound before the build", async () => {
    const start = run(process.execPath, ["scripts/start.mjs"], serverEnv(tempDir(), { DEMO_PORT: "" }));
    const [, app, demo] = await outputOf(
      start,
      /listening on (http:\/\/\S+\/)[\s\S]*demo pages served at (http:\/\/\S+\/)/,
    );
    expect(new URL(demo).port).not.toBe(new URL(app).port);
    // Another name of the same address: the pages are another site than the app, as outside pages are.
    expect([new URL(app).hostname, new URL(demo).hostname]).toEqual(["127.0.0.1", "localhost"]);
    expect((await fetch(`${app}ver/get`)).status).toBe(200);
    expect((await fetch(`${demo}pages/service/101.html`)).status).toBe(200);
    start.kill("SIGTERM");
    expect((await exitOf(start)).code).toBe(0);

    // A port in use is said at once, before a build that would be wasted on it.
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    cleanups.push(() => taken.close());
    const port = String((taken.address() as { port: number }).port);
    const busy = run(process.execPath, ["scripts/start.mjs"], {
      ...serverEnv(tempDir()),
      SKIP_BUILD: "",
      PORT: port,
    });
    let output = "";
    busy.stderr?.on("data", (c) => {
      output += c;
    });
    busy.stdout?.on("data", (c) => {
      output += c;
    });
    expect((await exitOf(busy)).code).toBe(1);
    expect(output).toContain(`cannot listen on 127.0.0.1:${port}`);
    expect(output).not.toContain("Building");
  }, 40_000);
});

describe("stopping the server", () => {
  it("gives requests under way a grace period, then closes every connection and exits 0", async () => {
    const server = run(
      process.execPath,
      ["--import", "tsx", "server/src/main.ts"],
      serverEnv(tempDir(), { DEMO_PORT: "off", SHUTDOWN_GRACE_MS: "300" }),
    );
    const [, url] = await outputOf(server, /listening on (http:\/\/\S+\/)/);
    const stuck = await stuckClient(url);
    const closed = new Promise((done) => stuck.once("close", done));
    server.kill("SIGTERM");
    expect(await exitOf(server)).toEqual({ code: 0, signal: null });
    await closed;
  }, 30_000);

  it("exits at once on a second signal, with the log lines that waited", async () => {
    const server = run(
      process.execPath,
      ["--import", "tsx", "server/src/main.ts"],
      serverEnv(tempDir(), { DEMO_PORT: "off", SHUTDOWN_GRACE_MS: "600000" }),
    );
    let output = "";
    server.stdout?.on("data", (c) => {
      output += c;
    });
    const [, url] = await outputOf(server, /listening on (http:\/\/\S+\/)/);
    await stuckClient(url);
    expect((await fetch(`${url}search/kw?d=%7B%7D`)).status).toBe(200);
    server.kill("SIGTERM");
    await refused(url);
    // The first stop waits for the stuck client; the second does not.
    server.kill("SIGTERM");
    expect(await exitOf(server)).toEqual({ code: 143, signal: null });
    expect(output).toMatch(/"url":"\/search\/kw\?d=%7B%7D"[^\n]*"msg":"request"/);
  }, 30_000);
});
