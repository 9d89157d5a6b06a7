// Build steps of the app beyond Vite's own: the pages' inline scripts allowed by hash, the main
// script first in line, the web app manifest, the service worker that precaches the whole app, and the compressed copies of
// every text file that the server hands out by Accept-Encoding.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import type { Plugin } from "vite";
import { generateSW } from "workbox-build";

/** Files that compress: code, styles, pages and text data. Pictures and fonts are compressed already. */
export const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

/** What the service worker stores on install: every page, script, style, font and picture. */
export const PRECACHED = ["**/*.{html,js,css,woff2,png,jpg,gif,svg,webmanifest}"];

export const SERVICE_WORKER = "sw.js";
export const MANIFEST = "manifest.webmanifest";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The CSP source for an inline script: its exact text, hashed. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * Adds the hashes of `texts` (the page's inline scripts or style sheets) to the `directive` of
 * the page's own policy, so the page needs neither a file for them nor 'unsafe-inline'.
 */
function allowByHash(
  html: string,
  texts: string[],
  directive: "script-src" | "style-src",
  what: string,
): string {
  const hashes = texts.map(scriptHash);
  if (hashes.length === 0) return html;
  let found = false;
  const out = html.replace(
    new RegExp(`(Content-Security-Policy"\\s+content="[^"]*?${directive} )([^;"]*)`),
    (_all, head, list) => {
      found = true;
      return `${head}${list} ${[...new Set(hashes)].join(" ")}`;
    },
  );
  if (!found) throw new Error(`a page with ${what} has no ${directive} in its Content-Security-Policy`);
  return out;
}

/** Allows each inline script of a page by its hash in the page's own policy (`script-src`). */
export function allowInlineScripts(html: string): string {
  const texts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .filter((text) => text.trim() !== "");
  return allowByHash(html, texts, "script-src", "an inline script");
}

/** Allows each inline style sheet of a page by its hash in the page's own policy (`style-src`). */
export function allowInlineStyles(html: string): string {
  const texts = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  return allowByHash(html, texts, "style-src", "an inline style sheet");
}

/** A CSS string, double- or single-quoted, escapes included (a pattern's source). */
const CSS_STRING = String.raw`"(?:[^"\\\n]|\\[\s\S])*"|'(?:[^'\\\n]|\\[\s\S])*'`;

/** Whether a URL in a style sheet is relative (not absolute, rooted, `data:`, or `#fragment`). */
function relativeUrl(url: string): boolean {
  return url !== "" && !/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url);
}

/**
 * `css` with `fix` applied to each image address: every `url(…)` (quoted or not) and each string
 * of an `image-set(…)` (not those of its `type(…)`). Strings elsewhere and comments are left as
 * they are, escapes and all.
 */
export function mapCssUrls(css: string, fix: (url: string) => string): string {
  const calls: string[] = [];
  const string = new RegExp(CSS_STRING, "y");
  const url = new RegExp(`url\\(\\s*(${CSS_STRING}|(?:[^"'()\\s\\\\]|\\\\[\\s\\S])*)\\s*\\)`, "iy");
  const call = /[-\w]*\(/y;
  const at = (re: RegExp, i: number) => {
    re.lastIndex = i;
    return re.exec(css)?.[0];
  };
  let out = "";
  let i = 0;
  while (i < css.length) {
    const name = /[-\w]/.test(css[i - 1] ?? "") ? undefined : at(call, i);
    const text = css.startsWith("/*", i)
      ? css.slice(i, css.indexOf("*/", i + 2) < 0 ? css.length : css.indexOf("*/", i + 2) + 2)
      : undefined;
    const quoted = text === undefined ? at(string, i) : undefined;
    const address = name?.toLowerCase() === "url(" ? at(url, i) : undefined;
    if (text !== undefined) {
      out += text;
      i += text.length;
    } else if (quoted !== undefined) {
      const top = calls[calls.length - 1];
      const inSet = top === "image-set" || top === "-webkit-image-set";
      out += inSet ? `${quoted[0]}${fix(quoted.slice(1, -1))}${quoted[0]}` : quoted;
      i += quoted.length;
    } else if (address !== undefined) {
      const body = address.slice(4, -1).trim();
      const q = body[0] === '"' || body[0] === "'" ? body[0] : "";
      out += `url(${q}${fix(q ? body.slice(1, -1) : body)}${q})`;
      i += address.length;
    } else if (name !== undefined) {
      calls.push(name.slice(0, -1).toLowerCase());
      out += name;
      i += name.length;
    } else {
      if (css[i] === ")") calls.pop();
      out += css[i];
      i += 1;
    }
  }
  return out;
}

/**
 * A style sheet of `assets/` split for a page that carries it inline: its font faces (kept in a
 * file of their own, see `stylesInPage`), and the rest with each relative address made relative
 * to the page, which stands one folder up.
 */
export function splitFontFaces(css: string): { faces: string; rest: string } {
  const faces: string[] = [];
  // Strings and comments blanked out, so that only the sheet's own braces count.
  const bare = css.replace(new RegExp(`${CSS_STRING}|/\\*[\\s\\S]*?\\*/`, "g"), (text) =>
    " ".repeat(text.length),
  );
  const withoutFaces = css.replace(/@font-face\s*\{[^}]*\}/gi, (face, at: number) => {
    const before = bare.slice(0, at);
    if (before.split("{").length !== before.split("}").length)
      throw new Error("a font face inside another rule (@media, @supports…) cannot go to a file of its own");
    faces.push(face);
    return "";
  });
  const rest = mapCssUrls(withoutFaces, (url) =>
    relativeUrl(url) ? `./assets/${url.replace(/^\.\//, "")}` : url,
  );
  if (/<\/style/i.test(rest))
    throw new Error("a style sheet to be put in a page would end its style element");
  return { faces: faces.join(""), rest };
}

