/**
 * The built app at "/", the pictures made by the asset scripts under /static/images/, and the
 * landing page that shares point to, at /pages/landing.html (the app's `landingPageUrl`; /landing/
 * leads there too).
 *
 * App files go out pre-compressed when the build left `.br` / `.gz` copies beside them and the
 * client accepts one. Hashed assets (assets/…) never change under their name and may be kept for
 * a year, the entry page (the same in every build) for a week; everything else is revalidated
 * (`no-cache`) so that a new build shows at once. Each
 * page carries its own meta Content-Security-Policy again as a header, with `frame-ancestors`
 * 'none': the app's pages refuse to be framed, by anyone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { headerPolicy, metaPolicy } from "../../../protocol/content-policy.ts";
import { Answer, sendAnswer } from "../answer.ts";
import { escapeText } from "../pages.ts";
import { sendError } from "./common.ts";

export interface AppFilesOptions {
  /** The built app. */
  appDir: string;
  /** Pictures made by the asset scripts (the share thumbnail icon.png among them). */
  imagesDir: string;
  /** Public base URL of this server: the landing page links to the app there. */
  baseUrl: () => string;
}

export const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * The entry page only forwards to the main page and is the same in every build (it names no
 * hashed file), so the browser may keep it for a week: a later start then spends no round trip
 * on it. The main page, which names this build's code, is revalidated at every start.
 */
export const ENTRY_PAGE = "index.html";
export const ENTRY_PAGE_CACHE = "public, max-age=604800";

/**
 * What a page needs before it can draw, as a `Link` header: its module scripts and style sheets.
 * The browser starts them as soon as the page's answer arrives, before it has set up the new
 * document and parsed up to them (the main page's code is what its first screen waits for).
 * Each is asked for as the page itself will ask (with `crossorigin` where the page has it), so
 * that the page's own request takes the one under way.
 */
export function pageLinks(html: string): string | undefined {
  const head = html.slice(0, Math.max(0, html.indexOf("</head>")));
  const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
  const links: string[] = [];
  for (const [tag] of head.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const cors = /\scrossorigin(?:[\s=>/])/.test(tag) ? "; crossorigin" : "";
    const src = attr(tag, "src");
    const href = attr(tag, "href");
    if (tag.startsWith("<script") && attr(tag, "type") === "module" && src)
      links.push(`<${src}>; rel=modulepreload${cors}`);
    else if (tag.startsWith("<link") && attr(tag, "rel") === "stylesheet" && href)
      links.push(`<${href}>; rel=preload; as=style${cors}`);
  }
  return links.length > 0 ? links.join(", ") : undefined;
}

interface PageHeaders {
  policy: string;
  link: string | undefined;
}

/**
 * Header policies and links of the built pages, by path inside the app folder ("/" separators).
 * Each is read from the page again when its file has changed: a new build under a running server
 * brings a new inline style sheet, which only its own page's hash lets in.
 */
function pageHeaders(appDir: string): (name: string) => PageHeaders | undefined {
  const pages = new Map<string, { stamp: string; headers: PageHeaders }>();
  return (name) => {
    if (!name.endsWith(".html")) return undefined;
    const path = join(appDir, ...name.split("/"));
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat === undefined) return undefined;
    const stamp = `${stat.mtimeMs} ${stat.size}`;
    const known = pages.get(name);
    if (known?.stamp === stamp) return known.headers;
    const html = readFileSync(path, "utf8");
    const headers = { policy: headerPolicy(metaPolicy(html)), link: pageLinks(html) };
    pages.set(name, { stamp, headers });
    return headers;
  };
}

function withoutEncoding(path: string): string {
  return path.replace(/\.(br|gz)$/, "");
}

