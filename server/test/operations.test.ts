/**
 * The server as an operator meets it: request methods, error answers and logs, a damaged
 * database, the start script, configured addresses, text that is not Unicode, security headers,
 * the app's files, kept answers and the installed packages' Node versions.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get as httpGet } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import semver from "semver";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Answer } from "../src/answer.ts";
import { buildDemoServer, buildServer, REPO_ROOT } from "../src/app.ts";
import { DamagedDatabaseError, openDatabase } from "../src/db.ts";
import { BASE, outputOf, q, startTestServer, type TestServer } from "./helpers.ts";

/**
 * Reads through a second, read-only connection, so it sees what the server has committed and
 * cannot change it. The SQL must name its number `n`; the connection is closed even when the query
 * throws.
 */
const count = (dbPath: string, sql: string): number => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/**
 * Both queries are complete and valid, so a refusal of a request that carries them comes from its
 * method, and a handler that did run would leave a trace in the database.
 */
const FEEDBACK = q({ content: "x", contacts: "12345" });
const SEARCH = q({ kw: "外卖", page: 1 });

/**
 * One server for all tests that need no setup of their own. Its data carries over from test to
 * test, so they compare counts before and after and do not expect fixed totals.
 */
let s: TestServer;
beforeAll(async () => {
  // The raised limit keeps the feedback sent by all these tests together from being turned away
  // for its rate.
  s = await startTestServer({ feedbackPerMinute: 1000 });
});
afterAll(async () => {
  await s.close();
});

describe("request methods", () => {
  const FORM = { "content-type": "application/x-www-form-urlencoded" };
  const JSON_BODY = { "content-type": "application/json" };
  // The body that is not JSON must also get 405: the method has to be refused before the body is
  // parsed, or the answer would be about the body.
  it.each([
    ["HEAD", `/feedback${FEEDBACK}`, {}, undefined],
    ["HEAD", `/search/service${SEARCH}`, {}, undefined],
    ["POST", `/feedback${FEEDBACK}`, {}, undefined],
    ["POST", "/feedback", FORM, "content=x&contacts=12345"],
    ["POST", "/feedback", JSON_BODY, '{"content":"x","contacts":"12345"}'],
    ["POST", "/feedback", JSON_BODY, "{not json"],
    ["PUT", `/search/service${SEARCH}`, { "content-type": "text/plain" }, "外卖"],
    ["DELETE", "/city/list?d=%7B%7D", {}, undefined],
    ["PATCH", "/ver/get", {}, undefined],
  ] as const)(
    "%s %s %j is refused with 405 and Allow, and changes nothing",
    async (method, url, headers, payload) => {
      const feedbackBefore = count(s.dbPath, "SELECT count(*) AS n FROM feedback");
      // `sum` over an empty table is NULL; `coalesce` makes it 0, so the comparison also works
      // before the first search.
      const searchesBefore = count(s.dbPath, "SELECT coalesce(sum(count), 0) AS n FROM search_count");
      const res = await s.app.inject({ method, url, headers, payload });
      expect(res.statusCode).toBe(405);
      expect(res.headers.allow).toBe("GET");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      // An answer to HEAD has no body, so there is no JSON to read.
      if (method !== "HEAD") expect(res.json()).toEqual({ status: 405, msg: expect.any(String) });
      expect(count(s.dbPath, "SELECT count(*) AS n FROM feedback")).toBe(feedbackBefore);
      expect(count(s.dbPath, "SELECT coalesce(sum(count), 0) AS n FROM search_count")).toBe(searchesBefore);
    },
  );

  it("still answers HEAD on pages and pictures, and GET stores feedback", async () => {
    expect((await s.app.inject({ method: "HEAD", url: "/pages/service/101.html" })).statusCode).toBe(200);
    expect((await s.app.inject({ method: "HEAD", url: "/static/icons/101.svg" })).statusCode).toBe(200);
    const before = count(s.dbPath, "SELECT count(*) AS n FROM feedback");
    expect((await s.app.inject({ method: "GET", url: `/feedback${FEEDBACK}` })).json().status).toBe("1");
    expect(count(s.dbPath, "SELECT count(*) AS n FROM feedback")).toBe(before + 1);
  });
});

/** A raw HTTP/1.1 exchange, for requests a client library would not send. */
function rawRequest(port: number, text: string): Promise<{ status: number; headers: string; body: string }> {
  // `end` sends the text and closes the sending side; the promise resolves when the server closes
  // the connection too. A well-formed request must therefore carry `Connection: close`, or the
  // answer would wait for the server's keep-alive timeout.
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1", () => socket.end(text));
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      data += chunk;
    });
    // A `close` follows an `error`, but the promise is settled by then, so the `done` there
    // changes nothing.
    socket.on("error", fail);
    socket.on("close", () => {
      // The first blank line ends the headers. Later ones belong to the body and are put back by
      // the join. The status is the second word: "HTTP/1.1 400 Bad Request" gives 400.
      const [head, ...rest] = data.split("\r\n\r\n");
      done({ status: Number(head.split(" ")[1]), headers: head, body: rest.join("\r\n\r\n") });
    });
  });
}

