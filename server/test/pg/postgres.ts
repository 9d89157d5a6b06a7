/**
 * A PostgreSQL server of the tests' own: Debian's binaries (installed with apt when missing and
 * running as root, as the browser tests do for Chromium), a cluster made by initdb in a temporary
 * folder, listening on a free port of 127.0.0.1 and on a socket in that folder, stopped and
 * removed at the end. The machine's own clusters are never used.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The command that installs the PostgreSQL server the tests start. */
export const INSTALL_COMMAND = "apt-get update && apt-get install -y postgresql";

const PG_ROOT = "/usr/lib/postgresql";

/** The password of the test cluster's superuser (a throwaway cluster on the loopback only). */
export const SUPERUSER_PASSWORD = "orvela-test";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

function newestBinDir(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(PG_ROOT, v, "bin/initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], "bin") : null;
}

/** The folder of initdb, pg_ctl and postgres; installs Debian's package when root and missing. */
export function findPostgresBin(): string {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv) {
    if (!existsSync(join(fromEnv, "initdb"))) throw new Error(`POSTGRES_BIN=${fromEnv} holds no initdb`);
    return fromEnv;
  }
  const found = newestBinDir();
  if (found) return found;
  if (!isRoot()) {
    throw new Error(
      `PostgreSQL was not found under ${PG_ROOT}/*/bin. Install it with:\n  sudo sh -c "${INSTALL_COMMAND}"\n` +
        "or set POSTGRES_BIN to a folder holding initdb, pg_ctl and postgres.",
    );
  }
  console.log("PostgreSQL not found: installing Debian's package for the database tests");
  execFileSync("sh", ["-c", INSTALL_COMMAND], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  const installed = newestBinDir();
  if (!installed) throw new Error(`"${INSTALL_COMMAND}" ran but no initdb is under ${PG_ROOT}`);
  return installed;
}

function freePort(): Promise<number> {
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

/** PostgreSQL refuses to run as root: as root, its commands run as the system's postgres user. */
function run(bin: string, command: string, args: string[]): { status: number | null; output: string } {
  const file = join(bin, command);
  const [cmd, argv] = isRoot() ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
  // From "/": the postgres user may not enter the folder the tests run in.
  const result = spawnSync(cmd, argv, { encoding: "utf8", timeout: 60_000, cwd: "/" });
  return {
    status: result.status,
    output: `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ?? ""}`,
  };
}

function runOrThrow(bin: string, command: string, args: string[]): void {
  const { status, output } = run(bin, command, args);
  if (status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${status}):\n${output}`);
}

function ownerIds(): { uid: number; gid: number } | null {
  if (!isRoot()) return null;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

export interface PostgresServer {
  /** The server's major version, as its folder under /usr/lib/postgresql names it. */
  version: string;
  /** The port on 127.0.0.1. */
  port: number;
  /** The folder of the cluster, its socket and its log. */
  dir: string;
  /** The superuser's URL of a database (default "postgres"), over TCP with its password. */
  url(database?: string, user?: string, password?: string): string;
  /** Stops the server (fast shutdown: sessions are ended); the cluster stays. */
  stop(): void;
  /** Starts it again on the same port. */
  start(): void;
  /** Stops it for good and removes the folder. */
  destroy(): void;
}

/**
 * The tests' cluster settings: nothing is flushed to disk, for speed (the tests stop instances,
 * never the machine, so nothing they check depends on a flush).
 */
export const FAST_SETTINGS: Readonly<Record<string, string>> = {
  fsync: "off",
  synchronous_commit: "off",
  full_page_writes: "off",
};

/**
 * Makes a new cluster in a temporary folder and starts it. The superuser is "postgres" with
 * SUPERUSER_PASSWORD over TCP (scram-sha-256), trusted on the folder's socket. `settings` are
 * the server's settings beside its address (FAST_SETTINGS unless given).
 */
export async function startPostgres(
  settings: Readonly<Record<string, string>> = FAST_SETTINGS,
): Promise<PostgresServer> {
  const bin = findPostgresBin();
  const dir = mkdtempSync(join(tmpdir(), "orvela-pg-"));
  const data = join(dir, "data");
  const owner = ownerIds();
  const pwfile = join(dir, "pw");
  writeFileSync(pwfile, `${SUPERUSER_PASSWORD}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  try {
    runOrThrow(bin, "initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      "--pwfile",
      pwfile,
      "--auth-host=scram-sha-256",
      "--auth-local=trust",
      "--encoding=UTF8",
      "--locale=C",
      "--no-sync",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  rmSync(pwfile, { force: true });

  let port = 0;
  let running = false;
  const start = () => {
    const options = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      "-c max_connections=300",
      ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
    ].join(" ");
    runOrThrow(bin, "pg_ctl", [
      "-D",
      data,
      "-l",
      join(dir, "server.log"),
      "-w",
      "-t",
      "60",
      "-o",
      options,
      "start",
    ]);
    running = true;
  };
  // A port found free can be taken before the server binds it: try another then.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (error) {
      if (attempt >= 4) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const stop = () => {
    if (!running) return;
    runOrThrow(bin, "pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "60", "stop"]);
    running = false;
  };
  // Should this process die without stopping it (a test run killed), the server goes with it.
  const watchdog = spawn(
    "sh",
    [
      "-c",
      `while kill -0 ${process.pid} 2>/dev/null && [ -d "$1" ]; do sleep 1; done; ` +
        `${isRoot() ? "runuser -u postgres -- " : ""}"$2/pg_ctl" -D "$1/data" -m immediate stop >/dev/null 2>&1; rm -rf "$1"`,
      "watchdog",
      dir,
      bin,
    ],
    { detached: true, stdio: "ignore", cwd: "/" },
  );
  watchdog.unref();
  return {
    version: bin.split("/").at(-2) ?? "",
    port,
    dir,
    url: (database = "postgres", user = "postgres", password = SUPERUSER_PASSWORD) =>
      `postgres://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`,
    stop,
    start,
    destroy() {
      try {
        if (running) run(bin, "pg_ctl", ["-D", data, "-m", "immediate", "-w", "-t", "30", "stop"]);
      } finally {
        running = false;
        // The watchdog sees the folder gone and ends.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
