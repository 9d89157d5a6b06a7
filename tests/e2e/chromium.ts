import { execSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The command that installs the browser the tests drive. */
export const INSTALL_COMMAND = "apt-get update && apt-get install -y chromium";

/** Flags that keep a test browser quiet and off the network. Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH; null when none is there. */
export function lookUpChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv))
      throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file`);
    return fromEnv;
  }
  return onPath("chromium") ?? onPath("chromium-browser");
}

/**
 * The Chromium executable for the browser tests. When none is found and we run as root, Debian's
 * package is installed; otherwise the error names the command to run.
 */
export function findChromium(): string {
  const found = lookUpChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot) {
    throw new Error(
      `Chromium was not found (CHROMIUM_PATH unset, no chromium or chromium-browser on PATH). Install it with:\n  sudo sh -c "${INSTALL_COMMAND}"\nor set CHROMIUM_PATH to a Chromium executable.`,
    );
  }
  console.log("Chromium not found: installing Debian's package for the browser tests");
  execSync(INSTALL_COMMAND, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  const installed = lookUpChromium();
  if (!installed) throw new Error(`"${INSTALL_COMMAND}" ran but no chromium is on PATH afterwards`);
  return installed;
}
