import { createServer } from "node:net";
import { afterAll, describe, expect, inject, it } from "vitest";
import { openPostgres } from "../../src/store/postgres/open.ts";
import { DatabaseUnavailableError, DatabaseUrlError, PgPool } from "../../src/store/postgres/pool.ts";
import { withDatabase } from "./databases.ts";
import { startPostgres } from "./postgres.ts";

const serverUrl = inject("postgresUrl");

/** A port on which nothing listens. */
function closedPort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 1));
    });
  });
}

describe("opening PostgreSQL at start", () => {
  const wrongPassword = new URL(serverUrl);
  wrongPassword.password = "not-the-password";
  const cases = [
    {
      name: "not a URL",
      url: "orvela database on localhost",
      error: DatabaseUrlError,
      message: /is not a URL/,
    },
    {
      name: "another scheme",
      url: "mysql://u:secret@localhost/db",
      error: DatabaseUrlError,
      message: /must start with postgres:\/\//,
    },
    {
      name: "no database",
      url: "postgres://u:secret@localhost:5432/",
      error: DatabaseUrlError,
      message: /names no database/,
    },
    {
      name: "a password in the query",
      url: "postgres://u@localhost:5432/?password=secret&sslpassword=secret",
      error: DatabaseUrlError,
      message: /names no database/,
    },
    {
      name: "a bad sslmode",
      url: "postgres://u:secret@localhost/db?sslmode=always",
      error: DatabaseUrlError,
      message: /unknown sslmode "always"/,
    },
    {
      name: "a TLS file that is missing",
      url: "postgres://u:secret@localhost/db?sslmode=verify-full&sslrootcert=/nonexistent/ca.pem",
      error: DatabaseUrlError,
      message: /cannot be used .*ENOENT/,
    },
    {
      name: "a wrong password",
      url: wrongPassword.toString(),
      message: /refused the password of user "postgres"/,
    },
    {
      name: "a database that does not exist",
      url: withDatabase(serverUrl, "no_such_db"),
      message: /does not exist: create it first/,
    },
  ];
  it.each(cases)(
    "stops with a clear message on $name, without the password",
    async ({ url, error, message }) => {
      const start = openPostgres(url, { connectTimeoutMs: 2000 });
      await expect(start).rejects.toThrow(message);
      if (error) await expect(start).rejects.toThrow(error);
      const text = await start.catch((e: Error) => e.message);
      expect(text).not.toMatch(/secret|not-the-password|orvela-test/);
    },
  );

  it("says where it could not reach the server", async () => {
    const url = `postgres://postgres:secret@127.0.0.1:${await closedPort()}/orvela`;
    await expect(openPostgres(url, { connectTimeoutMs: 2000 })).rejects.toThrow(
      /cannot reach PostgreSQL at postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/orvela: .*ECONNREFUSED/,
    );
  });
});

describe("a database that does not answer", () => {
  it("fails a statement within the connection time-out instead of hanging", async () => {
    // Takes connections and never says a word, like a host whose packets are dropped.
    const sockets: import("node:net").Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    const port = (silent.address() as { port: number }).port;
    const pool = new PgPool(`postgres://postgres:x@127.0.0.1:${port}/orvela`, { connectTimeoutMs: 300 });
    try {
      // Without the time-out this would wait for ever (and the test fail on its own limit).
      await expect(pool.query("SELECT 1")).rejects.toBeInstanceOf(DatabaseUnavailableError);
      // Known to be away: what follows is refused at once, without a connection of its own
      // (the probe alone, once a second, tries one).
      const tried = sockets.length;
      const refused = await Promise.all(
        Array.from({ length: 10 }, () => pool.query("SELECT 1").catch((e: unknown) => e)),
      );
      for (const failure of refused) expect(failure).toBeInstanceOf(DatabaseUnavailableError);
      expect(sockets.length).toBeLessThanOrEqual(tried + 1);
    } finally {
      await pool.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });
});

describe("the pool through an outage", () => {
  let stopServer: (() => void) | undefined;
  afterAll(() => stopServer?.());

  it("fails statements clearly while the database is away, logs the outage once and comes back by itself", async () => {
    const server = await startPostgres();
    stopServer = server.destroy;
    const lines: string[] = [];
    const pool = new PgPool(server.url(), {
      connectTimeoutMs: 1000,
      log: { warn: (m) => lines.push(`warn ${m}`), info: (m) => lines.push(`info ${m}`) },
    });
    try {
      expect((await pool.query("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
      const back = new Promise<void>((done) => pool.onReconnect(done));
      server.stop();
      const failures = await Promise.all(
        Array.from({ length: 20 }, () =>
          pool.query("SELECT 1").then(
            () => null,
            (e: unknown) => e,
          ),
        ),
      );
      for (const failure of failures) expect(failure).toBeInstanceOf(DatabaseUnavailableError);
      expect(pool.available).toBe(false);
      server.start();
      await back;
      expect(pool.available).toBe(true);
      expect((await pool.query("SELECT 2 AS two")).rows).toEqual([{ two: 2 }]);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(
        /^warn database unreachable \(.+\): kept answers are served, writes are refused/,
      );
      expect(lines[1]).toMatch(/^info database reachable again after \d+\.\d s$/);
    } finally {
      await pool.close();
    }
  });
});
