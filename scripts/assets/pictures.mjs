// The app's pictures, written as HTML/SVG for Chromium to draw. Each entry gives the page, the CSS
// size it is drawn at and the density; build-images.mjs takes the screenshots.
import { readFileSync } from "node:fs";

/**
 * The button shadow in guide() spells this colour out again as rgba(240,90,40,.35), which is
 * #f05a28 in decimal, so a new value has to be entered there too. The paler gradient start #ff8a50
 * is likewise a separate literal in aboutLogo() and appIcon().
 */
export const HIGHLIGHT = "#f05a28";
/**
 * The family names carry double quotes, so SVG attributes that insert this must be wrapped in
 * single quotes; double ones would end the attribute at the first name.
 */
const FONT = `"Noto Sans CJK SC", "PingFang SC", sans-serif`;

/** The mark: a map pin holding a small skyline. `c` is the pin colour, `bg` what shows through it. */
function mark(c, bg = "#fff", id = "m") {
  // The pin is drawn around x = 45, from about y = 3.5 down to its tip at y = 112, and callers
  // place it by those numbers. The clip circle cuts the buildings and the wide ground slab to the
  // round opening; the windows come last, in `bg`, so they look like holes. `id` names the clip
  // path and must differ from other ids in the same page, or url(#id) may pick the wrong element.
  return `
  <path d="M45 112C37 99 4 72 4 44.5a41 41 0 0 1 82 0C86 72 53 99 45 112Z" fill="${c}"/>
  <clipPath id="${id}"><circle cx="45" cy="44" r="29"/></clipPath>
  <circle cx="45" cy="44" r="29" fill="${bg}"/>
  <g clip-path="url(#${id})" fill="${c}">
    <rect x="17" y="46" width="13" height="40" rx="1.5"/>
    <rect x="33" y="27" width="15" height="60" rx="1.5"/>
    <rect x="39.2" y="19" width="2.6" height="9" rx="1.3"/>
    <rect x="51" y="36" width="12" height="50" rx="1.5"/>
    <rect x="66" y="50" width="11" height="36" rx="1.5"/>
    <rect x="0" y="66" width="90" height="30"/>
  </g>
  <g fill="${bg}">
    <rect x="37" y="33" width="3" height="4" rx=".6"/><rect x="42" y="33" width="3" height="4" rx=".6"/>
    <rect x="37" y="41" width="3" height="4" rx=".6"/><rect x="42" y="41" width="3" height="4" rx=".6"/>
    <rect x="37" y="49" width="3" height="4" rx=".6"/><rect x="42" y="49" width="3" height="4" rx=".6"/>
    <rect x="21" y="52" width="5" height="3.4" rx=".6"/><rect x="21" y="58" width="5" height="3.4" rx=".6"/>
    <rect x="54.5" y="42" width="5" height="3.4" rx=".6"/><rect x="54.5" y="48" width="5" height="3.4" rx=".6"/>
    <rect x="54.5" y="54" width="5" height="3.4" rx=".6"/><rect x="69" y="56" width="5" height="3.4" rx=".6"/>
  </g>`;
}

/**
 * Wraps a fragment in a complete document without margins, so that the drawing starts at the top
 * left corner of the screenshot. Without `fontUrl` there is no icon face and no .icon rule, and
 * icon spans would show as ordinary letters.
 */
