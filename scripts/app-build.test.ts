import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import {
  addPrefetches,
  allowInlineScripts,
  fillDataServerUrl,
  mainScriptFirst,
  pageNeeds,
  precompress,
} from "./app-build.ts";

const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'" />`;

describe("inline scripts and the page's policy", () => {
  it("allows exactly the page's inline script text by its hash", () => {
    const forward = `location.replace("main.html")`;
    const html = `<head>${CSP}<script type="module" src="./a.js"></script><script>${forward}</script></head>`;
    const out = allowInlineScripts(html);
    const hash = createHash("sha256").update(forward).digest("base64");
    expect(out).toContain(`script-src 'self' 'sha256-${hash}'; object-src`);
    // the external script needs no hash, and nothing else of the page changed
    expect(out.match(/sha256-/g)).toHaveLength(1);
    expect(out.replace(` 'sha256-${hash}'`, "")).toBe(html);
  });

  it("leaves a page without inline script alone, and refuses one whose policy cannot take a hash", () => {
    const external = `<head>${CSP}<script type="module" src="./a.js"></script></head>`;
    expect(allowInlineScripts(external)).toBe(external);
    expect(() => allowInlineScripts(`<head><script>go()</script></head>`)).toThrow(/script-src/);
  });
});

describe("the data server's address in the main page's early requests", () => {
  it("is written as a script string that no address can end early", () => {
    const page = `<script>var base = "{{dataServerUrl}}";</script>`;
    const url = 'http://h/x"</script><script>alert(1)//';
    const out = fillDataServerUrl(page, url);
    expect(out.match(/<\/script>/g)).toHaveLength(1);
    const text = /<script>([\s\S]*)<\/script>/.exec(out)?.[1] ?? "";
    expect(new Function(`${text}; return base;`)()).toBe(url);
  });
});

describe("what the entry page fetches for the main page", () => {
  const main = `<head>
    <link rel="manifest" href="manifest.webmanifest" />
    <link rel="icon" href="res/image/icon.png" />
    <script type="module" crossorigin src="./assets/main-1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/shared-2.js">
    <link rel="stylesheet" crossorigin href="./assets/main-3.css">
  </head>`;

  it("finds the main page's script, its static imports and its styles, nothing else", () => {
    expect(pageNeeds(main)).toEqual({
      scripts: ["./assets/main-1.js", "./assets/shared-2.js"],
      styles: ["./assets/main-3.css"],
    });
  });

  it("puts them before the forward, fetched as the main page will ask for them", () => {
    const entry = `<head>${CSP}<script>location.replace("main.html")</script></head>`;
    const out = addPrefetches(entry, pageNeeds(main));
    const forwardAt = out.indexOf("<script>");
    for (const href of ["./assets/main-1.js", "./assets/shared-2.js", "./assets/main-3.css"]) {
      const at = out.indexOf(`href="${href}"`);
      expect(at).toBeGreaterThan(0);
      expect(at).toBeLessThan(forwardAt);
    }
    expect(out.match(/<link rel="prefetch" as="script" crossorigin/g)).toHaveLength(2);
    expect(out.match(/<link rel="prefetch" as="style" crossorigin/g)).toHaveLength(1);
  });

  it("gives the main script high priority once", () => {
    const once = mainScriptFirst(main);
    expect(once).toContain(
      `<script type="module" fetchpriority="high" crossorigin src="./assets/main-1.js">`,
    );
    expect(mainScriptFirst(once)).toBe(once);
  });
});

describe("compressed copies", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes brotli and gzip beside each text file that shrinks, with the same content", () => {
    dir = mkdtempSync(join(tmpdir(), "orvela-precompress-"));
    mkdirSync(join(dir, "assets"));
    const script = Buffer.from("export const 城市 = '北京';\n".repeat(200));
    writeFileSync(join(dir, "assets/main-1.js"), script);
    writeFileSync(join(dir, "main.html"), "<!doctype html><title>x</title>".repeat(20));
    writeFileSync(join(dir, "tiny.css"), "a{}");
    writeFileSync(join(dir, "logo.png"), Buffer.alloc(4000, 7));

    precompress(dir);

    for (const file of ["assets/main-1.js", "main.html"]) {
      const original = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
    }
    expect(readFileSync(join(dir, "assets/main-1.js.br")).length).toBeLessThan(script.length / 10);
    // no copy that would be larger than the file, and none of pictures (compressed already)
    for (const file of ["tiny.css.br", "tiny.css.gz", "logo.png.br", "logo.png.gz"])
      expect(existsSync(join(dir, file))).toBe(false);
  });
});
