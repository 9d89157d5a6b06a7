/**
 * Demo web pages of the services and offers, and their generated pictures. Pages are plain
 * HTML with one stylesheet and one small script of ours (it shows that local storage and
 * cookies work where the page is shown); every text is escaped although it is our own.
 */
import type { Links, Portal } from "./portal.ts";
import { concedeImageUrl, concedePageUrl, serviceIconUrl, servicePageUrl } from "./portal.ts";

export function escapeText(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** CSP of the demo pages: our stylesheet, pictures and storage check only. */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";

/**
 * The storage check of the demo pages: counts visits in local storage and in a cookie and
 * says whether each works. In a frame without its own origin both are refused, and it says so.
 */
export const PAGE_SCRIPT = `"use strict";
(function () {
  var out = document.getElementById("storage-check");
  if (!out) return;
  var parts = [];
  try {
    var visits = Number(localStorage.getItem("orvela-demo-visits") || "0") + 1;
    localStorage.setItem("orvela-demo-visits", String(visits));
    parts.push("本地存储可用（第" + visits + "次打开演示页面）");
  } catch (e) {
    parts.push("本地存储不可用");
  }
  try {
    var m = /(?:^|; )orvela_demo=(\\d+)/.exec(document.cookie);
    var count = (m ? Number(m[1]) : 0) + 1;
    document.cookie = "orvela_demo=" + count + "; path=/; max-age=31536000; SameSite=Lax";
    parts.push(/(?:^|; )orvela_demo=/.test(document.cookie) ? "Cookie 可用（第" + count + "次）" : "Cookie 不可用");
  } catch (e) {
    parts.push("Cookie 不可用");
  }
  out.textContent = parts.join("；");
  out.setAttribute("data-state", parts.join("|").indexOf("不可用") < 0 ? "ok" : "refused");
})();
`;
/** CSP of the generated pictures, when one is opened directly. */
export const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'";

export const PAGE_CSS = `
:root { color-scheme: light; --accent: #c8461b; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.6 "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  color: #222; background: #f5f5f7; }
header { display: flex; align-items: center; gap: 16px; padding: 24px 16px; background: #fff; }
header img { width: 64px; height: 64px; border-radius: 16px; flex: none; }
h1 { font-size: 20px; margin: 0; }
.cate { color: #666; font-size: 14px; margin: 4px 0 0; }
main { padding: 0 16px 32px; }
section { background: #fff; border-radius: 12px; padding: 16px; margin-top: 16px; }
h2 { font-size: 16px; margin: 0 0 8px; }
ul { list-style: none; margin: 0; padding: 0; }
li + li { border-top: 1px solid #eee; }
a { color: inherit; text-decoration: none; display: block; padding: 12px 0; min-height: 44px; }
a .go { color: var(--accent); float: right; }
.banner { width: 100%; height: auto; aspect-ratio: 2 / 1; border-radius: 12px; display: block; margin-top: 16px; }
.price { color: var(--accent); font-weight: 600; }
.note { color: #666; font-size: 13px; }
footer { padding: 0 16px 24px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeText(title)}</title>
<link rel="stylesheet" href="../../static/pages.css">
<script src="../../static/pages.js" defer></script>
</head>
<body>
${body}
<footer><p class="note" id="storage-check">本地存储与 Cookie：检查中…</p></footer>
</body>
</html>
`;
}

export function servicePage(portal: Portal, id: number, links: Links): string | null {
  const found = portal.findService(id);
  if (!found) return null;
  const { service, category, catalogue } = found;
  const offers = (catalogue.concedesByService.get(id) ?? []).slice(0, 3);
  const siblings = catalogue.servicesByCategory.get(service.cate_id) ?? [];
  const idx = siblings.findIndex((s) => s.service_id === id);
  const sibling = siblings.length > 1 ? siblings[(idx + 1) % siblings.length] : undefined;
  const offerItems = offers
    .map(
      (o) =>
        `<li><a href="${escapeText(concedePageUrl(links, o.concede_id))}">${escapeText(o.concede_name)}<span class="go">查看 ›</span></a></li>`,
    )
    .join("\n");
  const body = `<header>
<img src="${escapeText(serviceIconUrl(links, id))}" alt="" width="64" height="64">
<div><h1>${escapeText(service.neutral_name)}</h1><p class="cate">${escapeText(category?.cate_name ?? "")}</p></div>
</header>
<main>
<section><h2>服务介绍</h2><p>${escapeText(service.description)}</p>
<p class="note">服务时间 8:00–22:00 · 客服电话 400-000-0000（演示）</p></section>
<section><h2>当前优惠</h2><ul>
${offerItems || '<li class="note">暂无优惠</li>'}
</ul></section>
${
  sibling
    ? `<section><h2>同类服务</h2><ul><li><a href="${escapeText(servicePageUrl(links, sibling.service_id))}">${escapeText(sibling.neutral_name)}<span class="go">›</span></a></li></ul></section>`
    : ""
}
</main>`;
  return page(service.neutral_name, body);
}

