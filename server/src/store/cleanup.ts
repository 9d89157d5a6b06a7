/**
 * Retention: deleting what is kept no longer (old feedback, counts of keywords nobody searches
 * any more) when a server is ready and then every few hours, beside the requests. A clean-up
 * still running when the server closes is waited for.
 */
import type { FastifyInstance } from "fastify";
import { SettingError } from "../settings.ts";

/** How often each clean-up runs. */
export const CLEAN_UP_INTERVAL_MS = 6 * 3600_000;

export function scheduleCleanUp(app: FastifyInstance, what: string, cleanUp: () => Promise<number>): void {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = cleanUp().then(
      (deleted) => {
        if (deleted > 0) app.log.info({ deleted }, `${what} deleted`);
      },
      (err) => app.log.error({ err }, `could not delete ${what}`),
    );
  };
  const timer = setInterval(run, CLEAN_UP_INTERVAL_MS);
  timer.unref();
  app.addHook("onReady", async () => {
    run();
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await running;
  });
}

/**
 * A retention setting (FEEDBACK_RETENTION_DAYS, KEYWORD_RETENTION_DAYS): a whole number of days,
 * or "off" to keep everything for ever; unset or empty: undefined, the default.
 */
export function readRetentionDays(name: string, text: string | undefined): number | null | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const value = text.trim();
  if (value.toLowerCase() === "off") return null;
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) {
    throw new SettingError(`${name} must be a number of days (1 or more) or "off", got "${text}"`);
  }
  return Number(value);
}
