import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { cpSync, createWriteStream, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The URL "." resolves to this file's own folder, tests/e2e, so two levels up is the repository
 * root whatever the working directory is.
 */
export const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "../..");

/** Where global setup leaves what global teardown must undo. */
export interface HarnessState {
  /**
   * Zero when the spawn gave no pid; teardown then sends no signal.
   */
  serverPid: number;
  tempDir: string;
  baseURL: string;
}

/**
 * Holds the path of the JSON state file, not the state itself.
 */
export const STATE_ENV = "ORVELA_E2E_STATE";
export const BASE_URL_ENV = "ORVELA_E2E_BASE_URL";
/** The demo service and offer pages' own origin (a second port), as the viewer meets real pages. */
export const DEMO_URL_ENV = "ORVELA_E2E_DEMO_URL";

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => (port ? done(port) : fail(new Error("no free port on 127.0.0.1"))));
    });
  });
}

/**
 * Builds the app for this run's data server into a private folder: other builds of dist/app
 * (with another data server URL) may run at the same time on a shared tree.
 */
function buildApp(dataServerUrl: string, appDir: string): void {
  // Skipping needs both the variable and an existing main.html; with the variable alone, a full
  // build still runs.
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync(join(repoRoot, "dist/app/main.html"))) {
    console.log("e2e: E2E_SKIP_BUILD=1, serving the existing dist/app (its data server URL must match)");
    cpSync(join(repoRoot, "dist/app"), appDir, { recursive: true });
    return;
  }
  const started = Date.now();
  const args = [
    "vite",
    "build",
    "--config",
    "vite.config.ts",
    "--outDir",
    appDir,
    "--emptyOutDir",
    "--logLevel",
    "warn",
  ];
  const result = spawnSync("npx", args, {
    cwd: repoRoot,
    env: { ...process.env, DATA_SERVER_URL: dataServerUrl },
    encoding: "utf8",
  });
  // The status is null when the process was ended by a signal or could not start, so comparing
  // with 0 catches those cases as well as a non-zero exit.
  if (result.status !== 0) {
    // Keeps the last 40 lines, where a failing build usually reports its error.
    const output = `${result.stdout ?? ""}\n${result.stderr ?? ""}`.trim().split("\n").slice(-40).join("\n");
    throw new Error(`e2e: the app build failed (exit ${result.status ?? result.signal}):\n${output}`);
  }
  // The app's pictures and font are addressed as "res/…"; the build copies them to dist/app only.
  cpSync(join(repoRoot, "app/res"), join(appDir, "res"), { recursive: true });
  if (!existsSync(join(appDir, "main.html")))
    throw new Error(`e2e: the build left no main.html in ${appDir}`);
  console.log(`e2e: app built for ${dataServerUrl} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function waitForServer(child: ChildProcess, baseURL: string, logFile: string): Promise<void> {
  return new Promise((done, fail) => {
    let settled = false;
    // The start line, the poll, an early exit and the time limit all end here, and the first one
    // wins. Its use of poll and limit, declared further down, works because the callbacks run
    // after this executor has finished.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      clearTimeout(limit);
      if (error) {
        // The log stream opens its file asynchronously, so a very early failure may find none.
        const log = existsSync(logFile)
          ? readFileSync(logFile, "utf8").split("\n").slice(-30).join("\n")
          : "";
        fail(new Error(`${error.message}\n--- server output ---\n${log}`));
      } else done();
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      if (/listening on http:\/\/127\.0\.0\.1:\d+\//.test(chunk.toString())) finish();
    });
    child.once("exit", (code, signal) =>
      finish(new Error(`e2e: the data server exited early (${code ?? signal})`)),
    );
    // The start line is the contract; polling the version request covers a server that logs elsewhere.
    const poll = setInterval(() => {
      // Refused connections are expected while the server is still starting, so they are swallowed
      // and the next tick tries again.
      fetch(`${baseURL}ver/get`)
        .then((answer) => answer.ok && finish())
        .catch(() => {});
    }, 250);
    const limit = setTimeout(
      () => finish(new Error(`e2e: the data server did not start within 60 s`)),
      60_000,
    );
  });
}

export default async function globalSetup(): Promise<void> {
  const serverMain = join(repoRoot, "server/src/main.ts");
  if (!existsSync(serverMain))
    throw new Error(`e2e: ${serverMain} is missing; the browser tests need the data server`);

  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}/`;
  const demoPort = await freePort();
  // The server's default: the demo pages under another name of the loopback address, another site.
  const demoURL = `http://localhost:${demoPort}/`;
  const tempDir = mkdtempSync(join(tmpdir(), "orvela-e2e-"));

  const appDir = join(tempDir, "app");
  buildApp(baseURL, appDir);

  const logFile = join(tempDir, "server.log");
  const log = createWriteStream(logFile);
  const child = spawn(process.execPath, ["--import", "tsx", serverMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_PATH: join(tempDir, "e2e.db"),
      APP_DIR: appDir,
      DEMO_PORT: String(demoPort),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  try {
    await waitForServer(child, baseURL, logFile);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }

  const state: HarnessState = { serverPid: child.pid ?? 0, tempDir, baseURL };
  const stateFile = join(tempDir, "state.json");
  writeFileSync(stateFile, JSON.stringify(state));
  process.env[STATE_ENV] = stateFile;
  process.env[BASE_URL_ENV] = baseURL;
  process.env[DEMO_URL_ENV] = demoURL;
  console.log(`e2e: data server and app on ${baseURL} (log ${logFile})`);
}
