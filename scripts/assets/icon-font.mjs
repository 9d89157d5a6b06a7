// Builds the app's icon font from the glyph table in protocol/glyphs.ts and the line icons of
// lucide-static, whose strokes are outlined into filled shapes (see stroke-outline.mjs).
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import svg2ttf from "svg2ttf";
import { SVGIcons2SVGFontStream } from "svgicons2svgfont";
import ttf2woff2 from "ttf2woff2";
import { outlineIcon, polygonsToPath } from "./stroke-outline.mjs";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const iconDir = join(root, "node_modules/lucide-static/icons");
export const glyphTable = join(root, "protocol/glyphs.ts");

export const FONT_FAMILY = "orvela-icons";
/** Font units per em; an icon's 24-unit box fills the em. */
const EM = 1000;
/** Below the baseline, so that with line-height 1 the em box is exactly the line box. */
const DESCENT = 125;

/**
 * Glyphs the screens draw that have no server-facing character: kept in the private use area and
 * reached through the classes of icons.css.
 */
export const EXTRA_GLYPHS = [
  { char: "\ue001", icon: "x", className: "icon-close" },
  { char: "\ue002", icon: "chevron-right", className: "icon-forward" },
  { char: "\ue003", icon: "flame", className: "icon-hot" },
  { char: "\ue004", icon: "history", className: "icon-history" },
  { char: "\ue005", icon: "search-x", className: "icon-no-result" },
];

/** Reads the character → icon tables (APP_GLYPHS, ENTRY_GLYPHS) from glyphs.ts. */
export function readGlyphTable(text = readFileSync(glyphTable, "utf8")) {
  const out = [];
  for (const name of ["APP_GLYPHS", "ENTRY_GLYPHS"]) {
    const block = new RegExp(`export const ${name}\\s*=\\s*\\{([\\s\\S]*?)\\}\\s*as const`).exec(text);
    if (!block) throw new Error(`${name} not found in ${glyphTable}`);
    const body = block[1].replace(/\/\/.*$/gm, "");
    for (const m of body.matchAll(/(?:^|[\s,{])(?:"([^"]+)"|([A-Za-z_$][\w$]*))\s*:\s*"([^"]+)"/g)) {
      const char = m[1] ?? m[2];
      if ([...char].length !== 1) throw new Error(`glyph key "${char}" is not one character`);
      out.push({ char, icon: m[3], table: name });
    }
  }
  const seen = new Set();
  for (const g of out) {
    if (seen.has(g.char)) throw new Error(`glyph "${g.char}" is defined twice`);
    seen.add(g.char);
  }
  if (out.length === 0) throw new Error("the glyph table is empty");
  return out;
}

/** Every glyph of the font: the table's characters, then the extras. */
export function fontGlyphs() {
  return [...readGlyphTable(), ...EXTRA_GLYPHS];
}

function iconSvg(icon) {
  if (!/^[a-z0-9-]+$/.test(icon)) throw new Error(`bad icon name "${icon}"`);
  try {
    return readFileSync(join(iconDir, `${icon}.svg`), "utf8");
  } catch {
    throw new Error(`icon "${icon}" does not exist in lucide-static`);
  }
}

/** The icon as a filled SVG on an EM × EM canvas. */
export function filledIconSvg(icon) {
  const { viewBox, polygons } = outlineIcon(iconSvg(icon));
  const [x, y, w, h] = viewBox;
  if (w !== h) throw new Error(`icon "${icon}" is not square`);
  const d = polygonsToPath(polygons, EM / w, x, y);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${EM}" height="${EM}" viewBox="0 0 ${EM} ${EM}"><path d="${d}"/></svg>`;
}

function svgFont(glyphs) {
  return new Promise((resolveFont, reject) => {
    const chunks = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: FONT_FAMILY,
      fontId: FONT_FAMILY,
      fontHeight: EM,
      descent: DESCENT,
      normalize: false,
      round: 100,
    });
    stream.on("data", (c) => chunks.push(Buffer.from(c)));
    stream.on("end", () => resolveFont(Buffer.concat(chunks).toString("utf8")));
    stream.on("error", reject);
    // one glyph per icon; an icon used by several characters gets all of them
    const byIcon = new Map();
    for (const g of glyphs) {
      if (!byIcon.has(g.icon)) byIcon.set(g.icon, []);
      byIcon.get(g.icon).push(g.char);
    }
    for (const [icon, chars] of byIcon) {
      const glyph = Readable.from([filledIconSvg(icon)]);
      glyph.metadata = { name: icon, unicode: chars };
      stream.write(glyph);
    }
    stream.end();
  });
}

/** Builds the font; returns the TTF and the WOFF2 bytes and the glyph list. Writes nothing. */
export async function buildIconFont() {
  const glyphs = fontGlyphs();
  const svg = await svgFont(glyphs);
  const ttf = Buffer.from(
    svg2ttf(svg, {
      ts: 0, // fixed time stamps: the same table always gives the same bytes
      version: "Version 1.0",
      description: "Orvela app icons, outlined from the Lucide icon set (ISC licence)",
      url: "https://lucide.dev",
      copyright: "Icons: Lucide Contributors (ISC licence), see LICENSE-icons.txt",
    }).buffer,
  );
  const woff2 = Buffer.from(ttf2woff2(ttf));
  return { glyphs, svg, ttf, woff2 };
}

/** The stylesheet that declares the font and the icon classes. */
export function iconsCss() {
  const extras = EXTRA_GLYPHS.map(
    (g) => `.${g.className}::before {\n  content: "\\${g.char.codePointAt(0).toString(16)}";\n}\n`,
  ).join("\n");
  return `/* The app's icon font. Generated by scripts/build-icon-font.mjs; do not edit by hand. */
@font-face {
  font-family: "${FONT_FAMILY}";
  src: url("./orvela-icons.woff2") format("woff2");
  font-display: block;
}

/* A glyph is drawn by its character (see protocol/glyphs.ts) in an element of class icon. */
.icon {
  /* biome-ignore lint/a11y/useGenericFontNames: a fallback font would draw the bare letters */
  font-family: "${FONT_FAMILY}";
  font-style: normal;
  font-weight: normal;
  font-variant: normal;
  text-transform: none;
  line-height: 1;
  speak: never;
  -webkit-font-smoothing: antialiased;
}

/* Glyphs without a character of their own: <i class="icon icon-close" aria-hidden="true"></i> */
${extras}`;
}
