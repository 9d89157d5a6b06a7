// What the benchmarks share: starting a server process and waiting for its "listening on" line.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Starts `node args…` in the repository with `env` added, and resolves with the child and the
 * base URL it prints once listening. Its later log lines are read and dropped, as a log collector
 * would. `onLateExit` hears of an exit after it listened (a server that died during a run).
 */
export function start(args, env, onLateExit) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.setEncoding("utf8");
    let text = "";
    let found = false;
    child.stdout.on("data", (chunk) => {
      if (found) return;
      text += chunk;
      const m = /listening on (http:\/\/\S+\/)/.exec(text);
      if (m) {
        found = true;
        resolve({ child, url: m[1] });
      }
    });
    child.on("exit", (code, signal) => {
      if (!found) reject(new Error(`server exited (${code}) before it listened`));
      else onLateExit?.(code, signal);
    });
  });
}
