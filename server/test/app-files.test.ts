import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { pageLinks } from "../src/routes/app-files.ts";
import { BASE } from "./helpers.ts";

// The main page as the build leaves it: the early requests' inline script, the module script
// (moved before it), a preload of the style sheet and the sheet itself.
const mainHtml = `<!doctype html><html><head>
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'sha256-x='" />
    <script type="module" fetchpriority="high" crossorigin src="./assets/main-1.js"></script>
    <link rel="preload" as="style" crossorigin href="./assets/main-2.css" />
    <script>early()</script>
    <link rel="manifest" href="manifest.webmanifest" />
    <link rel="icon" href="res/image/app_icon_32.png" sizes="32x32" />
    <link rel="stylesheet" crossorigin href="./assets/main-2.css">
    <link rel="stylesheet" href="./plain.css">
  </head><body><script type="module" src="./assets/not-in-head.js"></script></body></html>`;

describe("what a page needs before it can draw, as a Link header", () => {
  it("names its module scripts and style sheets, asked for as the page asks for them", () => {
    expect(pageLinks(mainHtml)).toBe(
      "<./assets/main-1.js>; rel=modulepreload; crossorigin, " +
        "<./assets/main-2.css>; rel=preload; as=style; crossorigin, " +
        "<./plain.css>; rel=preload; as=style",
    );
    expect(pageLinks(`<html><head><script>location.replace("main.html")</script></head></html>`)).toBe(
      undefined,
    );
  });

  describe("served", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-links-"));
    let app: Awaited<ReturnType<typeof buildServer>>;
    beforeAll(async () => {
      mkdirSync(join(dir, "app"), { recursive: true });
      writeFileSync(join(dir, "app/main.html"), mainHtml);
      writeFileSync(join(dir, "app/index.html"), "<!doctype html><title>x</title>");
      app = await buildServer({
        databasePath: join(dir, "t.db"),
        appDir: join(dir, "app"),
        publicUrl: BASE,
        logLevel: "silent",
      });
    });
    afterAll(async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it("goes with the main page only", async () => {
      const main = await app.inject({ url: "/main.html" });
      expect(main.headers.link).toBe(pageLinks(mainHtml));
      const entry = await app.inject({ url: "/" });
      expect(entry.statusCode).toBe(200);
      expect(entry.headers.link).toBeUndefined();
    });

    it("follows a new build of the page under the running server", async () => {
      const before = await app.inject({ url: "/main.html" });
      expect(before.headers["content-security-policy"]).toContain("'sha256-x='");
      const next = mainHtml
        .replace("'sha256-x='", "'sha256-x='; style-src 'self' 'sha256-newsheet='")
        .replace("main-1.js", "main-3.js");
      writeFileSync(join(dir, "app/main.html"), next);
      const after = await app.inject({ url: "/main.html" });
      expect(after.body).toBe(next);
      expect(after.headers["content-security-policy"]).toContain("style-src 'self' 'sha256-newsheet='");
      expect(after.headers.link).toBe(pageLinks(next));
      writeFileSync(join(dir, "app/main.html"), mainHtml);
    });
  });
});