/** A log stream for a server under test, and the lines it got, parsed. */
function logLines(): { stream: PassThrough; lines: Record<string, unknown>[] } {
  const stream = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  // One chunk may hold several lines, and the empty piece after the last line break is skipped. A
  // chunk must end where a line ends, as half a line would make `JSON.parse` throw.
  stream.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n")) if (line) lines.push(JSON.parse(line));
  });
  return { stream, lines };
}

/** A server on a fresh database in a folder of its own, logging at info into `lines`. */
async function loggingServer() {
  // The caller owns the folder and the server: it closes `app` first, then removes `dir`. Nothing
  // here creates the "none" folder, so the server has no app files to serve.
  const dir = mkdtempSync(join(tmpdir(), "orvela-log-"));
  const { stream, lines } = logLines();
  const app = await buildServer({
    databasePath: join(dir, "t.db"),
    appDir: join(dir, "none"),
    logStream: stream,
  });
  return { dir, app, lines };
}

/** Resolves once `check` holds, looking again every 5 ms (20 s at most: a busy machine). */
async function until(check: () => boolean): Promise<void> {
  // The condition is tested before the time, so one that already holds returns at once without a
  // wait.
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error("not reached within 20 s");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("error answers and logs", () => {
  it("answers every refusal in one JSON form with nosniff and CORS, each logged once", async () => {
    const { dir, app, lines } = await loggingServer();
    try {
      // These requests need a real socket, because `inject` does not pass through Node's HTTP
      // parser, which is where several of them fail.
      const port = await listenOnLoopback(app);
      const cases: [string, number, RegExp][] = [
        ["GET /ver/get HTTP/1.1\r\nConnection: close\r\n\r\n", 400, /missing Host/],
        ["GET /%zz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n", 400, /malformed URL/],
        ["GET /city/list%zz?d=%7B%7D HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n", 400, /URL/],
        ["NOT AN HTTP REQUEST\r\n\r\n", 400, /malformed/],
        [
          "GET /ver/get HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n",
          400,
          /malformed/,
        ],
        [`GET /ver/get HTTP/1.1\r\nHost: a\r\nX-Big: ${"x".repeat(20_000)}\r\n\r\n`, 431, /too large/],
      ];
      for (const [text, status, msg] of cases) {
        // Lines written so far, such as those of the start, stay out of this case's share.
        const before = lines.length;
        const refused = await rawRequest(port, text);
        // The start of the request labels a failure, cut to 40 characters because one of the cases
        // is over 20,000 long.
        expect(refused.status, text.slice(0, 40)).toBe(status);
        expect(refused.headers).toMatch(/^content-type: application\/json; charset=utf-8$/im);
        expect(refused.headers).toMatch(/^x-content-type-options: nosniff$/im);
        expect(refused.headers).toMatch(/^access-control-allow-origin: \*$/im);
        expect(JSON.parse(refused.body)).toEqual({ status, msg: expect.stringMatching(msg) });
        // The framework's own answer would echo the whole URL.
        expect(refused.body).not.toContain("%zz");
        // A request after it: its line closes the lines of the refusal.
        await app.inject({ url: "/ver/get?after" });
        // Waits for the line of the follow-up request; by then a second line for the refusal, if
        // there were one, would be in the list as well.
        await until(() => lines.some((l) => l.url === "/ver/get?[redacted]"));
        // Cuts this case's lines out of the shared array. Without that, the wait in the next round
        // would find this round's "/ver/get?[redacted]" and end too early.
        const written = lines.splice(before);
        // Exactly two lines: one for the refusal and one for the request after it. A refusal
        // logged twice, or not at all, fails here.
        expect(written.map((l) => [l.msg, l.status])).toEqual([
          ["request", status],
          ["request", 200],
        ]);
      }
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers a CORS pre-flight with the methods its path serves, HEAD only where it is served", async () => {
    const preflight = (url: string, headers: Record<string, string>) =>
      s.app.inject({ method: "OPTIONS", url, headers });
    // These two headers are what makes an OPTIONS request a pre-flight; without them it is refused
    // with 400 further down.
    const asked = { origin: "http://app.test", "access-control-request-method": "GET" };
    for (const [url, methods] of [
      ["/city/list", "GET"],
      ["/feedback", "GET"],
      ["/pages/service/101.html", "GET, HEAD"],
      ["/static/icons/101.svg", "GET, HEAD"],
    ]) {
      const res = await preflight(url, asked);
      expect(res.statusCode, url).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      expect(res.headers["access-control-allow-methods"], url).toBe(methods);
      // What the pre-flight says is what the path does.
      const head = await s.app.inject({ method: "HEAD", url });
      // Ties the announced methods to the behaviour: "GET, HEAD" must go with a 200 to HEAD, and
      // "GET" alone with a 405.
      expect(head.statusCode, url).toBe(methods.includes("HEAD") ? 200 : 405);
    }
    const notPreflight = await preflight("/city/list", {});
    expect(notPreflight.statusCode).toBe(400);
    expect(notPreflight.json()).toEqual({ status: 400, msg: expect.stringContaining("Origin") });
    const unknown = await preflight("/nope", asked);
    expect(unknown.statusCode).toBe(404);
    // The header is needed on a 404 too, or a browser would hide the answer from the page that
    // asked.
    expect(unknown.headers["access-control-allow-origin"]).toBe("*");
  });

  it("logs one line per request at info, and a failure with its stack", async () => {
    const { dir, app, lines } = await loggingServer();
    try {
      await app.inject({ url: "/ver/get" });
      await app.inject({ url: `/feedback${q({ content: "x", contacts: "secret@example.com" })}` });
      // An unknown path with characters a client sent unencoded.
      await app.inject({ url: '/a"\\北' });
      // A table gone under the running server: the next feedback fails inside.
      const other = new Database(join(dir, "t.db"));
      // Dropped through a second connection, so the server learns of it only when its next insert
      // fails.
      other.exec("DROP TABLE feedback");
      other.close();
      const failed = await app.inject({ url: `/feedback${FEEDBACK}` });
      expect(failed.statusCode).toBe(500);
      expect(failed.json()).toEqual({ status: 500, msg: "internal server error" });
      // Gives the log stream one turn of the event loop to hand over lines still on their way.
      await new Promise((r) => setImmediate(r));

      const requests = lines.filter((l) => l.msg === "request");
      // Level 30 is info and 50 is error. The failed request keeps its ordinary line at 30, and
      // the error with its stack is a separate line at 50.
      expect(requests.map((l) => [l.level, l.status])).toEqual([
        [30, 200],
        [30, 200],
        [30, 404],
        [30, 500],
      ]);
      expect(requests[1].url).toBe("/feedback?[redacted]");
      // The logged path is in URL form: the quote becomes %22, the backslash a slash, and 北 its
      // three UTF-8 bytes E5 8C 97.
      expect(requests[2].url).toBe("/a%22/%E5%8C%97");
      const error = lines.find((l) => l.msg === "request failed") as {
        level: number;
        err: { stack: string };
      };
      expect(error.level).toBe(50);
      // `[\s\S]*` crosses line breaks, so the message must be followed by at least one "at ..."
      // line of the stack.
      expect(error.err.stack).toMatch(/no such table: feedback[\s\S]*\bat /);
      // Searches all the lines at once, so the contact must not turn up in the error's details
      // either.
      expect(JSON.stringify(lines)).not.toContain("secret@example.com");
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers a kept answer that cannot be made ready with the 500 of any failure, logged", async () => {
    const { dir, app, lines } = await loggingServer();
    // Patching the prototype reaches every `Answer`, including those made before this point. It
    // must be undone in `finally`, or later tests in this file would get 500s too.
    const failing = vi.spyOn(Answer.prototype, "representation").mockImplementation(() => {
      throw new Error("its form could not be made");
    });
    try {
      const client = { machine_id: "m1", city_id: 1, city_name: "北京", screen: [390, 844] };
      // Two data lists, the version and an HTML page: four kinds of route that must all fail in
      // the same way.
      for (const url of [
        `/service/list${q(client)}`,
        `/service/home1${q({ ...client, used_ids: [604] })}`,
        "/ver/get",
        "/pages/service/101.html",
      ]) {
        const res = await app.inject({ url });
        // The URL is compared along with the result so that a mismatch shows which route it came
        // from.
        expect([url, res.statusCode, res.json()]).toEqual([
          url,
          500,
          { status: 500, msg: "internal server error" },
        ]);
      }
      await new Promise((r) => setImmediate(r));
      // Each request has both its own line and a failure line, four of each.
      expect(lines.filter((l) => l.msg === "request").map((l) => l.status)).toEqual([500, 500, 500, 500]);
      expect(lines.filter((l) => l.msg === "request failed")).toHaveLength(4);
    } finally {
      failing.mockRestore();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("logs no device id, used services, position or contact, whatever path carries them", async () => {
    const { dir, app, lines } = await loggingServer();
    // A value that occurs nowhere else, so finding it in the log can only mean that it leaked from
    // a request.
    const device = "D3v1ce-8c1f2a9e";
    const client = { machine_id: device, city_id: 1, city_name: "北京", screen: [390, 844] };
    try {
      // Each pair is a URL and the fields of `d` that may stay in its log line; null means the
      // whole query is replaced. For /service/home1 the city and screen stay while machine_id and
      // used_ids go. /concede/calendar also drops city_name, and /city/locate keeps an empty
      // object. A `d` cut off in the middle of its JSON cannot be filtered field by field, so it
      // is replaced as a whole.
      for (const [url, logged] of [
        // A query with more than d is left out, even when the same d comes again without it.
        [`/service/list${q(client)}&machine_id=${device}`, null],
        [
          `/service/home1${q({ ...client, used_ids: [60417, 30111] })}`,
          { city_id: 1, city_name: "北京", screen: [390, 844] },
        ],
        [`/service/home1${q({ ...client, used_ids: [60417, 30111] })}&machine_id=${device}`, null],
        [`/service/list${q(client)}`, { city_id: 1, city_name: "北京", screen: [390, 844] }],
        [`/concede/calendar${q({ ...client, used_ids: [60417] })}`, { city_id: 1, screen: [390, 844] }],
        [`/city/locate${q({ lng: "116.4074123", lat: "39.9042987" })}`, {}],
        [`/search/service${q({ kw: "外卖", page: 1, machine_id: device })}`, { kw: "外卖", page: 1 }],
        [`/search/service?d=${encodeURIComponent(JSON.stringify({ kw: "x" }))}&machine_id=${device}`, null],
        [`/service/home1?d=${encodeURIComponent(`{"machine_id":"${device}",`)}`, null],
        [`/feedback${q({ content: "x", contacts: "31415926" })}`, null],
        [`/feedback/${q({ content: "x", contacts: "31415926" })}`, null],
      ] as const) {
        await app.inject({ url });
        // The requests go one at a time, so the last line belongs to the one just answered.
        const line = lines.at(-1) as { url: string };
        const [path, query] = line.url.split("?");
        // The path is logged as it was sent, also with the trailing slash of "/feedback/".
        expect(path).toBe(url.split("?")[0]);
        // The strict null check keeps apart "nothing may be logged" and `{}`, where a `d` is
        // logged but has no fields left.
        if (logged === null) expect(query, url).toBe("[redacted]");
        else expect(JSON.parse(new URLSearchParams(query).get("d") ?? "")).toEqual(logged);
      }
      const text = JSON.stringify(lines);
      // The coordinates are given as beginnings, so a position cut to fewer digits, such as
      // 116.407, is found as well.
      for (const secret of [device, "60417", "30111", "116.40", "39.90", "31415926"]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the server's standard output", () => {
  it("shows a request's line soon on a quiet server, and everything waiting when it stops", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-stdout-"));
    const child = runServer(dir);
    // Starts collecting before anything is printed. `end` therefore holds the output from the
    // first line on, whatever the waits below have read.
    const end = exited(child);
    try {
      let output = "";
      // "Soon" is well within these waits, however busy the machine: a line held back for more
      // traffic would never come.
      const seen = (pattern: RegExp, ms = 20_000) =>
        new Promise<RegExpExecArray>((found, fail) => {
          // `unref` keeps a timer that is no longer needed from holding the test process open.
          // Once the pattern was found, the late `fail` has no effect.
          setTimeout(() => fail(new Error(`not seen within ${ms / 1000} s: ${pattern}`)), ms).unref();
          const look = () => {
            const m = pattern.exec(output);
            if (m) found(m);
          };
          child.stdout?.on("data", (c: Buffer) => {
            output += c;
            look();
          });
          // The text may have arrived before this call; without this look, a quiet server would
          // give no further chunk to trigger one.
          look();
        });
      // A start on a busy machine (a new database seeded from the demo catalogue) may take a while.
      const [, url] = await seen(/listening on (http:\/\/\S+\/)/, 30_000);
      expect((await fetch(`${url}ver/get`)).status).toBe(200);
      // One request on a quiet server: its line must not wait for more traffic.
      await seen(/"url":"\/ver\/get"[^\n]*"msg":"request"/);
      // The signal follows these three requests at once, so their lines may still be waiting in
      // the server when it is told to stop.
      for (let i = 0; i < 3; i++) await fetch(`${url}search/kw${q({})}`);
      child.kill("SIGTERM");
      const { code, output: rest } = await end;
      expect(code).toBe(0);
      // `[^\n]*` keeps each match inside one line, so the number of matches is the number of
      // logged requests.
      expect(rest.match(/"url":"\/search\/kw[^\n]*"msg":"request"/g)).toHaveLength(3);
    } finally {
      // Ends the child if an expectation failed before it stopped; for one that has already exited
      // it does nothing.
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it("stops on a signal when nobody reads it any more", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-stdout-"));
    const child = runServer(dir);
    try {
      const url = await new Promise<string>((found, fail) => {
        let output = "";
        setTimeout(() => fail(new Error("not listening within 30 s")), 30_000).unref();
        const read = (c: Buffer) => {
          output += c;
          const m = /listening on (http:\/\/\S+\/)/.exec(output);
          // The address may arrive split over chunks, so the text is gathered until the pattern
          // matches.
          if (!m) return;
          // The reader stops reading (a stuck log collector): the pipe fills up.
          child.stdout?.off("data", read);
          // Removing the listener does not by itself stop a flowing stream. Pausing does, and from
          // then on the output stays in the pipe.
          child.stdout?.pause();
          found(m[1]);
        };
        child.stdout?.on("data", read);
      });
      // Far more request lines than a pipe holds.
      for (let round = 0; round < 40; round++) {
        // 40 rounds of 25 make 1000 requests. Reading each body to its end frees its connection
        // for the next round.
        await Promise.all(
          Array.from({ length: 25 }, () => fetch(`${url}ver/get`).then((r) => r.arrayBuffer())),
        );
      }
      // Listens for `exit` and not `close`, since `close` also waits for the output streams to
      // end, and nobody reads them here. The listener is in place before the signal, so a quick
      // stop is not missed.
      const stopped = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
      child.kill("SIGTERM");
      // A server blocked on its full pipe loses the race after 20 s, and the text "still running"
      // then fails the check for 0.
      const code = await Promise.race([
        stopped,
        new Promise((r) => setTimeout(() => r("still running"), 20_000).unref()),
      ]);
      expect(code).toBe(0);
    } finally {
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

/** Lets `app` listen on a free loopback port; resolves with the port. */
async function listenOnLoopback(app: Awaited<ReturnType<typeof buildServer>>): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only after listening and is read back
  // from the socket.
  await app.listen({ port: 0, host: "127.0.0.1" });
  return (app.server.address() as { port: number }).port;
}

/** The server as `npm start` runs it, logging at info, with its files in `dir`. */
function runServer(dir: string): ChildProcess {
  // Port 0 again, so parallel runs do not collide; the port in use has to be read from the
  // "listening on" line.
  return runNode(["--import", "tsx", "server/src/main.ts"], {
    PORT: "0",
    DEMO_PORT: "off",
    DATABASE_PATH: join(dir, "t.db"),
    APP_DIR: join(dir, "none"),
    LOG_LEVEL: "info",
  });
}

function runNode(args: string[], env: Record<string, string>): ChildProcess {
  // The given variables win over the inherited ones. The working directory is the repository root
  // because the script paths are relative to it.
  return spawn(process.execPath, args, { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: "pipe" });
}

function exited(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  // Call it right after the spawn, as earlier output or an earlier exit would be missed. Both
  // streams go into one text in order of arrival, and `code` is null when a signal ended the
  // child.
  let output = "";
  child.stdout?.on("data", (c) => {
    output += c;
  });
  child.stderr?.on("data", (c) => {
    output += c;
  });
  return new Promise((done) => child.on("exit", (code) => done({ code, output })));
}

describe("a damaged database", () => {
  it("stops the start with a message naming the file, and leaves the file as it was", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-damaged-"));
    const dbPath = join(dir, "damaged.db");
    try {
      const db = openDatabase(dbPath);
      // Leaving write-ahead logging brings all content into the one file, so the bytes changed and
      // hashed below are the whole database.
      db.pragma("journal_mode = DELETE");
      db.close();
      // Overwrite the middle of the file (pages of the city table) with noise.
      const bytes = readFileSync(dbPath);
      // SQLite keeps the page size in its header, as two bytes, big-endian, at offset 16.
      const pageSize = bytes.readUInt16BE(16);
      // Overwrites the fourth to sixth pages; with 4096-byte pages these are bytes 12288 to 24575.
      // The first page stays whole, so the file still looks like a SQLite database and the damage
      // has to be found further in.
      for (let i = 3 * pageSize; i < 6 * pageSize; i++) bytes[i] = (i * 37) & 0xff;
      writeFileSync(dbPath, bytes);
      const digest = () => createHash("sha256").update(readFileSync(dbPath)).digest("hex");
      const before = digest();

      // The same file is tried twice: here for the type of the error, then as a separate process
      // for the exit code and the words an operator reads.
      await expect(buildServer({ databasePath: dbPath, logLevel: "silent" })).rejects.toBeInstanceOf(
        DamagedDatabaseError,
      );
      const run = await exited(
        runNode(["--import", "tsx", "server/src/main.ts"], {
          PORT: "0",
          DEMO_PORT: "off",
          DATABASE_PATH: dbPath,
          LOG_LEVEL: "silent",
        }),
      );
      // The process has to end by itself, since `exited` resolves only on its exit; a server that
      // started after all would run into the test's time limit.
      expect(run.code).toBe(1);
      expect(run.output).toContain(`the database file ${dbPath} is damaged`);
      expect(run.output).toMatch(/Restore it from a backup/);
      expect(run.output).not.toContain("listening on");
      // Taken after both attempts, so neither may have written to the file.
      expect(digest()).toBe(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("npm start", () => {
  it("exits with 128 + the signal number when the server is killed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-start-"));
    try {
      const child = runNode(["scripts/start.mjs"], {
        SKIP_BUILD: "1",
        PORT: "0",
        DATABASE_PATH: join(dir, "t.db"),
        APP_DIR: join(dir, "none"),
        LOG_LEVEL: "silent",
      });
      const end = exited(child);
      // Waits until the server is up, so that the script's child process exists when it is looked
      // for.
      await outputOf(child, /listening on/);
      // Linux lists the direct children of a process here, separated by spaces, with one at the
      // end that `trim` removes. The test therefore needs a system with this /proc file.
      const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8")
        .trim()
        .split(/\s+/);
      // With a single child there is no doubt that the process killed next is the server and not a
      // helper.
      expect(children).toHaveLength(1);
      // The signal goes to the server and not to the start script, which has to notice the death
      // and pass it on: SIGKILL is 9, and 128 + 9 = 137.
      process.kill(Number(children[0]), "SIGKILL");
      expect((await end).code).toBe(137);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("addresses in answers", () => {
  it("come from the configured URLs, or the listen address, never from Host", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-links-"));
    // Without a `publicUrl`, links have to be built from the address the server listens on, so
    // this part needs a real port.
    const app = await buildServer({
      databasePath: join(dir, "t.db"),
      appDir: join(dir, "none"),
      logLevel: "silent",
    });
    try {
      const port = await listenOnLoopback(app);
      // The Host header names another site; it must not find its way into any link of the answer.
      const res = await fetch(`http://127.0.0.1:${port}/service/list${q({ city_id: 1 })}`, {
        headers: { host: "evil.test" },
      });
      const text = await res.text();
      expect(text).not.toContain("evil.test");
      expect(JSON.parse(text)[0].services[0].service_icon).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${port}/static/icons/\\d+\\.svg$`),
      );
    } finally {
      // Only the server is closed here; the folder stays, as the two servers below use the same
      // database file.
      await app.close();
    }

    // Two different addresses, one with a path, show which setting each link is built from and
    // that "/portal/" is kept.
    const split = await buildServer({
      databasePath: join(dir, "t.db"),
      appDir: join(dir, "none"),
      publicUrl: "https://data.example.cn/portal/",
      demoUrl: "https://pages.example.cn/",
      logLevel: "silent",
    });
    const demo = await buildDemoServer({
      databasePath: join(dir, "t.db"),
      publicUrl: "https://pages.example.cn/",
      logLevel: "silent",
    });
    try {
      const home = (
        await split.inject({ url: `/service/home1${q({ city_id: 1 })}`, headers: { host: "evil.test" } })
      ).json();
      const service = home.services[0];
      // The icon stays under the data address while the page, next, is on the demo address.
      expect(service.service_icon).toMatch(/^https:\/\/data\.example\.cn\/portal\/static\/icons\//);
      expect(service.service_url).toMatch(/^https:\/\/pages\.example\.cn\/pages\/service\//);
      // The demo server serves the pages with links on its own origin, and lets other origins frame them.
      const page = await demo.inject({ url: "/pages/service/101.html", headers: { host: "evil.test" } });
      expect(page.statusCode).toBe(200);
      // With this header present, a browser could refuse to show the page in the frame of another
      // origin.
      expect(page.headers["x-frame-options"]).toBeUndefined();
      expect(page.body).not.toContain("evil.test");
      expect(page.body).toContain('src="https://pages.example.cn/static/icons/101.svg"');
      expect((await demo.inject({ url: "/static/pages.js" })).headers["content-type"]).toMatch(/javascript/);
      // The demo server has the pages and their files but not the data routes.
      expect((await demo.inject({ url: "/city/list?d=%7B%7D" })).statusCode).toBe(404);
    } finally {
      await split.close();
      await demo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("text that is not valid Unicode", () => {
  // d texts written by hand: JSON.stringify would not let a lone surrogate through as an escape.
  const raw = (d: string) => `?d=${encodeURIComponent(d)}`;
  // The doubled backslash leaves the escape as six plain characters in the JSON text.
  // `encodeURIComponent` throws on a real lone surrogate but accepts these, so the bad character
  // arises only when the server parses `d`.
  it.each([
    ['{"content":"坏\\ud800","contacts":"12345"}', "content"],
    ['{"content":"ok","contacts":"12345\\udc00"}', "contacts"],
  ])("refuses feedback %s with a reason and stores nothing", async (d) => {
    const before = count(s.dbPath, "SELECT count(*) AS n FROM feedback");
    const res = await s.app.inject({ url: `/feedback${raw(d)}` });
    // A refused feedback is still HTTP 200, with "0" as the status in its body; the search below
    // answers a bad keyword with 400 instead.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "0", msg: expect.stringMatching(/字符/) });
    expect(count(s.dbPath, "SELECT count(*) AS n FROM feedback")).toBe(before);
  });

  it("refuses a keyword holding a lone surrogate, and keeps emoji exactly", async () => {
    const res = await s.app.inject({ url: `/search/service${raw('{"kw":"\\ud83d外卖","page":1}')}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/not valid Unicode/);

    // The same emoji twice, once as an escaped surrogate pair and once as itself. A check that
    // refused every surrogate escape would wrongly reject the first.
    const ok = await s.app.inject({
      url: `/feedback${raw('{"content":"好用\\ud83d\\ude00😀","contacts":"12345"}')}`,
    });
    expect(ok.json().status).toBe("1");
    const db = new Database(s.dbPath, { readonly: true });
    // The highest id is the row just stored, as other tests have put feedback into the same table.
    const row = db.prepare("SELECT content FROM feedback ORDER BY feedback_id DESC LIMIT 1").get();
    db.close();
    expect(row).toEqual({ content: "好用😀😀" });
  });
});

describe("the app's files", () => {
  // Made while the tests are being collected, because the paths below are constants of this block;
  // `afterAll` removes it.
  const dir = mkdtempSync(join(tmpdir(), "orvela-files-"));
  const appDir = join(dir, "app");
  // The page carries this policy in a meta tag, and the server has to send the same text as a
  // header. Browsers ignore `frame-ancestors` in a meta tag, so that part can take effect only in
  // the header.
  const meta =
    "default-src 'self'; script-src 'self' 'sha256-AbC123='; connect-src 'self' http://data.test; object-src 'none'";
  const indexHtml = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${meta}"></head><body>x</body></html>`;
  const script = `console.log(${JSON.stringify("x".repeat(3000))});\n`;
  let app: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), indexHtml);
    // The packed copies lie beside the original under its name plus .br or .gz. main.html has
    // none, and the script further down has only a .br.
    writeFileSync(join(appDir, "index.html.br"), brotliCompressSync(indexHtml));
    writeFileSync(join(appDir, "index.html.gz"), gzipSync(indexHtml));
    writeFileSync(join(appDir, "main.html"), indexHtml);
    writeFileSync(join(appDir, "assets/main-Ab12Cd.js"), script);
    writeFileSync(join(appDir, "assets/main-Ab12Cd.js.br"), brotliCompressSync(script));
    app = await buildServer({ databasePath: join(dir, "t.db"), appDir, publicUrl: BASE, logLevel: "silent" });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last case asks for no coding and must get the file as it is, without a Content-Encoding
  // header.
  it.each([
    ["br", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
  ])(
    "serves the entry page pre-compressed by Accept-Encoding %s, kept a week, under its own policy",
    async (accept, encoding) => {
      const res = await app.inject({ url: "/", headers: { "accept-encoding": accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Without Vary, a shared cache could hand a brotli copy to a client that cannot unpack it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      const body = res.rawPayload;
      // Unpacked by the coding expected, so a header that does not match the bytes fails here or
      // in the comparison after it.
      const text = (
        encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body
      ).toString();
      expect(text).toBe(indexHtml);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      // 7 × 24 × 3600 = 604800 seconds.
      expect(res.headers["cache-control"]).toBe("public, max-age=604800");
      expect(res.headers["content-security-policy"]).toBe(`${meta}; frame-ancestors 'none'`);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["x-frame-options"]).toBe("DENY");
    },
  );

  it("revalidates every other page at each start", async () => {
    const res = await app.inject({ url: "/main.html" });
    expect(res.statusCode).toBe(200);
    // `no-cache` allows a copy to be kept but has it checked with the server before each use.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers["content-security-policy"]).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it("keeps hashed assets for a year", async () => {
    // Both codings are accepted, but the file has only a .br copy beside it, so brotli is the
    // expected choice.
    const res = await app.inject({
      url: "/assets/main-Ab12Cd.js",
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script);
    // 365 × 86,400 = 31,536,000 seconds. So long a time works because the name carries a hash: new
    // content comes under a new name.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Files that are not pages get 'self' here, where the pages above have 'none'.
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
  });

  it("serves the share thumbnail and the landing page that shares point to", async () => {
    const icon = await app.inject({ url: "/static/images/icon.png" });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-type"]).toBe("image/png");
    const landing = await app.inject({ url: "/pages/landing.html" });
    expect(landing.statusCode).toBe(200);
    expect(landing.headers["content-type"]).toMatch(/^text\/html/);
    // `BASE` was given to this server as its public address and ends in a slash, so paths are
    // added without one.
    expect(landing.body).toContain(`src="${BASE}static/images/icon.png"`);
    expect(landing.body).toContain(`href="${BASE}"`);
    expect((await app.inject({ url: "/landing/" })).headers.location).toBe("/pages/landing.html");
  });
});

describe("kept answers", () => {
  it.each([
    ["/city/list?d=%7B%7D", /^public, max-age=\d+$/],
    // Search answers are compressed too, but no cache on the way may keep them: each search counts.
    [`/search/service${q({ kw: "优惠", page: 1 })}`, /^no-store$/],
  ])(
    "%s carries an ETag and Cache-Control, answers 304 to a match, and goes compressed over 1 KB",
    async (url, cacheControl) => {
      const plain = await s.app.inject({ url });
      // Well over the 1 KB from which answers are compressed, so the packed cases below cannot
      // pass by chance with a small answer.
      expect(plain.rawPayload.length).toBeGreaterThan(2048);
      // A strong tag, without the W/ prefix: it stands for these exact bytes.
      expect(plain.headers.etag).toMatch(/^"[\w-]+"$/);
      expect(plain.headers["cache-control"]).toMatch(cacheControl);
      const again = await s.app.inject({ url, headers: { "if-none-match": plain.headers.etag as string } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");

      // Brotli is expected when both are offered, and gzip when it is the only one.
      for (const [accept, unpack] of [
        ["gzip, deflate, br", brotliDecompressSync],
        ["gzip", gunzipSync],
      ] as const) {
        const packed = await s.app.inject({ url, headers: { "accept-encoding": accept } });
        expect(packed.headers.vary).toBe("Accept-Encoding");
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        // Compares bytes and not parsed JSON, so both forms must come from the same text.
        expect(unpack(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
        // Each coding has its own entity tag, matched only under the same coding.
        expect(packed.headers.etag).not.toBe(plain.headers.etag);
        const held = { "accept-encoding": accept, "if-none-match": packed.headers.etag as string };
        expect((await s.app.inject({ url, headers: held })).statusCode).toBe(304);
        const other = { "if-none-match": packed.headers.etag as string };
        // The tag of the packed form does not match when the plain one is asked for. A 304 here
        // would tell the client to use bytes in the wrong coding.
        expect((await s.app.inject({ url, headers: other })).statusCode).toBe(200);
      }
    },
  );

  it("go out whole over one kept-alive connection, in every coding and size", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-kept-"));
    const app = await buildServer({ databasePath: join(dir, "t.db"), publicUrl: BASE, logLevel: "silent" });
    // One socket, kept open, carries all the requests in turn. If an answer were longer or shorter
    // than its Content-Length, the next one on the connection would be misread.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const port = await listenOnLoopback(app);
      const sockets = new Set<unknown>();
      const fetchRaw = (path: string, accept?: string) =>
        new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
          (done, fail) => {
            const headers = accept ? { "accept-encoding": accept } : {};
            httpGet({ host: "127.0.0.1", port, path, agent, headers }, (res) => {
              // A set holds each socket once, so its size at the end is the number of connections
              // used.
              sockets.add(res.socket);
              const chunks: Buffer[] = [];
              res.on("data", (c: Buffer) => chunks.push(c));
              res.on("end", () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
            }).on("error", fail);
          },
        );
      const home = `/service/home1${q({ machine_id: "m", city_id: 1, used_ids: [604] })}`;
      // Small and large, plain and compressed: the large plain city list goes out as a buffer
      // beside its headers, the others in one piece with them.
      for (const path of [
        "/ver/get",
        "/city/list?d=%7B%7D",
        home,
        `/concede/day${q({ date: "2025-01-01" })}`,
      ]) {
        // With no Accept-Encoding sent, this is the plain form that the packed ones are measured
        // against.
        const plain = await fetchRaw(path);
        // The length is counted in bytes. A Chinese character takes three in UTF-8, so a length in
        // characters would cut the answer short.
        expect(Number(plain.headers["content-length"])).toBe(plain.body.length);
        expect(JSON.parse(plain.body.toString("utf8"))).toEqual((await s.app.inject({ url: path })).json());
        for (const [accept, unpack] of [
          ["br", brotliDecompressSync],
          ["gzip", gunzipSync],
        ] as const) {
          const packed = await fetchRaw(path, accept);
          expect(Number(packed.headers["content-length"])).toBe(packed.body.length);
          // A small answer may come back plain although a coding was accepted, so the header
          // decides whether there is anything to unpack.
          const body = packed.headers["content-encoding"] === accept ? unpack(packed.body) : packed.body;
          expect(body.equals(plain.body), `${path} ${accept}`).toBe(true);
        }
      }
      // More than one socket would mean that a connection was dropped on the way and the answers
      // had not shared it.
      expect(sockets.size).toBe(1);
    } finally {
      // Ends the idle kept-alive connection before the server is closed.
      agent.destroy();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("go uncompressed when small", async () => {
    const small = await s.app.inject({ url: "/ver/get", headers: { "accept-encoding": "br" } });
    // Brotli was accepted, yet the short version answer goes out as it is.
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json()).toEqual({ city_list_ver: expect.any(String) });
  });

  it("hold today's offers until the China day changes, and say so in Cache-Control", async () => {
    let now = new Date("2025-11-19T15:59:30Z"); // 23:59:30 in Beijing
    // The server is given a function that reads the variable, so assigning `now` moves its clock
    // without a restart.
    const dated = await startTestServer({ now: () => now });
    try {
      const d = { machine_id: 0, city_id: 1, screen: [390, 844], used_ids: [] };
      const before = await dated.get("concede/calendar", d);
      // 30 seconds are left until midnight in China, and a shared cache may keep the answer just
      // that long. `max-age=0` makes browsers ask again each time.
      expect(before.headers["cache-control"]).toBe("public, max-age=0, s-maxage=30");
      // Today is the fourth entry, after three earlier places in the list.
      expect(before.json.calendar[3].date).toBe("2025-11-19");
      // 31 seconds later it is 00:00:01 on the 20th in Beijing, while the UTC date is still the
      // 19th. A day taken from UTC would not have changed.
      now = new Date("2025-11-19T16:00:01Z");
      const after = await dated.get("concede/calendar", d);
      expect(after.json.calendar[3].date).toBe("2025-11-20");
      // A new tag is needed with the new day, or a client holding yesterday's answer would get a
      // 304 for it.
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // Almost a whole day is left now, but the time stays at 60 seconds: it is the shorter of a
      // minute and the rest of the day.
      expect(after.headers["cache-control"]).toBe("public, max-age=0, s-maxage=60");
    } finally {
      await dated.close();
    }
  });
});

describe("installed packages", () => {
  it("all run on the Node lines the project declares, the lowest release of each", () => {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8"));
    const lock = JSON.parse(readFileSync(join(REPO_ROOT, "package-lock.json"), "utf8"));
    // The lines that are tested (the machine's 20 and, in CI, 24): one range each.
    const lines = new semver.Range(pkg.engines.node).set.map(
      (comparators) => semver.minVersion(comparators.map((c) => c.value).join(" "))?.version ?? "",
    );
    // The range splits at "||" into its alternatives, and the lowest version of each is taken:
    // ">=20.1.0 <21 || >=24.0.0 <25" would give 20.1.0 and 24.0.0. Adding or dropping a Node line
    // in package.json means changing this list too.
    expect(lines.map((v) => semver.major(v))).toEqual([20, 24]);
    expect(semver.satisfies(process.version, pkg.engines.node)).toBe(true);
    // Goes through the packages of the lock file and keeps those that state a Node range; one
    // without it makes no demand. Each is tested against the lowest release of both lines, since a
    // package that needs a later 20 would fail only there.
    const refusing = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
      .filter(([, p]) => typeof p.engines?.node === "string")
      .flatMap(([name, p]) =>
        lines
          .filter((lowest) => !semver.satisfies(lowest, p.engines?.node as string))
          .map((lowest) => `${name} (${p.engines?.node}) on ${lowest}`),
      );
    // Comparing with an empty list makes a failure print every offending package with its range
    // and the release it refuses.
    expect(refusing).toEqual([]);
  });
});
