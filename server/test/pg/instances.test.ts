/*
 * Runs real server processes against PostgreSQL and checks what can't be seen inside one process:
 * refusal to start, several instances sharing one database, a killed instance and a database
 * outage. Requests go over HTTP to the instances, while the results are read back by direct SQL,
 * by the scripts run as child processes, or from the captured log. Instances are stopped after
 * each test; the databases they used, the SQLite server used for comparison and the test's own
 * PostgreSQL server are kept until the end of the file.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FEEDBACK_NOT_STORED } from "../../src/routes/feedback.ts";
import { BASE, DEMO, startTestServer, type TestServer } from "../helpers.ts";
import { createDatabase, sql } from "./databases.ts";
import { type Instance, startInstance, stopAll } from "./instances.ts";
import { type PostgresServer, startPostgres } from "./postgres.ts";

const LIST = fileURLToPath(new URL("../../scripts/feedback-list.ts", import.meta.url));
const MAIN = fileURLToPath(new URL("../../src/main.ts", import.meta.url));
const CATALOGUE = fileURLToPath(new URL("../../scripts/catalogue.ts", import.meta.url));
const BADGE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#c00"/></svg>';

/** `npm run catalogue -- …` on the PostgreSQL database of `url`. */
function catalogueCommand(args: string[], url: string) {
  // Blocks this process until the command ends. After 60 seconds it is killed and the status is
  // null, which fails a check for 0.
  return spawnSync(process.execPath, ["--import", "tsx", CATALOGUE, ...args], {
    env: { ...process.env, DATABASE_URL: url, DATABASE_PATH: "" },
    encoding: "utf8",
    timeout: 60_000,
  });
}

let running: Instance[] = [];
let sqlite: TestServer | undefined;
const drops: (() => Promise<void>)[] = [];
let ownServer: PostgresServer | undefined;
// Runs after failed tests too, so no instance is left to write into a later test.
afterEach(async () => {
  await stopAll(running);
  running = [];
});
afterAll(async () => {
  await sqlite?.close();
  // By now the instances have been stopped by afterEach, so none loses its database while it is
  // running.
  for (const drop of drops) await drop();
  ownServer?.destroy();
});

async function database(): Promise<string> {
  const db = await createDatabase();
  // Registered before the URL is handed out, so the database is dropped even if the test using it
  // fails.
  drops.push(db.drop);
  return db.url;
}

async function instances(n: number, env: Record<string, string>): Promise<Instance[]> {
  // The starts overlap on purpose: instances given the same empty database compete to create its
  // schema and seed.
  const started = await Promise.all(Array.from({ length: n }, () => startInstance(env)));
  running.push(...started);
  return started;
}

/**
 * A feedback sent through a proxy that names a client of its own for each (the instances trust
 * 127.0.0.1): the shared limit of a few a minute per client then holds no test up.
 */
let clients = 0;
/**
 * The counter is shared by the whole file and its low 24 bits become the address: n = 258 gives
 * 10.0.1.2. Addresses would repeat only after 16,777,216 calls.
 */
const feedback = (i: Instance, content: string) => {
  const n = clients++;
  return i.get(
    "feedback",
    { content, contacts: "10001" },
    { "x-forwarded-for": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
  );
};
const PROXIED = { TRUST_PROXY: "127.0.0.1" };

/** Resolves when `check` holds, looking every few milliseconds; rejects after `limitMs`. */
async function until(check: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  // The check runs at least once, and the limit is looked at only after a check that failed. A
  // slow check can therefore overrun the limit and still succeed; a check that rejects ends the
  // wait at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((next) => setTimeout(next, 10));
  }
}