/**
 * A page with each of its linked style sheets of `assets/` (`sheet` gives their text) put in as
 * a `<style>` element, their font faces taken out (`faces`, for a file of their own), and the
 * names of the sheets put in (`inlined`).
 */
export function putStylesInPage(
  html: string,
  sheet: (name: string) => string,
): { html: string; faces: string; inlined: string[] } {
  const faces: string[] = [];
  const inlined: string[] = [];
  const out = html.replace(
    /[ \t]*<link rel="stylesheet"[^>]*?\shref="\.\/(assets\/[^"]+\.css)"[^>]*>\n?/g,
    (_tag, name: string) => {
      const split = splitFontFaces(sheet(name));
      faces.push(split.faces);
      inlined.push(name);
      // A function, not a replacement string: "$&" or "$'" in a sheet must stay as written.
      return `    <style>${split.rest}</style>\n`;
    },
  );
  return { html: out, faces: faces.join(""), inlined };
}

/** Where the main page's first inline script expects the data server's address. */
export const DATA_SERVER_URL_SLOT = '"{{dataServerUrl}}"';

/**
 * Writes the data server's address into the page's early requests as a script string (with
 * "<" escaped, so that no address can end the script early).
 */
export function fillDataServerUrl(html: string, dataServerUrl: string): string {
  return html.split(DATA_SERVER_URL_SLOT).join(JSON.stringify(dataServerUrl).replace(/</g, "\\u003c"));
}

/** The files a page loads before it can draw: its module script, its styles and their preloads. */
export function pageNeeds(html: string): { scripts: string[]; styles: string[] } {
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    if (tag.startsWith("<script")) {
      const src = attr(tag, "src");
      if (src && attr(tag, "type") === "module") scripts.push(src);
      continue;
    }
    const rel = attr(tag, "rel");
    const href = attr(tag, "href");
    if (!href) continue;
    if (rel === "modulepreload") scripts.push(href);
    else if (rel === "stylesheet") styles.push(href);
  }
  return { scripts, styles };
}

/**
 * The main script is what the first screen waits for, so the page asks for it first: the module
 * script (with high priority: ahead of the pictures and the font) and a preload of each of its
 * styles go before the page's first inline script, which would otherwise run (and send the early
 * data requests) before the browser looks further. Module scripts run once the page is parsed
 * wherever they stand; the styles themselves stay where they are, since a style sheet before an
 * inline script would hold that script until the sheet has arrived.
 */
export function mainScriptFirst(html: string): string {
  if (/<script type="module" fetchpriority=/.test(html)) return html;
  const moduleTag = /[ \t]*<script type="module"([^>]*)><\/script>\n?/.exec(html);
  if (!moduleTag) return html;
  const styles = [...html.matchAll(/<link rel="stylesheet"([^>]*?)\s*\/?>/g)].map((m) => m[1]);
  const first = [
    `<script type="module" fetchpriority="high"${moduleTag[1]}></script>`,
    ...styles.map((attrs) => `<link rel="preload" as="style"${attrs} />`),
  ];
  const rest = html.slice(0, moduleTag.index) + html.slice(moduleTag.index + moduleTag[0].length);
  const inline = /<script(?![^>]*\bsrc=)[^>]*>/.exec(rest);
  const at = inline && inline.index < rest.indexOf("</head>") ? inline.index : rest.indexOf("</head>");
  if (at < 0) return html;
  return `${rest.slice(0, at)}${first.join("\n    ")}\n    ${rest.slice(at)}`;
}