function page(body, { background = "transparent", fontUrl } = {}) {
  // font-display: block keeps the glyphs invisible while the font loads instead of showing
  // fallback letters in their place.
  const face = fontUrl
    ? `@font-face { font-family: "orvela-icons"; src: url("${fontUrl}") format("woff2"); font-display: block; }
       .icon { font-family: "orvela-icons"; line-height: 1; }`
    : "";
  // The server icon in pictures() swaps its background by replacing the exact text "background:
  // transparent" in this output, so changing the spacing or wording of that rule would silently
  // leave that icon transparent. Block display removes the baseline gap under an inline svg, and
  // hidden overflow keeps scrollbars out of the shot.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    ${face}
    html, body { margin: 0; padding: 0; background: ${background}; overflow: hidden; }
    body { font-family: ${FONT}; -webkit-font-smoothing: antialiased; }
    svg { display: block; }
  </style></head><body>${body}</body></html>`;
}

function logo({ pin, word, sub }) {
  // The mark's axis lands on the centre line: 75 + 45 = 120, half of 240. The lower text is
  // anchored at 123 because its letter spacing of 6 also follows the last character; shifting by
  // half of that puts the visible glyphs back in the middle.
  return page(`<svg width="240" height="240" viewBox="0 0 240 240">
    <g transform="translate(75 12)">${mark(pin)}</g>
    <text x="120" y="170" text-anchor="middle" font-family='${FONT}' font-weight="700" font-size="40"
      letter-spacing="1" fill="${word}">Orvela</text>
    <text x="123" y="205" text-anchor="middle" font-family='${FONT}' font-weight="400" font-size="17"
      letter-spacing="6" fill="${sub}">城市生活</text>
  </svg>`);
}

function aboutLogo() {
  // Here the mark's colours are swapped: a white pin whose opening shows the highlight colour, set
  // on the gradient tile. The gradient's id "g" and the mark's default clip id "m" share one
  // document and have to stay different.
  return page(`<svg width="240" height="290" viewBox="0 0 240 290">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8a50"/><stop offset="1" stop-color="${HIGHLIGHT}"/></linearGradient></defs>
    <rect x="30" y="6" width="180" height="180" rx="40" fill="url(#g)"/>
    <g transform="translate(75 36)">${mark("#fff", HIGHLIGHT)}</g>
    <text x="120" y="238" text-anchor="middle" font-family='${FONT}' font-weight="700" font-size="36"
      letter-spacing="1" fill="#333">Orvela</text>
    <text x="123" y="272" text-anchor="middle" font-family='${FONT}' font-size="16" letter-spacing="6"
      fill="#999">城市生活</text>
  </svg>`);
}

/**
 * The installed app's icon, 192 CSS px: the mark on the highlight gradient. The plain one is a
 * rounded square; the maskable one fills the square, since the system cuts its own shape and
 * keeps only the middle 80 % for sure, where the mark sits.
 */
function appIcon({ maskable }) {
  const shape = maskable
    ? `<rect width="192" height="192" fill="url(#g)"/>`
    : `<rect x="8" y="8" width="176" height="176" rx="40" fill="url(#g)"/>`;
  // At 0.95 the pin reaches about 52 px from the centre, well within the 76.8 px radius that 80 %
  // of 192 leaves. The plain icon is not cut, so its pin can be larger, reaching about 63 px
  // inside a tile that extends 88 px each way.
  const size = maskable ? 0.95 : 1.15;
  // The translation puts the mark's middle, (45, 58) in its own units, on the canvas centre (96,
  // 96) at either scale. For 0.95 that is 96 - 42.75 = 53.25 across and 96 - 55.1 = 40.9 down.
  return page(`<svg width="192" height="192" viewBox="0 0 192 192">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8a50"/><stop offset="1" stop-color="${HIGHLIGHT}"/></linearGradient></defs>
    ${shape}
    <g transform="translate(${96 - 45 * size} ${96 - 58 * size}) scale(${size})">${mark("#fff", HIGHLIGHT, "i")}</g>
  </svg>`);
}

function noResult() {
  // A magnifying glass with a sad face: the mouth's control point lies 8 units above its ends,
  // which bends it into a frown. The handle starts at (119, 101), about 44 from the lens centre,
  // so its end is buried in the 9-wide ring around radius 42 and no gap shows.
  return page(`<svg width="200" height="160" viewBox="0 0 200 160">
    <ellipse cx="100" cy="146" rx="62" ry="7" fill="#eeeeee"/>
    <circle cx="88" cy="70" r="42" fill="#fafafa" stroke="#d6d6d6" stroke-width="9"/>
    <path d="M119 101l30 30" stroke="#d6d6d6" stroke-width="14" stroke-linecap="round"/>
    <circle cx="76" cy="62" r="4.5" fill="#c2c2c2"/><circle cx="100" cy="62" r="4.5" fill="#c2c2c2"/>
    <path d="M76 86q12-8 24 0" fill="none" stroke="#c2c2c2" stroke-width="4" stroke-linecap="round"/>
    <circle cx="150" cy="34" r="5" fill="${HIGHLIGHT}" opacity=".55"/>
    <circle cx="166" cy="54" r="3" fill="${HIGHLIGHT}" opacity=".35"/>
    <circle cx="32" cy="40" r="4" fill="${HIGHLIGHT}" opacity=".4"/>
  </svg>`);
}

function shareIcon(inner) {
  return page(`<svg width="60" height="60" viewBox="0 0 60 60">${inner}</svg>`);
}

/**
 * Keys become file names in pictures(), so renaming one renames its PNG. The pages are built once,
 * while the module loads: star() may stand further down because function declarations are hoisted,
 * but FONT, which page() reads, must be initialised above this point. The six dots of share_pyq
 * sit 60 degrees apart on a radius of 13, starting at the top: the first at (30, 17), the second
 * at (41.26, 23.50).
 */
const SHARE = {
  // a speech bubble
  share_weixin: shareIcon(`<circle cx="30" cy="30" r="30" fill="#07c160"/>
    <path d="M30 14.5c-9.7 0-17.5 6.5-17.5 14.5 0 4.4 2.4 8.3 6.1 11L17 47l7.3-3.6c1.8.5 3.7.7 5.7.7
      9.7 0 17.5-6.5 17.5-14.5S39.7 14.5 30 14.5z" fill="#fff"/>
    <circle cx="22" cy="29.5" r="2.5" fill="#07c160"/><circle cx="30" cy="29.5" r="2.5" fill="#07c160"/>
    <circle cx="38" cy="29.5" r="2.5" fill="#07c160"/>`),
  // a circle of dots
  share_pyq: shareIcon(`<circle cx="30" cy="30" r="29.2" fill="#fff" stroke="#e3e3e3" stroke-width="1.6"/>
    ${["#07c160", "#2f9bff", "#7c5cff", "#ff4d6a", "#ff9f1a", "#ffd21f"]
      .map((c, i) => {
        const a = (i * Math.PI) / 3 - Math.PI / 2;
        return `<circle cx="${(30 + 13 * Math.cos(a)).toFixed(2)}" cy="${(30 + 13 * Math.sin(a)).toFixed(2)}" r="6" fill="${c}"/>`;
      })
      .join("")}
    <circle cx="30" cy="30" r="3.2" fill="#d0d0d0"/>`),
  // a generic chat mark: a square bubble with a smile
  share_qq: shareIcon(`<circle cx="30" cy="30" r="30" fill="#12b7f5"/>
    <path d="M19 16h22a5 5 0 0 1 5 5v14a5 5 0 0 1-5 5h-5l-7 7v-7h-10a5 5 0 0 1-5-5V21a5 5 0 0 1 5-5z" fill="#fff"/>
    <path d="M23.5 28.5q6.5 6 13 0" fill="none" stroke="#12b7f5" stroke-width="3" stroke-linecap="round"/>`),
  // a star
  share_qzone: shareIcon(`<circle cx="30" cy="30" r="30" fill="#ffb400"/>
    <path d="${star(30, 31.5, 17, 7.4)}" fill="#fff" stroke="#fff" stroke-width="2.5" stroke-linejoin="round"/>`),
};

/**
 * Returns path data for a five-pointed star, tip upwards, with ten vertices 36 degrees apart that
 * alternate between the two radii. For star(30, 31.5, 17, 7.4) the first is 30.00 14.50 and the
 * second 34.35 25.51. The caller's centre lies below 30 because such a star reaches 17 up but only
 * about 13.8 down.
 */
function star(cx, cy, outer, inner) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const a = (i * Math.PI) / 5 - Math.PI / 2;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join("L")}Z`;
}

