import { cpSync, existsSync, readFileSync, statSync } from "node:fs";
import { dirname, extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { fixedHtml } from "./app/src/common/fixedMarkup.ts";
import { HOME_SKELETON } from "./app/src/main/home/homeSkeleton.ts";
import { allowInlineScripts, appShell, fillDataServerUrl } from "./scripts/app-build.ts";
import { resolveDataServerUrl } from "./scripts/data-server-url.ts";

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = resolve(here, "app");
const resRoot = resolve(appRoot, "res");
const outDir = resolve(here, "dist/app");
const pkg = JSON.parse(readFileSync(resolve(here, "package.json"), "utf8")) as { version: string };

const mime: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".json": "application/json",
  // The icon font's style sheet: under another type the browser refuses it as a style sheet.
  ".css": "text/css; charset=utf-8",
};

/** The app's own pictures and font live in app/res and are addressed as "res/…" at run time. */
export function resFolder(): Plugin {
  let builtTo = outDir;
  return {
    name: "orvela-res",
    configResolved(resolved) {
      builtTo = resolve(resolved.root, resolved.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? "").split("?")[0]);
        if (!path.startsWith("/res/")) return next();
        const file = normalize(join(resRoot, path.slice(5)));
        if (!file.startsWith(resRoot) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader("Content-Type", mime[extname(file)] ?? "application/octet-stream");
        res.end(readFileSync(file));
      });
    },
    closeBundle() {
      cpSync(resRoot, join(builtTo, "res"), { recursive: true });
    },
  };
}

/**
 * The built app may only fetch from its own origin and the data server: the connect-src of each
 * page's Content-Security-Policy is narrowed to the data server's origin at build time. (The dev
 * server keeps the pages' own, wider rule, since its live reload needs more.)
 */
function narrowConnectSrc(dataServerUrl: string): Plugin {
  const origin = new URL(dataServerUrl).origin;
  return {
    name: "orvela-connect-src",
    apply: "build",
    transformIndexHtml(html) {
      return html.replace(/connect-src [^;"]*/g, `connect-src 'self' ${origin}`);
    },
  };
}

/**
 * The main page's early requests need the data server's address. The build allows the page's
 * inline scripts by hash once the bundle is written; the dev server does it here.
 */
function firstRequests(dataServerUrl: string): Plugin {
  let serving = false;
  return {
    name: "orvela-first-requests",
    configResolved(resolved) {
      serving = resolved.command === "serve";
    },
    transformIndexHtml(html) {
      const filled = fillDataServerUrl(html, dataServerUrl);
      return serving ? allowInlineScripts(filled) : filled;
    },
  };
}

/**
 * The home tab's fixed markup goes into the main page's home section, so that the browser parses
 * and lays it out while the code is on its way (the tab finds it there and builds nothing).
 */
function homeInPage(): Plugin {
  return {
    name: "orvela-home-in-page",
    transformIndexHtml(html, ctx) {
      if (!ctx.filename.endsWith("main.html")) return html;
      const section = /(<section id="pageHome"[^>]*>)(<\/section>)/;
      if (!section.test(html)) throw new Error("main.html: the empty home section is missing");
      return html.replace(
        section,
        (_all, open: string, close: string) => `${open}${fixedHtml(HOME_SKELETON)}${close}`,
      );
    },
  };
}

const dataServerUrl = resolveDataServerUrl(process.env.DATA_SERVER_URL);

export default defineConfig(({ command }) => ({
  root: appRoot,
  base: "./",
  publicDir: false,
  define: {
    __DATA_SERVER_URL__: JSON.stringify(dataServerUrl),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  plugins: [
    resFolder(),
    narrowConnectSrc(dataServerUrl),
    firstRequests(dataServerUrl),
    homeInPage(),
    appShell({ version: pkg.version, mainPage: "main.html", dataServerUrl }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2020",
    // Every browser the app runs in preloads modules itself; the polyfill would be one more file
    // on the first screen.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(appRoot, "index.html"),
        main: resolve(appRoot, "main.html"),
      },
    },
  },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
  clearScreen: command !== "serve",
}));