/**
 * Asks the script engine to compile every function of a start-up script while the file is still
 * arriving (off the main thread), instead of compiling each one on the main thread when it is
 * first called: nearly all of the start-up code runs before the first screen is drawn. The
 * marker must be the file's first line; a source map, where there is one, moves down a line.
 */
export const COMPILE_ALL_ON_LOAD = "//# allFunctionsCalledOnLoad\n";

export function compiledOnLoad(code: string, map?: string): { code: string; map?: string } {
  if (code.startsWith(COMPILE_ALL_ON_LOAD)) return { code, map };
  const shifted = (text: string) => {
    const parsed = JSON.parse(text) as { mappings: string };
    parsed.mappings = `;${parsed.mappings}`;
    return JSON.stringify(parsed);
  };
  if (map !== undefined) return { code: COMPILE_ALL_ON_LOAD + code, map: shifted(map) };
  // A map carried in the file itself (an inline source map) moves down the same line.
  const inline =
    /(\/\/# sourceMappingURL=data:application\/json;(?:charset=utf-8;)?base64,)([A-Za-z0-9+/=]+)(\s*)$/;
  const hinted = code.replace(inline, (_all, head: string, data: string, tail: string) => {
    const text = shifted(Buffer.from(data, "base64").toString("utf8"));
    return `${head}${Buffer.from(text, "utf8").toString("base64")}${tail}`;
  });
  return { code: COMPILE_ALL_ON_LOAD + hinted };
}

/** The installed app: name, icons, colours, and that it opens without browser controls. */
export function webAppManifest(version: string): string {
  return `${JSON.stringify(
    {
      name: "Orvela 城市生活",
      short_name: "Orvela",
      description: "城市生活服务与优惠",
      lang: "zh-CN",
      dir: "ltr",
      id: "./",
      start_url: "./index.html",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: "#f4f4f4",
      theme_color: "#ffffff",
      version,
      icons: [
        { src: "res/image/app_icon_192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "res/image/app_icon_512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "res/image/app_icon_maskable.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    null,
    2,
  )}\n`;
}

/**
 * Brotli and gzip copies beside every text file under `dir` (`x.js` → `x.js.br`, `x.js.gz`),
 * written only where they are smaller than the file itself.
 */
export function precompress(dir: string): { file: string; raw: number; br: number; gz: number }[] {
  const made = [];
  for (const path of filesUnder(dir)) {
    if (!TEXT_FILE.test(path)) continue;
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
    made.push({ file: relative(dir, path), raw: bytes.length, br: br.length, gz: gz.length });
  }
  return made;
}

/** The worker's part that keeps the data server's pictures (see scripts/assets/sw-pictures.js). */
export const PICTURE_WORKER = "sw-pictures.js";

/**
 * Writes the service worker into the finished build folder `dir`. The pictures of the data
 * server at `dataServerUrl` that the app shows are kept at run time, bounded; everything else
 * of the data server (its answers) is not the worker's business.
 */
export async function writeServiceWorker(dir: string, dataServerUrl: string): Promise<string[]> {
  const origin = new URL(dataServerUrl).origin;
  const pictures = readFileSync(fileURLToPath(new URL("./assets/sw-pictures.js", import.meta.url)), "utf8");
  writeFileSync(
    join(dir, PICTURE_WORKER),
    `self.orvelaPictureOrigin = ${JSON.stringify(origin)};\n${pictures}`,
  );
  // Both go into the worker as their source text: built here, they hold no closure.
  const isDataPicture = new Function(
    "{ request, url }",
    `return request.destination === "image" && url.origin === ${JSON.stringify(origin)};`,
  ) as (options: { request: Request; url: URL }) => boolean;
  const keepPicture = new Function("options", "return self.orvelaPictures.handle(options);") as (options: {
    request: Request;
  }) => Promise<Response>;
  const { warnings, count } = await generateSW({
    globDirectory: dir,
    globPatterns: PRECACHED,
    // The icon font reaches the app through its bundled styles (a hashed copy under assets/);
    // the worker itself is never precached.
    globIgnores: [SERVICE_WORKER, PICTURE_WORKER, "res/fonts/**"],
    importScripts: [PICTURE_WORKER],
    // After the precache's route: the app's own pictures come from the precache even where the
    // data server shares the app's origin.
    runtimeCaching: [{ urlPattern: isDataPicture, handler: keepPicture }],
    swDest: join(dir, SERVICE_WORKER),
    // Hashed names change with their content: no revision needed.
    dontCacheBustURLsMatching: /^assets\//,
    // "/" is the entry page.
    directoryIndex: "index.html",
    // A new version installs in the background and waits until no window uses the old one, so
    // it takes over at the next start and never swaps code under a running app. The first one
    // takes the open window at once, so that its later screens come from the store already.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Nothing else is routed: data requests go to the data server untouched (the data engine
    // keeps its own store), and no page falls back to the app's pages.
    navigateFallback: null,
    inlineWorkboxRuntime: true,
    mode: "production",
    sourcemap: false,
  });
  if (count === 0) throw new Error(`the service worker would precache nothing under ${dir}`);
  return warnings;
}

/**
 * The steps above as a Vite plugin. `resFolder` (the app's own pictures, copied after the bundle)
 * must come earlier in the plugin list: the service worker and the compressed copies cover them.
 */
export function appShell(options: { version: string; mainPage: string; dataServerUrl: string }): Plugin {
  let outDir = "";
  return {
    name: "orvela-app-shell",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        /**
         * The main page carries its own style sheets inline: they come with the page, in the
         * round trip the page takes anyway, instead of sharing the link with the main script
         * after it. Their font faces go to a small file of their own, linked at the end of the
         * page's head: a face inline would have the icon font fetched as soon as the page is
         * laid out, on the link beside the main script; from its own file it is asked for after
         * the page's code is under way, as it was with the whole sheet in a file.
         */
        const stylesInPage = (pageFile: { source: unknown }): string => {
          const { html, faces, inlined } = putStylesInPage(String(pageFile.source), (name) => {
            const sheet = bundle[name];
            if (sheet?.type !== "asset")
              throw new Error(`the main page's style sheet ${name} is not in the build`);
            return String(sheet.source);
          });
          for (const name of inlined) {
            const sheet = bundle[name];
            const base = name.slice("assets/".length);
            const elsewhere = Object.values(bundle).some(
              (file) =>
                file !== sheet &&
                file !== pageFile &&
                (file.type === "chunk" ? file.code : String(file.source)).includes(base),
            );
            if (!elsewhere) delete bundle[name];
          }
          if (faces === "") return html;
          const ref = this.emitFile({ type: "asset", name: "fonts.css", source: faces });
          const link = `<link rel="stylesheet" crossorigin href="./${this.getFileName(ref)}">`;
          return html.replace("</head>", () => `  ${link}\n  </head>`);
        };
        const page = (name: string) => {
          const file = bundle[name];
          if (file?.type !== "asset") throw new Error(`the build has no page ${name}`);
          return file;
        };
        const main = page(options.mainPage);
        main.source = mainScriptFirst(stylesInPage(main));
        // The main page's own scripts (its module and the modules it imports at once) run at
        // start-up; the screens loaded later are compiled as they are used.
        for (const src of pageNeeds(String(main.source)).scripts) {
          const name = src.replace(/^\.\//, "");
          const chunk = bundle[name];
          if (chunk?.type !== "chunk") throw new Error(`the main page's script ${src} is not in the build`);
          const mapFile = bundle[`${name}.map`];
          const hinted = compiledOnLoad(
            chunk.code,
            mapFile?.type === "asset" ? String(mapFile.source) : undefined,
          );
          chunk.code = hinted.code;
          if (mapFile?.type === "asset" && hinted.map !== undefined) mapFile.source = hinted.map;
        }
        for (const file of Object.values(bundle)) {
          if (file.type === "asset" && file.fileName.endsWith(".html"))
            file.source = allowInlineStyles(allowInlineScripts(String(file.source)));
        }
        this.emitFile({ type: "asset", fileName: MANIFEST, source: webAppManifest(options.version) });
      },
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const warnings = await writeServiceWorker(outDir, options.dataServerUrl);
        for (const warning of warnings) this.warn(warning);
        precompress(outDir);
      },
    },
  };
}