export async function appFilesRoutes(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const { appDir, imagesDir } = options;
  mkdirSync(imagesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: imagesDir,
    prefix: "/static/images/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header("cache-control", "public, max-age=3600");
      // The share thumbnail is fetched by other sites' servers and shown in other apps.
      reply.header("cross-origin-resource-policy", "cross-origin");
    },
  });

  app.get("/landing", async (_request, reply) => reply.redirect("/pages/landing.html", 301));
  app.get("/landing/", async (_request, reply) => reply.redirect("/pages/landing.html", 301));
  let landing: { base: string; answer: Answer } | undefined;
  app.get("/pages/landing.html", (request, reply) => {
    const base = options.baseUrl();
    if (landing?.base !== base) {
      const answer = new Answer(landingPage(base), {
        type: HTML,
        headers: ["content-security-policy", LANDING_CSP],
        cors: false,
      });
      landing = { base, answer };
    }
    sendAnswer(request, reply, landing.answer, "no-cache", { replyHeaders: true });
  });

  if (existsSync(appDir)) {
    const pages = pageHeaders(appDir);
    const kept = keptAppPages(appDir, pages);
    // The app's pages (the entry page and the main page, the first requests of every start) are
    // kept in memory with their compressed forms and sent as the data answers are; a new build
    // shows at once (each is looked at again when its file changed). Other files are read from
    // the folder.
    const names = readdirSync(appDir).filter((name) => name.endsWith(".html"));
    for (const name of names) {
      const cacheControl = name === ENTRY_PAGE ? ENTRY_PAGE_CACHE : "no-cache";
      const paths = name === ENTRY_PAGE ? ["/", `/${name}`] : [`/${name}`];
      for (const path of paths) {
        app.get(path, (request, reply) => {
          const page = kept(name);
          if (page === null) sendError(reply, 404, "not found");
          else sendAnswer(request, reply, page, cacheControl, { replyHeaders: true });
        });
      }
    }
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      index: ["index.html"],
      dotfiles: "deny",
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        const name = relative(appDir, withoutEncoding(path)).split(sep).join("/");
        if (name.startsWith("assets/")) {
          reply.header("cache-control", IMMUTABLE);
        } else if (name === ENTRY_PAGE) {
          reply.header("cache-control", ENTRY_PAGE_CACHE);
        } else {
          reply.header("cache-control", "no-cache");
        }
        // For browsers that do not know frame-ancestors: no app file is shown in a frame.
        reply.header("x-frame-options", "DENY");
        const page = pages(name);
        if (page !== undefined) {
          reply.header("content-security-policy", page.policy);
          if (page.link !== undefined) reply.header("link", page.link);
        }
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      sendError(reply, 404, `the app is not built (no ${appDir}); run npm run build`),
    );
  }
}

const HTML = "text/html; charset=utf-8";

/**
 * The app's pages by name, as kept answers: read again when the file changed, with the build's
 * `.br` and `.gz` copies as their compressed forms when they are as new as the page.
 */
function keptAppPages(
  appDir: string,
  pages: (name: string) => PageHeaders | undefined,
): (name: string) => Answer | null {
  const kept = new Map<string, { stamp: string; answer: Answer | null }>();
  const stampOf = (path: string) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    return stat === undefined ? "" : `${stat.mtimeMs} ${stat.size}`;
  };
  return (name) => {
    const path = join(appDir, name);
    const stamp = stampOf(path);
    const known = kept.get(name);
    if (known?.stamp === stamp) return known.answer;
    let answer: Answer | null = null;
    const page = pages(name);
    if (stamp !== "" && page !== undefined) {
      const html = readFileSync(path);
      const made = statSync(path).mtimeMs;
      const copy = (ext: string) => {
        const stat = statSync(path + ext, { throwIfNoEntry: false });
        return stat !== undefined && stat.mtimeMs >= made ? readFileSync(path + ext) : undefined;
      };
      const headers = ["content-security-policy", page.policy, "x-frame-options", "DENY"];
      if (page.link !== undefined) headers.push("link", page.link);
      answer = new Answer(html, {
        type: HTML,
        headers,
        cors: false,
        coded: { br: copy(".br"), gzip: copy(".gz") },
      });
    }
    kept.set(name, { stamp, answer });
    return answer;
  };
}

const LANDING_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The page that shares to WeChat and QQ point to: what the app is, and a way to open it. */
function landingPage(baseUrl: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Orvela 城市生活服务</title>
<meta name="description" content="汇集你所在城市的出行、外卖、团购、电影、酒店、家政等本地生活服务与每日优惠。">
<style>
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.6 "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  color: #222; background: #f5f5f7; }
main { max-width: 480px; margin: 0 auto; padding: 48px 24px; text-align: center; }
img { width: 96px; height: 96px; border-radius: 22px; }
h1 { font-size: 24px; margin: 16px 0 8px; }
p { color: #555; text-align: left; }
ul { text-align: left; color: #555; padding-left: 1.2em; }
a.open { display: inline-block; margin-top: 24px; padding: 12px 32px; border-radius: 24px;
  background: #ff6a3d; color: #fff; text-decoration: none; font-weight: 600; min-height: 44px; }
.note { color: #888; font-size: 13px; text-align: center; }
</style>
</head>
<body>
<main>
<img src="${escapeText(baseUrl)}static/images/icon.png" alt="Orvela" width="96" height="96">
<h1>Orvela 城市生活服务</h1>
<p>选择你所在的城市，一个应用浏览当地的出行、外卖、团购、电影、酒店、家政、装修、房产、汽车、教育、健康与美容服务。</p>
<ul>
<li>我的服务：常用服务一键直达</li>
<li>生活日历：按天查看最新优惠</li>
<li>分类大全：所有服务分门别类</li>
</ul>
<a class="open" href="${escapeText(baseUrl)}">打开网页版</a>
<p class="note">手机应用可在各大应用商店搜索“Orvela”下载。</p>
</main>
</body>
</html>
`;
}
