import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import {
  allowInlineScripts,
  allowInlineStyles,
  COMPILE_ALL_ON_LOAD,
  compiledOnLoad,
  fillDataServerUrl,
  mainScriptFirst,
  pageNeeds,
  precompress,
  putStylesInPage,
  splitFontFaces,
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

describe("start-up scripts compiled while they arrive", () => {
  it("puts the marker on the first line once, and moves the source map down that line", () => {
    const map = JSON.stringify({ version: 3, sources: ["a.ts"], names: [], mappings: "AAAA;AACA" });
    const once = compiledOnLoad("const a=1;\nexport{a};", map);
    expect(once.code).toBe(`${COMPILE_ALL_ON_LOAD}const a=1;\nexport{a};`);
    expect(once.code.split("\n")[0]).toBe("//# allFunctionsCalledOnLoad");
    expect(JSON.parse(once.map ?? "").mappings).toBe(";AAAA;AACA");
    expect(compiledOnLoad(once.code, once.map)).toEqual(once);
    expect(compiledOnLoad("x()")).toEqual({ code: `${COMPILE_ALL_ON_LOAD}x()` });
  });

  it("moves a source map carried in the file itself down that line too", () => {
    const map = { version: 3, sources: ["a.ts"], names: [], mappings: "AAAA;AACA" };
    const data = (m: object) => Buffer.from(JSON.stringify(m)).toString("base64");
    const code = `const a=1;\nexport{a};\n//# sourceMappingURL=data:application/json;base64,${data(map)}\n`;
    const { code: hinted } = compiledOnLoad(code);
    const carried = /base64,([A-Za-z0-9+/=]+)\n$/.exec(hinted)?.[1] ?? "";
    expect(hinted.startsWith(`${COMPILE_ALL_ON_LOAD}const a=1;\nexport{a};\n//# sourceMappingURL=`)).toBe(
      true,
    );
    expect(JSON.parse(Buffer.from(carried, "base64").toString()).mappings).toBe(";AAAA;AACA");
  });
});

describe("the main page's styles carried inline", () => {
  it("keeps the font faces apart and points the rest's relative addresses at the assets folder", () => {
    const css =
      '@font-face{font-family:i;src:url(./i-1.woff2)format("woff2");font-display:block}' +
      ".a{background:url(./p-2.png)}.b{background:url('q-3.svg')}" +
      '.c{background:url("data:image/png;base64,AA==")}.d{background:url(/x.png)}' +
      ".e{background:url(https://cdn.example/y.png)}.f{mask:url(#m)}@font-face{font-family:j;src:url(j.woff2)}";
    const { faces, rest } = splitFontFaces(css);
    expect(faces).toBe(
      '@font-face{font-family:i;src:url(./i-1.woff2)format("woff2");font-display:block}' +
        "@font-face{font-family:j;src:url(j.woff2)}",
    );
    expect(rest).toBe(
      ".a{background:url(./assets/p-2.png)}.b{background:url('./assets/q-3.svg')}" +
        '.c{background:url("data:image/png;base64,AA==")}.d{background:url(/x.png)}' +
        ".e{background:url(https://cdn.example/y.png)}.f{mask:url(#m)}",
    );
    expect(() => splitFontFaces('.a{content:"</style><script>"}')).toThrow(/style element/);
    expect(() => splitFontFaces("@media print{@font-face{font-family:p;src:url(p.woff2)}}")).toThrow(
      /inside another rule/,
    );
    expect(splitFontFaces('.a:before{content:"{"}@font-face{font-family:q}').faces).toBe(
      "@font-face{font-family:q}",
    );
  });

  it.each([
    [
      "a quoted address with the other quote in it",
      `.a{background:url("it's.png")}`,
      `.a{background:url("./assets/it's.png")}`,
    ],
    ["an escaped paren", ".a{background:url(a\\).png)}", ".a{background:url(./assets/a\\).png)}"],
    ["an upper-case function", ".a{background:URL( b.png )}", ".a{background:url(./assets/b.png)}"],
    [
      "an image set's strings, not its types",
      `.a{background:image-set("./a.avif" type("image/avif") 1x,url(b.png) 2x)}`,
      `.a{background:image-set("./assets/a.avif" type("image/avif") 1x,url(./assets/b.png) 2x)}`,
    ],
    [
      "a prefixed image set",
      `.a{background:-webkit-image-set('a.png' 1x)}`,
      `.a{background:-webkit-image-set('./assets/a.png' 1x)}`,
    ],
    [
      "an SVG data address with quotes and parens in it",
      `.a{mask:url("data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>")}`,
      `.a{mask:url("data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>")}`,
    ],
    [
      "text that only reads like an address",
      `.a:before{content:"url(x.png)"}/* url(y.png) */`,
      `.a:before{content:"url(x.png)"}/* url(y.png) */`,
    ],
  ])("reads the addresses of a sheet put in the page as the page does: %s", (_what, css, rest) => {
    expect(splitFontFaces(css).rest).toBe(rest);
  });

  it("puts each linked sheet in the page as written, dollar signs and all", () => {
    const page = `<head>\n    <link rel="stylesheet" crossorigin href="./assets/main-1.css">\n  </head>`;
    const css = `@font-face{font-family:i;src:url(./i.woff2)}.p:before{content:"$& $' $$ $1"}`;
    const put = putStylesInPage(page, (name) => (name === "assets/main-1.css" ? css : ""));
    expect(put).toEqual({
      html: `<head>\n    <style>.p:before{content:"$& $' $$ $1"}</style>\n  </head>`,
      faces: "@font-face{font-family:i;src:url(./i.woff2)}",
      inlined: ["assets/main-1.css"],
    });
  });

  it("allows exactly the inline sheet's text by its hash, and needs a style-src to put it in", () => {
    const page = `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self'; img-src 'self'" /><style>.a{color:red}</style></head>`;
    const hash = `'sha256-${createHash("sha256").update(".a{color:red}").digest("base64")}'`;
    expect(allowInlineStyles(page)).toContain(`style-src 'self' ${hash};`);
    expect(allowInlineStyles("<head></head>")).toBe("<head></head>");
    expect(() => allowInlineStyles(`<head><style>.a{}</style></head>`)).toThrow(/style-src/);
  });
});

describe("what the main page asks for first", () => {
  const main = `<head>
    ${CSP}
    <script>
      sendEarlyRequests();
    </script>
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

  it("puts the main script, with high priority, and its styles' preloads before the first inline script", () => {
    const out = mainScriptFirst(main);
    const inlineAt = out.indexOf("<script>");
    const scriptAt = out.indexOf(
      `<script type="module" fetchpriority="high" crossorigin src="./assets/main-1.js"></script>`,
    );
    const preloadAt = out.indexOf(`<link rel="preload" as="style" crossorigin href="./assets/main-3.css" />`);
    expect(scriptAt).toBeGreaterThan(out.indexOf("Content-Security-Policy"));
    expect(scriptAt).toBeLessThan(preloadAt);
    expect(preloadAt).toBeLessThan(inlineAt);
    // the script once, the style sheet where it was (after the inline script), nothing lost
    expect(out.match(/main-1\.js/g)).toHaveLength(1);
    expect(out.indexOf(`<link rel="stylesheet" crossorigin href="./assets/main-3.css">`)).toBeGreaterThan(
      inlineAt,
    );
    expect(pageNeeds(out)).toEqual(pageNeeds(main));
    expect(mainScriptFirst(out)).toBe(out);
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
