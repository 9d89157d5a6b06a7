/*
 * Checks a ChangeListener against a real PostgreSQL server, through a clean restart and through a
 * connection that goes silent without closing. Notices are sent with pg_notify from a pool and
 * come back through callbacks, which the tests swap while the listener runs. Each wait is set up
 * before the event that ends it. Both tests use one server, destroyed after the last.
 */
import { createServer, type Socket, connect as tcpConnect } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { ChangeListener, DATA_CHANNEL } from "../../src/store/postgres/listener.ts";
import { PgPool } from "../../src/store/postgres/pool.ts";
import { type PostgresServer, startPostgres } from "./postgres.ts";

let server: PostgresServer | undefined;
afterAll(() => server?.destroy());

/** Resolves with the next value `register` hands its callback. */
function next<T>(register: (callback: (value: T) => void) => void): Promise<T> {
  // The promise runs its function at once, so the callback is in place when next() returns and an
  // event triggered afterwards can't be missed.
  return new Promise((done) => register(done));
}

describe("the change listener", () => {
  it("hears notices, and after the database restarts listens again and says it may have missed some", async () => {
    server = await startPostgres();
    const pool = new PgPool(server.url(), { connectTimeoutMs: 1000 });
    let onNotice: (payload: string) => void = () => {};
    let onCaughtUp: () => void = () => {};
    const listener = new ChangeListener(pool, {
      // The wrapper looks the variable up at each call. Passing `onNotice` itself would tie the
      // listener to the empty function it holds now.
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
      // Notices sent while the listener is disconnected are not delivered later, so the next one
      // must wait until it listens again.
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

  it("takes a connection that went silent for lost, and listens again on a new one", async () => {
    // Reuses the first test's server, or starts one when this test runs alone.
    server ??= await startPostgres();
    const target = server;
    // Between the listener and the database: `freeze` stops what is under way from moving, as
    // when the database's host vanishes; new connections go through.
    const pairs: Socket[][] = [];
    const relay = createServer((socket) => {
      const upstream = tcpConnect(target.port, "127.0.0.1");
      // pipe() returns its target, so the chain carries bytes both ways.
      socket.pipe(upstream).pipe(socket);
      socket.on("error", () => upstream.destroy());
      upstream.on("error", () => socket.destroy());
      pairs.push([socket, upstream]);
    });
    await new Promise<void>((done) => relay.listen(0, "127.0.0.1", done));
    const url = new URL(target.url());
    url.port = String((relay.address() as { port: number }).port);
    // This pool goes straight to the database, so its notice doesn't depend on the relay. The
    // listener's own pool differs only in the port, which leads through it.
    const pool = new PgPool(target.url(), { connectTimeoutMs: 1000 });
    let onCaughtUp: () => void = () => {};
    let onNotice: (payload: string) => void = () => {};
    const relayed = new PgPool(url.toString());
    const listener = new ChangeListener(relayed, {
      onNotice: (payload) => onNotice(payload),
      onCaughtUp: () => onCaughtUp(),
      checkEveryMs: 200,
    });
    try {
      await listener.start();
      const caughtUp = next<void>((cb) => {
        onCaughtUp = cb;
      });
      // Unpiping and pausing leaves the sockets open, with no error or close to report the loss.
      // Only pairs made so far are frozen; a new connection gets a fresh one.
      for (const pair of pairs) for (const socket of pair) socket.unpipe().pause();
      await caughtUp;
      const heard = next<string>((cb) => {
        onNotice = cb;
      });
      await pool.query("SELECT pg_notify($1, 'after')", [DATA_CHANNEL]);
      expect(await heard).toBe("after");
    } finally {
      await listener.close();
      await Promise.all([pool.close(), relayed.close()]);
      // The frozen sockets would never end by themselves, and relay.close() calls back only once
      // its connections are gone.
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      await new Promise((done) => relay.close(done));
    }
  });
});