export function concedePage(portal: Portal, id: number, links: Links): string | null {
  const found = portal.findConcede(id);
  if (!found) return null;
  const { concede, service, catalogue } = found;
  const others = (catalogue.concedesByService.get(concede.service_id) ?? []).filter(
    (c) => c.concede_id !== id,
  );
  const picture = concede.has_picture
    ? `<img class="banner" src="${escapeText(concedeImageUrl(links, id))}" alt="${escapeText(concede.concede_name)}" width="600" height="300">`
    : "";
  const body = `<header>
${service ? `<img src="${escapeText(serviceIconUrl(links, service.service_id))}" alt="" width="64" height="64">` : ""}
<div><h1>${escapeText(concede.concede_name)}</h1><p class="cate">${escapeText(service?.neutral_name ?? "")}</p></div>
</header>
<main>
${picture}
<section><h2>优惠详情</h2><p>${escapeText(concede.detail)}</p>
<p class="note">使用前请确认门店营业时间；本页面为演示页面。</p></section>
<section><h2>更多</h2><ul>
${service ? `<li><a href="${escapeText(servicePageUrl(links, service.service_id))}">${escapeText(service.neutral_name)}<span class="go">›</span></a></li>` : ""}
${others
  .slice(0, 2)
  .map(
    (o) =>
      `<li><a href="${escapeText(concedePageUrl(links, o.concede_id))}">${escapeText(o.concede_name)}<span class="go">›</span></a></li>`,
  )
  .join("\n")}
</ul></section>
</main>`;
  return page(concede.concede_name, body);
}

/** Colours are our own seed values; anything else falls back to a neutral grey. */
function safeColour(text: string, fallback: string): string {
  return /^#[0-9a-fA-F]{3,8}$/.test(text) ? text : fallback;
}

export function serviceIconSvg(portal: Portal, id: number): string | null {
  const found = portal.findService(id);
  if (!found) return null;
  const { background, foreground } = portal.categoryColour(found.service.cate_id);
  const letter = [...found.service.neutral_name][0] ?? "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" rx="28" fill="${safeColour(background, "#607D8B")}"/>
<circle cx="104" cy="24" r="40" fill="#FFFFFF" fill-opacity="0.15"/>
<text x="64" y="84" text-anchor="middle" font-size="60" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" fill="${safeColour(foreground, "#FFFFFF")}">${escapeText(letter)}</text>
</svg>
`;
}

/** Splits a banner text into at most two lines of about `width` characters. */
function bannerLines(text: string, width: number): string[] {
  const chars = [...text];
  if (chars.length <= width) return [text];
  const first = chars.slice(0, width).join("");
  const rest = chars.slice(width);
  const second = rest.length > width ? rest.slice(0, width - 1).join("") + "…" : rest.join("");
  return [first, second];
}

export function concedeImageSvg(portal: Portal, id: number): string | null {
  const found = portal.findConcede(id);
  if (!found?.service) return null;
  const { background, foreground } = portal.categoryColour(found.service.cate_id);
  const bg = safeColour(background, "#607D8B");
  const fg = safeColour(foreground, "#FFFFFF");
  const lines = bannerLines(found.concede.concede_name, 12);
  const text = lines
    .map(
      (line, i) =>
        `<text x="40" y="${lines.length === 1 ? 170 : 140 + i * 60}" font-size="44" font-weight="bold" fill="${fg}">${escapeText(line)}</text>`,
    )
    .join("\n");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300" font-family="PingFang SC, Noto Sans CJK SC, sans-serif">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${bg}" stop-opacity="0.7"/></linearGradient></defs>
<rect width="600" height="300" fill="url(#g)"/>
<circle cx="540" cy="40" r="120" fill="#FFFFFF" fill-opacity="0.12"/>
<circle cx="520" cy="260" r="70" fill="#FFFFFF" fill-opacity="0.10"/>
<text x="40" y="70" font-size="26" fill="${fg}" fill-opacity="0.85">${escapeText(found.service.neutral_name)}</text>
${text}
<rect x="40" y="228" width="132" height="44" rx="22" fill="#FFFFFF" fill-opacity="0.9"/>
<text x="106" y="258" font-size="22" text-anchor="middle" fill="${bg}">立即抢购</text>
</svg>
`;
}

export const RECOMMEND_BADGE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<circle cx="32" cy="32" r="30" fill="#FF6A3D"/>
<text x="32" y="41" font-size="26" text-anchor="middle" fill="#FFFFFF" font-family="PingFang SC, Noto Sans CJK SC, sans-serif">荐</text>
</svg>
`;
