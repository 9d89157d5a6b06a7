/** Server processes (server/src/main.ts) of the tests, each on its own free port. */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../../src/main.ts", import.meta.url));

export interface Instance {
  /** "http://127.0.0.1:PORT/" */
  base: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with its exit code (or signal) once it has exited. */
  exited: Promise<number | string>;
  /** GET of a portal path with `d`, as JSON. */
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked member by member in the tests
  get(path: string, d: unknown, headers?: Record<string, string>): Promise<{ status: number; json: any }>;
}

export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DEMO_PORT: "off", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const exited = new Promise<number | string>((done) =>
    child.once("exit", (code, signal) => done(code ?? signal ?? "?")),
  );
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text);
      if (match) {
        child.stdout?.off("data", onData);
        child.stdout?.on("data", (more: Buffer) => {
          text += more.toString();
        });
        const base = match[1];
        done({
          base,
          child,
          output: () => text,
          exited,
          async get(path, d, headers = {}) {
            const res = await fetch(`${base}${path}?d=${encodeURIComponent(JSON.stringify(d))}`, {
              headers,
              signal: AbortSignal.timeout(20_000),
            });
            return { status: res.status, json: await res.json() };
          },
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    exited.then((code) => fail(new Error(`the server exited before listening (${code}):\n${text}`)));
  });
}

/** Stops instances that still run (SIGKILL: a test that wants a clean stop sends SIGTERM itself). */
export async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(async (i) => {
      if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill("SIGKILL");
      await i.exited;
    }),
  );
}
