/*
 * Stops the server that setup started and removes its temporary folder. It finds both through the
 * state file and does nothing if that was never written.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { type HarnessState, STATE_ENV } from "./global-setup.ts";

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws if the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export default async function globalTeardown(): Promise<void> {
  const stateFile = process.env[STATE_ENV];
  if (!stateFile || !existsSync(stateFile)) return;
  const state = JSON.parse(readFileSync(stateFile, "utf8")) as HarnessState;
  if (state.serverPid && alive(state.serverPid)) {
    process.kill(state.serverPid, "SIGTERM");
    // Polls up to 50 times, 100 ms apart, before resorting to SIGKILL.
    for (let waited = 0; waited < 5000 && alive(state.serverPid); waited += 100) {
      await new Promise((done) => setTimeout(done, 100));
    }
    if (alive(state.serverPid)) process.kill(state.serverPid, "SIGKILL");
  }
  if (process.env.E2E_KEEP_TEMP === "1") console.log(`e2e: kept ${state.tempDir}`);
  else rmSync(state.tempDir, { recursive: true, force: true });
}