describe("a server started on a database it cannot use", () => {
  // The URLs are made by functions because this table is built while tests are being collected;
  // the databases are then created only when their case runs.
  it.each([
    ["a malformed URL", async () => "postgres://orvela@:5432", /DATABASE_URL is not a URL/],
    ["a SQLite path given as URL", async () => "server/data/orvela.db", /must be a PostgreSQL URL/],
    [
      "a wrong password",
      async () => {
        const u = new URL(await database());
        // Everything else in the URL stays valid, so the password is the one reason left for
        // refusal.
        u.password = "wrong";
        return u.toString();
      },
      /refused the password of user "postgres"/,
    ],
    [
      "a database of another program",
      async () => {
        const url = await database();
        await sql(url, "CREATE TABLE invoices (id int)");
        return url;
      },
      /holds tables that are not this server's \(invoices\)/,
    ],
  ])("stops at once on %s, with a message and status 1", async (_name, make, message) => {
    const url = await make();
    const failed = spawnSync(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, DATABASE_URL: url, DATABASE_PATH: "", PORT: "0", DEMO_PORT: "off" },
      encoding: "utf8",
      timeout: 30_000,
    });
    // A process killed by the timeout has status null, so 1 shows that it gave up by itself.
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(message);
    // "wrong" is the password set in the case above; the message must not repeat it, nor use that
    // word for anything else.
    expect(failed.stderr).not.toMatch(/wrong|orvela-test/);
  });
});

