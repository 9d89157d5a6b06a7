import { afterAll, describe, expect, it } from "vitest";
import { ChangeListener, DATA_CHANNEL } from "../../src/store/postgres/listener.ts";
import { PgPool } from "../../src/store/postgres/pool.ts";
import { type PostgresServer, startPostgres } from "./postgres.ts";

let server: PostgresServer | undefined;
afterAll(() => server?.destroy());

/** Resolves with the next value `register` hands its callback. */
function next<T>(register: (callback: (value: T) => void) => void): Promise<T> {
  return new Promise((done) => register(done));
}

describe("the change listener", () => {
  it("hears notices, and after the database restarts listens again and says it may have missed some", async () => {
    server = await startPostgres();
    const pool = new PgPool(server.url(), { connectTimeoutMs: 1000 });
    let onNotice: (payload: string) => void = () => {};
    let onCaughtUp: () => void = () => {};
    const listener = new ChangeListener(pool, {
      onNotice: (payload) => onNotice(payload),
      onCaughtUp: () => onCaughtUp(),
    });
    try {
      await listener.start();
      const heard = next<string>((cb) => {
        onNotice = cb;
      });
      await pool.query("SELECT pg_notify($1, 'catalogue')", [DATA_CHANNEL]);
      expect(await heard).toBe("catalogue");

      const caughtUp = next<void>((cb) => {
        onCaughtUp = cb;
      });
      server.stop();
      server.start();
      await caughtUp;
      expect(listener.listening).toBe(true);
      const heardAgain = next<string>((cb) => {
        onNotice = cb;
      });
      await pool.query("SELECT pg_notify($1, 'cities')", [DATA_CHANNEL]);
      expect(await heardAgain).toBe("cities");
    } finally {
      await listener.close();
      await pool.close();
    }
  });
});
