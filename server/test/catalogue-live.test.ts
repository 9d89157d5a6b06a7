/*
 * Imports catalogues from a separate process into the database of a running server and watches
 * what the server answers meanwhile. One test lets a large import finish while it keeps reading;
 * the other kills the import once rows are visible and then imports again. The server, its folder
 * and the current child process are shared by the helpers and set up anew for each test. Cleanup
 * has to end the child first, then the server, and only then delete the folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../src/app.ts";
import { importCommand } from "../src/catalogue/commands.ts";
import { catalogueJson } from "../src/catalogue/file.ts";
import { openSqliteCatalogueStore } from "../src/store/catalogue-sqlite.ts";
import { bigCatalogue } from "./big-catalogue.ts";
import { DEMO, startTestServer, type TestServer } from "./helpers.ts";

/**
 * The same body is sent each time, so a different ETag means a different catalogue and not a
 * different question.
 */
const LIST_D = { machine_id: 0, city_id: 1, city_name: "北京", screen: [0, 0] };

let dir: string;
let server: TestServer;
/**
 * Kept outside the tests so that cleanup can end an import that a failed expectation left running.
 */
let child: ChildProcess | null = null;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvela-live-import-"));
  server = await startTestServer({}, dir);
});
afterEach(async () => {
  // Both are null only while the process runs: a normal end sets exitCode, a kill sets signalCode.
  // Waiting for an exit that has already happened would never finish.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill("SIGKILL");
    // kill only sends the signal. Waiting for the exit makes sure nothing still writes to the
    // database when its folder is removed.
    await new Promise((done) => child?.once("exit", done));
  }
  child = null;
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run catalogue -- import FILE` on the server's database, as an operator runs it. */
function runImport(file: string): { exited: Promise<{ code: number | null; output: string }> } {
  let output = "";
  // Runs the script with the same Node binary, and tsx loads the TypeScript. The environment is
  // passed on except for the database settings, so the child works on this server's file.
  child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "server/scripts/catalogue.ts"), "import", file],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_PATH: server.dbPath, DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Both streams go into one string in order of arrival. Reading them also keeps the child from
  // blocking on a full pipe.
  child.stdout?.on("data", (b: Buffer) => {
    output += b.toString();
  });
  child.stderr?.on("data", (b: Buffer) => {
    output += b.toString();
  });
  // The shared variable can be null or replaced later, so the promise is tied to this particular
  // process.
  const started = child;
  return { exited: new Promise((done) => started.once("exit", (code) => done({ code, output }))) };
}

/** Resolves once `test` holds, looking again every 20 ms; fails after `ms`. */
async function until(test: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so it gets at least one try. A slow try
  // can run past the limit and still succeed.
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

// A catalogue command of its own process, on a machine that may be busy.
describe("an import into a running server", { timeout: 90_000 }, () => {
  it("is served without a restart, with new ETags, while every read during it is answered", async () => {
    const before = await server.get("service/list", LIST_D);
    const cityList = (await server.get("city/list", {})).json;
    expect((await server.get("feedback", { content: "导入前", contacts: "12345" })).json.status).toBe("1");
    // 20 × 100 gives the 2000 services expected below and × 5 the 10000 offers. The 100 services
    // later found for Beijing are one city's share.
    const big = bigCatalogue(20, 100, 5);
    const file = join(dir, "big.json");
    writeFileSync(file, catalogueJson(big));

    const run = runImport(file);
    const seen: { status: number; etag: unknown }[] = [];
    let done = false;
    const finished = run.exited.then((r) => {
      done = true;
      return r;
    });
    // Reads follow one another for as long as the child lives. The setImmediate gives the event
    // loop a turn, in which the child's output and exit can be handled.
    while (!done) {
      const res = await server.get("service/list", LIST_D);
      seen.push({ status: res.status, etag: res.headers.etag });
      await new Promise((next) => setImmediate(next));
    }
    const result = await finished;
    expect(result).toEqual({
      code: 0,
      output: "16 categories, 2000 services, 10000 offers, 0 pictures; 0 warnings\n",
    });
    // Without this, the next check would pass on an empty list, since every() is true when there
    // is nothing to test.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((r) => r.status === 200)).toBe(true);
    // Every answer during the import was the old catalogue whole, or the new one.
    expect(new Set(seen.map((r) => r.etag)).size).toBeLessThanOrEqual(2);

    // The server notices by itself (within a fraction of a second on a quiet machine; the
    // reload of a catalogue this size takes a while on a busy one).
    await until(
      async () => (await server.get("service/list", LIST_D)).headers.etag !== before.headers.etag,
      30_000,
      "new ETag",
    );
    const after = await server.get("service/list", LIST_D);
    const names = (after.json as { services: { service_name: string }[] }[]).flatMap((c) =>
      c.services.map((s) => s.service_name),
    );
    expect(names).toHaveLength(100);
    expect(names).toContain("北京旅游1号");

    // Feedback and the city list are kept through an import.
    expect((await server.get("city/list", {})).json).toEqual(cityList);
    // Feedback is read straight from the table. pluck gives the bare column value instead of a row
    // object.
    const db = new Database(server.dbPath, { readonly: true });
    try {
      expect(db.prepare("SELECT content FROM feedback").pluck().all()).toEqual(["导入前"]);
    } finally {
      db.close();
    }

    // The same file again changes nothing: same ETag.
    const again = await runImport(file).exited;
    expect(again.output).toContain("nothing changed");
    expect((await server.get("service/list", LIST_D)).headers.etag).toBe(after.headers.etag);
  });

  it("killed midway leaves the old catalogue whole, and the next import goes through", async () => {
    const before = await server.get("service/list", LIST_D);
    const file = join(dir, "big.json");
    // 40 × 100 × 10 makes 40000 offers, four times the other test's, which leaves time to catch
    // the import halfway.
    writeFileSync(file, catalogueJson(bigCatalogue(40, 100, 10)));
    const run = runImport(file);
    const db = new Database(server.dbPath, { readonly: true });
    // Counts only rows of a revision still being built, so the demo's own offers do not end the
    // wait early. Another connection sees committed rows only, so the import must commit in parts
    // before its revision goes into use.
    const written = db.prepare(
      "SELECT count(*) FROM catalogue_offer o JOIN catalogue_revision r ON r.rev = o.rev WHERE r.state = 'building'",
    );
    try {
      await until(() => (written.pluck().get() as number) > 0, 60_000, "the import writing rows");
    } finally {
      db.close();
    }
    // SIGKILL cannot be caught, so the import has no chance to tidy up after itself.
    child?.kill("SIGKILL");
    const killed = await run.exited;
    // A null code means a signal ended the process. A number would mean that it finished before
    // the kill and the test proved nothing.
    expect(killed.code).toBeNull();

    // The server still answers from the old catalogue, and so does the store.
    const store = openSqliteCatalogueStore(server.dbPath, { readonly: true });
    try {
      expect((await store.load())?.catalogue.offers).toHaveLength(DEMO.offers.length);
    } finally {
      await store.close();
    }
    const during = await server.get("service/list", LIST_D);
    expect(during.headers.etag).toBe(before.headers.etag);

    // The dead import does not stand in the way: its process is gone.
    const lines: string[] = [];
    // A clone, because DEMO is shared and its offer count is compared again below.
    const small = structuredClone(DEMO);
    small.services[0].name = "{city}新的旅游中心";
    writeFileSync(join(dir, "small.json"), catalogueJson(small));
    expect(
      await importCommand(
        join(dir, "small.json"),
        { databasePath: server.dbPath },
        { line: (t) => lines.push(t) },
      ),
    ).toBe(0);
    const check = new Database(server.dbPath, { readonly: true });
    try {
      // Counts over all revisions. The new catalogue has as many offers as the demo, so a single
      // row left by the killed import would make the number too high.
      expect(check.prepare("SELECT count(*) FROM catalogue_offer").pluck().get()).toBe(DEMO.offers.length);
    } finally {
      check.close();
    }
    // The command ran in this process but on its own connection, so the server still has to notice
    // the change, and the test polls for it.
    await until(
      async () =>
        JSON.stringify((await server.get("service/list", LIST_D)).json).includes("北京新的旅游中心"),
      30_000,
      "the next import served",
    );
  });
});