describe("three instances on one PostgreSQL database", () => {
  it("start together, answer as the SQLite server does, share feedback, counts and imports", async () => {
    const url = await database();
    const [a, b, c] = await instances(3, { DATABASE_URL: url, PUBLIC_URL: BASE, ...PROXIED });
    // One schema, one seed, whoever came first.
    expect(await sql(url, "SELECT count(*)::int AS n FROM catalogue_revision")).toEqual([{ n: 1 }]);

    // The same answers as the embedded engine's, from every instance.
    sqlite = await startTestServer();
    // Pairs of a path and the `d` sent with it. They are asked before the import below, which
    // changes the catalogue in PostgreSQL but not in the SQLite server.
    const asked: [string, unknown][] = [
      ["ver/get", {}],
      ["city/list", {}],
      ["service/list", { machine_id: "m", city_id: 1, city_name: "北京", screen: [390, 844] }],
      ["service/home1", { machine_id: 0, city_id: 2, city_name: "上海", used_ids: [101] }],
      ["concede/calendar", { machine_id: 0, city_id: 1, screen: [0, 0], used_ids: [1] }],
      ["search/kw", {}],
    ];
    for (const [path, d] of asked) {
      const want = (await sqlite.get(path, d)).json;
      for (const i of [a, b, c]) expect((await i.get(path, d)).json, path).toEqual(want);
    }

    // Feedback through each, at once: stored once each, listed once.
    const sent = Array.from({ length: 45 }, (_, n) => `反馈${n}`);
    // The remainder deals the 45 out in turn, 15 to each instance, all under way at once.
    const replies = await Promise.all(sent.map((content, n) => feedback([a, b, c][n % 3], content)));
    for (const r of replies) expect(r.json.status).toBe("1");
    const listed = spawnSync(process.execPath, ["--import", "tsx", LIST], {
      env: { ...process.env, DATABASE_URL: url, DATABASE_PATH: "" },
      encoding: "utf8",
    });
    expect(listed.stderr).toBe("");
    const lines = listed.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line).content);
    // Arrival order is not fixed, so both sides are sorted. A lost or doubled entry still makes
    // the lists differ.
    expect(lines.sort()).toEqual([...sent].sort());

    // An import by the catalogue command on the same database, with a picture: every instance
    // serves it within a second of the command's end, the picture from the database.
    const folder = mkdtempSync(join(tmpdir(), "orvela-pg-import-"));
    try {
      const file = join(folder, "catalogue.json");
      const changed = structuredClone(DEMO);
      // The placeholder is filled in for the city asked about: with 北京 in the request, the answer
      // must contain 新的名字北京.
      changed.services[0].name = "新的名字{city}";
      changed.services[0].icon = "art/badge.svg";
      mkdirSync(join(folder, "art"));
      writeFileSync(join(folder, "art/badge.svg"), BADGE);
      writeFileSync(file, JSON.stringify(changed));
      const imported = catalogueCommand(["import", file], url);
      expect(imported.status, imported.stdout + imported.stderr).toBe(0);
      const done = Date.now();
      const serviceList = { machine_id: "m", city_id: 1, city_name: "北京", screen: [390, 844] };
      // The instances are polled side by side, so they share the same second rather than getting
      // one after another.
      await Promise.all(
        [a, b, c].map((i) =>
          until(
            async () =>
              JSON.stringify((await i.get("service/list", serviceList)).json).includes("新的名字北京"),
            1000,
            `the import on ${i.base}`,
          ),
        ),
      );
      // Bounds the whole wait, since until() may accept a last answer that came after its limit.
      expect(Date.now() - done).toBeLessThan(1000);
      const icon: string = (await c.get("service/list", serviceList)).json[0].services[0].service_icon;
      for (const i of [a, b, c]) {
        // The icon's address is absolute and came from one instance. Keeping its path and
        // resolving it against each base sends the request to that instance's own port.
        const res = await fetch(new URL(new URL(icon).pathname, i.base));
        expect(res.status).toBe(200);
        expect(await res.text()).toBe(BADGE);
      }
      // Exported from the database and imported again: the same catalogue, nothing changed.
      const exported = join(folder, "out/catalogue.json");
      expect(catalogueCommand(["export", exported], url).status).toBe(0);
      const again = catalogueCommand(["import", exported], url);
      // Shows that the export loses nothing the import compares, the picture included.
      expect(again.stdout).toMatch(/nothing changed/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }

    // Hot keywords: one count each from two instances (two networks), written when they stop,
    // add up in the database; an instance reading the counts then hands the keyword out.
    for (const [i, network] of [
      [a, "198.51.100.7"],
      [b, "203.0.113.9"],
    ] as const) {
      const found = await i.get(
        "search/service",
        { kw: "旅游", page: 1, machine_id: "m" },
        { "x-forwarded-for": network },
      );
      expect(found.json.length).toBeGreaterThan(0);
      i.child.kill("SIGTERM");
      // `exited` gives the signal's name if the signal ended the process, so 0 proves a clean
      // stop. Waiting for it also means the count has been written before the query below.
      expect(await i.exited).toBe(0);
    }
    expect(await sql(url, "SELECT count FROM search_count WHERE keyword = '旅游'")).toEqual([{ count: 2 }]);
    // Started after both counts were stored, so it can know the keyword only from the database.
    const [d] = await instances(1, { DATABASE_URL: url, PUBLIC_URL: BASE });
    expect((await d.get("search/kw", {})).json[0]).toEqual({ keyword: "旅游" });
  }, 60_000);

  it("stores every acknowledged feedback exactly once when one instance is killed in the middle", async () => {
    const url = await database();
    const three = await instances(3, { DATABASE_URL: url, ...PROXIED });
    const victim = three[1];
    const acknowledged: string[] = [];
    let sentCount = 0;
    const writer = async (w: number) => {
      for (let n = 0; n < 60; n++) {
        const content = `w${w}-${n}`;
        sentCount++;
        // Nothing is awaited between the increment and this test, so exactly one writer sees 90
        // and the kill happens once, with other requests still under way.
        if (sentCount === 90) victim.child.kill("SIGKILL");
        // Each writer moves to the next instance with every n, so its 60 sends are 20 per
        // instance. A request to the dead instance rejects, counts as unacknowledged and is not
        // sent again.
        const reply = await feedback(three[(w + n) % 3], content).catch(() => null);
        if (reply?.json.status === "1") acknowledged.push(content);
      }
    };
    await Promise.all([0, 1, 2, 3, 4].map(writer));
    expect(await victim.exited).toBe("SIGKILL");
    const stored = (await sql<{ content: string }>(url, "SELECT content FROM feedback")).map(
      (r) => r.content,
    );
    expect(new Set(stored).size).toBe(stored.length);
    // Stored may hold more than acknowledged: a row can be committed just before the kill cuts off
    // its reply.
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    // The killed instance's share after the kill went unanswered, and no one else's.
    expect(acknowledged.length).toBeGreaterThan(200);
    // Five writers send 300, 100 to each instance. The two survivors account for 200, so more than
    // that needs replies from the victim before its death, and fewer than 300 shows that the kill
    // cost some.
    expect(acknowledged.length).toBeLessThan(300);
  }, 60_000);

  it("keep answering through a database restart: reads from kept answers, writes refused clearly, then stored again", async () => {
    ownServer = await startPostgres();
    const server = ownServer;
    // LOG_LEVEL replaces the "warn" that startInstance() sets, so the log examined at the end also
    // holds info lines.
    const [i] = await instances(1, { DATABASE_URL: server.url(), LOG_LEVEL: "info", ...PROXIED });
    const home = { machine_id: 0, city_id: 1, city_name: "北京", used_ids: [101] };
    const wantHome = (await i.get("service/home1", home)).json;

    let phase: "before" | "down" | "after" = "before";
    const seen = { before: [] as string[], down: [] as string[], after: [] as string[] };
    const acknowledged: string[] = [];
    let stop = false;
    let n = 0;
    const load = async () => {
      while (!stop) {
        // The phase is read before sending, so a reply is filed under the phase its request began
        // in, even if the database stops or returns meanwhile.
        const at = phase;
        const content = `f${n++}`;
        const [read, write] = await Promise.all([i.get("service/home1", home), feedback(i, content)]);
        expect(read.status).toBe(200);
        // Holds in all three phases: a read during the outage must equal the answer fetched before
        // it.
        expect(read.json).toEqual(wantHome);
        if (write.json.status === "1") acknowledged.push(content);
        else expect(write.json).toEqual(FEEDBACK_NOT_STORED);
        seen[at].push(write.json.status);
      }
    };
    const loops = [load(), load(), load()];
    // Waits for more than 20 stored entries, so the stop falls into a running load and not into
    // its first requests.
    await until(
      async () => seen.before.filter((s) => s === "1").length > 20,
      10_000,
      "feedback before the stop",
    );
    server.stop();
    const stopped = Date.now();
    // Set once stop() has returned, so requests counted as "down" began after it.
    phase = "down";
    // Away for ten seconds, the length of outage an instance must ride out.
    await until(
      async () => Date.now() - stopped >= 10_000 && seen.down.filter((s) => s === "0").length > 20,
      20_000,
      "refusals while down",
    );
    server.start();
    phase = "after";
    // Refusals right after the start are allowed; what counts is that more than 20 writes succeed
    // within the limit.
    await until(async () => seen.after.filter((s) => s === "1").length > 20, 20_000, "feedback stored again");
    stop = true;
    // Besides letting the last requests finish, this brings out any check that failed inside
    // load().
    await Promise.all(loops);

    // Still null means the same process lived through the outage and was not ended by it.
    expect(i.child.exitCode).toBe(null);
    const stored = (await sql<{ content: string }>(server.url(), "SELECT content FROM feedback")).map(
      (r) => r.content,
    );
    expect(new Set(stored).size).toBe(stored.length);
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    // One line when the outage began and one when it ended, whatever the refused requests.
    i.child.kill("SIGTERM");
    await i.exited;
    const log = i.output();
    // With the g flag, match() gives every occurrence, so a line repeated for each refused request
    // would fail here.
    expect(log.match(/database unreachable/g)).toHaveLength(1);
    expect(log.match(/database reachable again after/g)).toHaveLength(1);
    expect(log).not.toMatch(/feedback not stored/);
  }, 60_000);
});