/** A full-screen guide page: illustration, headline, line, and optionally the finishing hint. */
function guide({ top, bottom, art, headline, line, finish, fontUrl }) {
  // The art box covers y 70 to 430 and the text starts at 446, so artwork should keep to 375 by
  // 360. The gradient block fills the whole 375 by 667 page. Leaving out `finish` drops the
  // button, and `fontUrl` is needed when the art contains icon spans.
  return page(
    `<div style="position:relative;width:375px;height:667px;overflow:hidden;
        background:linear-gradient(180deg, ${top} 0%, ${bottom} 100%);">
      <div style="position:absolute;left:0;top:70px;width:375px;height:360px;">${art}</div>
      <div style="position:absolute;left:0;top:446px;width:375px;text-align:center;">
        <div style="font-size:25px;font-weight:700;color:#333;letter-spacing:1px;">${headline}</div>
        <div style="margin-top:12px;font-size:15px;color:#8a8a8a;letter-spacing:.5px;">${line}</div>
        ${
          finish
            ? `<div style="margin:34px auto 0;width:168px;height:48px;border-radius:24px;background:${HIGHLIGHT};
                color:#fff;font-size:18px;font-weight:700;line-height:48px;letter-spacing:3px;
                box-shadow:0 6px 16px rgba(240,90,40,.35);">${finish}</div>`
            : ""
        }
      </div>
    </div>`,
    { background: "#fff", fontUrl },
  );
}

/**
 * Before scaling, the cloud is 60 wide and runs from 3 above `y` to 32 below it, so (x, y) is
 * close to its top left corner but not the exact top.
 */
const CLOUD = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity=".9">
    <ellipse cx="30" cy="20" rx="30" ry="12"/><circle cx="22" cy="14" r="11"/><circle cx="38" cy="11" r="14"/></g>`;

/**
 * `y` is the ground line and heights count upwards from it. Each building also runs 200 below it,
 * level with the slab, which hides the rounded lower corners.
 */
function skyline(color, y, heights, width = 375) {
  // Buildings share the width evenly, with 3 units free on either side. Nine heights over 375 give
  // a pitch of 41.67, so the fourth starts at x = 128.0 and is 35.7 wide.
  const w = width / heights.length;
  return (
    heights
      .map(
        (h, i) =>
          `<rect x="${(i * w + 3).toFixed(1)}" y="${y - h}" width="${(w - 6).toFixed(1)}" height="${h + 200}" rx="3" fill="${color}"/>`,
      )
      .join("") + `<rect x="0" y="${y}" width="${width}" height="200" fill="${color}"/>`
  );
}

function guideCity() {
  // The paler row goes first, with the darker one in front; nine buildings against eight keep
  // their gaps from lining up. The pin is drawn outside the clipped group, so the circle does not
  // crop it, and its tip at about y = 263 floats above the shadow at 286.
  return `<svg width="375" height="360" viewBox="0 0 375 360">
    <clipPath id="round"><circle cx="187.5" cy="190" r="150"/></clipPath>
    <circle cx="187.5" cy="190" r="150" fill="#fff" opacity=".7"/>
    <g clip-path="url(#round)">
      <circle cx="272" cy="104" r="26" fill="#ffe2c4"/>
      ${CLOUD(70, 90, 0.9)}${CLOUD(236, 150, 0.7)}
      ${skyline("#ffe0d1", 300, [60, 110, 80, 140, 55, 100, 78, 120, 70])}
      ${skyline("#ffc9b1", 322, [36, 72, 50, 88, 42, 64, 92, 46])}
    </g>
    <ellipse cx="187.5" cy="286" rx="40" ry="8" fill="#c96a48" opacity=".25"/>
    <g transform="translate(124 106) scale(1.4)">${mark(HIGHLIGHT, "#fff", "g0")}</g>
  </svg>`;
}

/**
 * Draws three weeks of seven days. Index 8, for example, falls in column 1, row 1, at x = 120, y =
 * 216, and prints 18, since the numbers start at 10.
 */
function guideCalendar() {
  const days = [];
  // These are cell indices, not dates: they mark 13, 18, 22 and 27. Index 8 has to stay in the
  // set, because its number is white and would vanish on the white card without the filled circle.
  const marked = new Set([3, 8, 12, 17]);
  for (let i = 0; i < 21; i++) {
    const col = i % 7;
    const row = Math.floor(i / 7);
    const x = 86 + col * 34;
    const y = 178 + row * 38;
    const on = marked.has(i);
    days.push(
      (on ? `<circle cx="${x}" cy="${y - 5}" r="14" fill="${i === 8 ? HIGHLIGHT : "#ffe1d4"}"/>` : "") +
        `<text x="${x}" y="${y}" text-anchor="middle" font-size="13" font-family='${FONT}'
          fill="${i === 8 ? "#fff" : on ? HIGHLIGHT : "#777"}">${i + 10}</text>`,
    );
  }
  // The weekday letters repeat the 86 + i * 34 spacing of the day cells, so both must change
  // together to keep the columns aligned.
  return `<svg width="375" height="360" viewBox="0 0 375 360">
    ${CLOUD(30, 36, 0.9)}${CLOUD(278, 22, 0.8)}
    <rect x="65" y="96" width="246" height="212" rx="20" fill="#000" opacity=".05" transform="translate(4 8)"/>
    <rect x="65" y="96" width="246" height="212" rx="20" fill="#fff"/>
    <path d="M65 116a20 20 0 0 1 20-20h206a20 20 0 0 1 20 20v26H65z" fill="${HIGHLIGHT}"/>
    <rect x="110" y="84" width="8" height="24" rx="4" fill="#c9471c"/>
    <rect x="258" y="84" width="8" height="24" rx="4" fill="#c9471c"/>
    <text x="188" y="126" text-anchor="middle" font-size="16" font-weight="700" font-family='${FONT}'
      fill="#fff" letter-spacing="2">生活日历</text>
    ${["一", "二", "三", "四", "五", "六", "日"]
      .map(
        (d, i) =>
          `<text x="${86 + i * 34}" y="160" text-anchor="middle" font-size="11" font-family='${FONT}' fill="#b0b0b0">${d}</text>`,
      )
      .join("")}
    ${days.join("")}
    <g transform="translate(244 272) rotate(-10)">
      <rect x="0" y="0" width="78" height="44" rx="8" fill="#ffb400"/>
      <circle cx="0" cy="22" r="7" fill="#e7f6ee"/><circle cx="78" cy="22" r="7" fill="#e7f6ee"/>
      <text x="39" y="30" text-anchor="middle" font-size="20" font-weight="700" font-family='${FONT}' fill="#fff">惠</text>
    </g>
  </svg>`;
}

function guideCategories() {
  // The letters select glyphs in the icon font. Colours must be six-digit hex, because the shadow
  // appends 55 to them as an alpha of one third.
  const entries = [
    ["k", "#ff8a65"],
    ["l", "#ffb74d"],
    ["m", "#f06292"],
    ["n", "#7986cb"],
    ["o", "#4fc3f7"],
    ["u", "#4db6ac"],
    ["v", "#9575cd"],
    ["w", "#e57373"],
    ["x", "#81c784"],
  ];
  const cells = entries
    .map(([glyph, color], i) => {
      // Three columns start at 67, 155 and 243; the last ends at 307, leaving nearly equal margins
      // in 375. Nine entries fill three rows, and a tenth would start at y = 322, below the panel
      // and running into the headline.
      const x = 67 + (i % 3) * 88;
      const y = 34 + Math.floor(i / 3) * 96;
      return `<div style="position:absolute;left:${x}px;top:${y}px;width:64px;height:64px;border-radius:32px;
        background:${color};box-shadow:0 6px 14px ${color}55;display:flex;align-items:center;justify-content:center;">
        <span class="icon" style="font-size:32px;color:#fff;">${glyph}</span></div>`;
    })
    .join("");
  return `<div style="position:relative;width:375px;height:360px;">
    <div style="position:absolute;left:40px;top:6px;width:295px;height:310px;border-radius:28px;background:rgba(255,255,255,.6);"></div>
    ${cells}</div>`;
}

/**
 * Every picture: file (relative to the repository), page, CSS size, density, format.
 * PNGs keep a transparent background unless the page paints one.
 */
export function pictures(fontFile) {
  // inline, so that the page needs no file access
  const fontUrl = `data:font/woff2;base64,${readFileSync(fontFile).toString("base64")}`;
  const logoColours = { pin: HIGHLIGHT, word: "#333333", sub: "#8c8c8c" };
  const grey = { pin: "#cccccc", word: "#bdbdbd", sub: "#c8c8c8" };
  // Output pixels are the CSS size times `scale`: 240 * 0.8 gives 192, 240 * 0.4 gives 96, and 512
  // / 192 turns the 192 px page into 512.
  const list = [
    // The loading and error panels draw the logos at 96 CSS px: made for 1x and 2x screens.
    { file: "app/res/image/logo.png", html: logo(logoColours), width: 240, height: 240, scale: 0.8 },
    { file: "app/res/image/logo_1x.png", html: logo(logoColours), width: 240, height: 240, scale: 0.4 },
    { file: "app/res/image/logoGray.png", html: logo(grey), width: 240, height: 240, scale: 0.8 },
    { file: "app/res/image/logoGray_1x.png", html: logo(grey), width: 240, height: 240, scale: 0.4 },
    {
      file: "app/res/image/app_icon_192.png",
      html: appIcon({ maskable: false }),
      width: 192,
      height: 192,
      scale: 1,
    },
    // the page's favicon: tabs and bookmarks draw it at 16 or 32 px; the manifest keeps the large ones
    {
      file: "app/res/image/app_icon_32.png",
      html: appIcon({ maskable: false }),
      width: 192,
      height: 192,
      scale: 32 / 192,
    },
    {
      file: "app/res/image/app_icon_512.png",
      html: appIcon({ maskable: false }),
      width: 192,
      height: 192,
      scale: 512 / 192,
    },
    {
      file: "app/res/image/app_icon_maskable.png",
      html: appIcon({ maskable: true }),
      width: 192,
      height: 192,
      scale: 512 / 192,
      opaque: true,
    },
    { file: "app/res/image/about_logo.png", html: aboutLogo(), width: 240, height: 290, scale: 2 },
    { file: "app/res/image/no_result_logo.png", html: noResult(), width: 200, height: 160, scale: 2 },
    {
      file: "server/static/images/icon.png",
      html: logo(logoColours).replace("background: transparent", "background: #fff"),
      width: 240,
      height: 240,
      scale: 200 / 240,
      opaque: true,
    },
    {
      file: "app/res/image/gg0.jpg",
      html: guide({
        top: "#fff7f1",
        bottom: "#ffe6d8",
        art: guideCity(),
        headline: "选择城市，发现身边好服务",
        line: "自动定位所在城市，本地生活一手掌握",
      }),
      width: 375,
      height: 667,
      scale: 2,
      jpeg: 90,
    },
    {
      file: "app/res/image/gg1.jpg",
      html: guide({
        top: "#f3fbf6",
        bottom: "#dcf3e6",
        art: guideCalendar(),
        headline: "生活日历，每天都有新优惠",
        line: "三周优惠一览无余，好折扣一个不错过",
      }),
      width: 375,
      height: 667,
      scale: 2,
      jpeg: 90,
    },
    {
      file: "app/res/image/gg2.jpg",
      html: guide({
        top: "#fffaf0",
        bottom: "#ffeccc",
        art: guideCategories(),
        headline: "分类大全，吃喝玩乐一站搞定",
        line: "旅游、外卖、团购、电影，应有尽有",
        finish: "立即体验",
        fontUrl,
      }),
      width: 375,
      height: 667,
      scale: 2,
      jpeg: 90,
    },
  ];
  // Each share page becomes a 120 px square PNG, transparent outside its disc.
  for (const [name, html] of Object.entries(SHARE)) {
    list.push({ file: `app/res/image/${name}.png`, html, width: 60, height: 60, scale: 2 });
  }
  return list;
}
