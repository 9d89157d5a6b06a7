/*
 * Sends injected requests to a test server and checks the status, headers and bodies of its HTML
 * pages and SVG pictures. The page tests share one server, started before the first test and
 * closed after the last. The storage test starts two more in turn on one directory, then counts
 * rows in the SQLite file the second has open, so that what the first one wrote must have outlived
 * it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Takes the text between the double quotes as written: repeated links stay in the list, and
 * entities are not decoded.
 */
const hrefs = (html: string) => [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);

describe("demo pages", () => {
  it("serves a service page, with only our own script, that links to its offers and a sibling service", async () => {
    const res = await s.app.inject({ url: "/pages/service/101.html", headers: { host: "127.0.0.1:8090" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(res.headers["content-security-policy"]).toContain("script-src 'self';");
    expect(res.body).toContain('name="viewport"');
    // Comparing the whole list of opening script tags makes an extra script fail the test as well
    // as a missing one.
    expect([...res.body.matchAll(/<script[^>]*>/gi)].map((m) => m[0])).toEqual([
      '<script src="../../static/pages.js" defer>',
    ]);
    const links = hrefs(res.body);
    // The pattern takes ids 1010 to 1019. A link given twice would count twice here.
    expect(links.filter((h) => /\/pages\/concede\/101\d\.html$/.test(h))).toHaveLength(3);
    expect(links).toContain("http://127.0.0.1:8090/pages/service/102.html");
    // Every link leads to a page that exists.
    for (const h of links) {
      // Absolute links carry the Host sent above and lose it here. The page lies two folders deep,
      // so "../../static/pages.js" would become "/static/pages.js", the path a browser would ask
      // for.
      const path = h.replace("http://127.0.0.1:8090", "").replace("../../", "/");
      expect((await s.app.inject({ url: path })).statusCode, h).toBe(200);
    }
  });

  it("serves offer pages with their picture, and SVG pictures and icons", async () => {
    const page = await s.app.inject({ url: "/pages/concede/1011.html", headers: { host: "127.0.0.1:8090" } });
    expect(page.body).toContain('src="http://127.0.0.1:8090/static/concede/1011.svg"');
    expect(hrefs(page.body)).toContain("http://127.0.0.1:8090/pages/service/101.html");
    for (const url of ["/static/concede/1011.svg", "/static/icons/101.svg", "/static/badges/recommend.svg"]) {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^image\/svg\+xml/);
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });

  it("ignores a malformed Host header when writing addresses", async () => {
    // The quote and the angle bracket would end an attribute if the header were copied into a
    // link.
    const res = await s.app.inject({ url: "/pages/service/101.html", headers: { host: 'evil"><x' } });
    expect(res.body).not.toContain("evil");
  });
});

describe("storage", () => {
  it("seeds once: a second start on the same file keeps its data", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-reuse-"));
    const first = await startTestServer({}, dir);
    await first.get("feedback", { content: "第一次", contacts: "12345" });
    // The first server has to be closed before the next one opens the same directory.
    await first.close();
    const again = await startTestServer({}, dir);
    try {
      const db = new Database(again.dbPath, { readonly: true });
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect(count("SELECT count(*) AS n FROM city")).toBe(337);
      expect(count("SELECT count(*) AS n FROM catalogue_service")).toBe(61);
      // A second seeding would show as another revision, and a recreated file would have lost the
      // feedback row.
      expect(count("SELECT count(*) AS n FROM catalogue_revision")).toBe(1);
      expect(count("SELECT count(*) AS n FROM feedback")).toBe(1);
      expect((db.prepare("PRAGMA journal_mode").get() as { journal_mode: string }).journal_mode).toBe("wal");
      db.close();
      expect((await again.get("city/locate", {})).json.city_id).toBe(1);
    } finally {
      // The server lets go of its database file before the directory is removed, also when a check
      // above failed.
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
