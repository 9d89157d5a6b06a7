import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ALL_GLYPHS } from "../protocol/glyphs.ts";
import { buildIconFont, EXTRA_GLYPHS, iconDir, readGlyphTable, root } from "./assets/icon-font.mjs";
import { flattenPath, outlineIcon, type Point, type Subpath } from "./assets/stroke-outline.mjs";

const committedWoff2 = readFileSync(join(root, "app/res/fonts/orvela-icons.woff2"));

/** Glyph id of a character in a cmap table (format 4 or 12 subtables), 0 when unmapped. */
function cmapLookup(cmap: DataView, code: number): number {
  const count = cmap.getUint16(2);
  for (let i = 0; i < count; i++) {
    const offset = cmap.getUint32(4 + i * 8 + 4);
    const format = cmap.getUint16(offset);
    if (format === 12) {
      const groups = cmap.getUint32(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + g * 12;
        const start = cmap.getUint32(at);
        if (code >= start && code <= cmap.getUint32(at + 4)) return cmap.getUint32(at + 8) + code - start;
      }
    } else if (format === 4 && code <= 0xffff) {
      const segs = cmap.getUint16(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        if (cmap.getUint16(ends + s * 2) < code) continue;
        const start = cmap.getUint16(starts + s * 2);
        if (start > code) break;
        const delta = cmap.getInt16(deltas + s * 2);
        const range = cmap.getUint16(ranges + s * 2);
        if (range === 0) return (code + delta) & 0xffff;
        const gid = cmap.getUint16(ranges + s * 2 + range + (code - start) * 2);
        return gid === 0 ? 0 : (gid + delta) & 0xffff;
      }
    }
  }
  return 0;
}

/** The cmap table of a WOFF2 font (cmap is never transformed, and is table index 0 of the known tags). */
function woff2Cmap(font: Buffer): DataView {
  expect(font.subarray(0, 4).toString("latin1")).toBe("wOF2");
  const numTables = font.readUInt16BE(12);
  const compressedLength = font.readUInt32BE(20);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = font[at++];
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
    throw new Error("bad UIntBase128");
  };
  const tables: { known: number; length: number }[] = [];
  for (let t = 0; t < numTables; t++) {
    const flags = font[at++];
    const known = flags & 0x3f;
    if (known === 63) at += 4;
    const version = flags >> 6;
    const origLength = base128();
    const transformed = known === 10 || known === 11 ? version === 0 : version !== 0;
    tables.push({ known, length: transformed ? base128() : origLength });
  }
  const data = brotliDecompressSync(font.subarray(at, at + compressedLength));
  let offset = 0;
  for (const t of tables) {
    if (t.known === 0) return new DataView(data.buffer, data.byteOffset + offset, t.length);
    offset += t.length;
  }
  throw new Error("no cmap table");
}

function ttfTables(ttf: Buffer): Map<string, DataView> {
  const out = new Map<string, DataView>();
  const n = ttf.readUInt16BE(4);
  for (let i = 0; i < n; i++) {
    const rec = 12 + i * 16;
    const tag = ttf.subarray(rec, rec + 4).toString("latin1");
    out.set(
      tag,
      new DataView(ttf.buffer, ttf.byteOffset + ttf.readUInt32BE(rec + 8), ttf.readUInt32BE(rec + 12)),
    );
  }
  return out;
}

const tableChars = Object.keys(ALL_GLYPHS);
const allChars = [...tableChars, ...EXTRA_GLYPHS.map((g) => g.char)];

describe("icon font", () => {
  it("reads the same character table as the app", () => {
    const read = Object.fromEntries(readGlyphTable().map((g) => [g.char, g.icon]));
    expect(read).toEqual(ALL_GLYPHS);
  });

  it("maps every character of the glyph table in the committed font", () => {
    const cmap = woff2Cmap(committedWoff2);
    const missing = allChars.filter((c) => cmapLookup(cmap, c.codePointAt(0)!) === 0);
    expect(missing).toEqual([]);
    // letters the table does not use stay unmapped, so they never draw a wrong icon
    const unused = [..."GHIJKLMNOPQRSTUVWXYZ0123456789"].filter((c) => !tableChars.includes(c));
    expect(unused.filter((c) => cmapLookup(cmap, c.codePointAt(0)!) !== 0)).toEqual([]);
  });

  it("is up to date with the glyph table, and every glyph has outlines inside the em", async () => {
    const { ttf, woff2 } = await buildIconFont();
    expect(
      woff2.equals(committedWoff2),
      "app/res/fonts/orvela-icons.woff2 is stale: run node scripts/build-icon-font.mjs",
    ).toBe(true);
    const tables = ttfTables(ttf);
    const head = tables.get("head")!;
    const unitsPerEm = head.getUint16(18);
    const longLoca = head.getInt16(50) === 1;
    const loca = tables.get("loca")!;
    const glyf = tables.get("glyf")!;
    const cmap = tables.get("cmap")!;
    for (const c of allChars) {
      const gid = cmapLookup(cmap, c.codePointAt(0)!);
      const start = longLoca ? loca.getUint32(gid * 4) : loca.getUint16(gid * 2) * 2;
      const end = longLoca ? loca.getUint32(gid * 4 + 4) : loca.getUint16(gid * 2 + 2) * 2;
      expect(end - start, `glyph for "${c}" is empty`).toBeGreaterThan(10);
      expect(glyf.getInt16(start), `glyph for "${c}" has no contours`).toBeGreaterThan(0);
      const [xMin, yMin, xMax, yMax] = [2, 4, 6, 8].map((o) => glyf.getInt16(start + o));
      expect(xMin).toBeGreaterThanOrEqual(0);
      expect(xMax).toBeLessThanOrEqual(unitsPerEm);
      expect(yMax - yMin).toBeLessThanOrEqual(unitsPerEm);
      expect(xMax - xMin).toBeGreaterThan(unitsPerEm / 4);
    }
    // Rebuilding the font takes a second alone, several on a busy machine.
  }, 30_000);
});

/** Non-zero winding test against a set of polygons. */
function inside(polygons: Point[][], x: number, y: number): boolean {
  let winding = 0;
  for (const poly of polygons) {
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const [ax, ay] = poly[j];
      const [bx, by] = poly[i];
      if (ay <= y) {
        if (by > y && (bx - ax) * (y - ay) - (x - ax) * (by - ay) > 0) winding++;
      } else if (by <= y && (bx - ax) * (y - ay) - (x - ax) * (by - ay) < 0) winding--;
    }
  }
  return winding !== 0;
}

function distanceToPaths(subpaths: Subpath[], x: number, y: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (const { pts, closed } of subpaths) {
    if (pts.length === 1) best = Math.min(best, Math.hypot(x - pts[0][0], y - pts[0][1]));
    const n = closed ? pts.length : pts.length - 1;
    for (let i = 0; i < n; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[(i + 1) % pts.length];
      const dx = bx - ax;
      const dy = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
      best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
    }
  }
  return best;
}

const svg = (body: string, width = 2) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

describe("stroke outlines", () => {
  // The filled outline must cover exactly the points within half the stroke width of the line:
  // caps and joins round, no holes where a bend is tighter than the stroke, closed shapes hollow.
  const cases: [string, string][] = [
    ["straight line", svg('<path d="M4 12h16"/>')],
    ["sharp corners and a spike", svg('<path d="M4 4l16 0-16 6 16 10"/>')],
    ["ring", svg('<circle cx="12" cy="12" r="6"/>')],
    ["bend tighter than the stroke", svg('<path d="M4 8h12a1 1 0 0 1 0 2H4"/>', 3)],
    [
      "rounded rectangle and a dot",
      svg('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M12 12h.01"/>'),
    ],
    ...["settings", "heart-pulse", "paw-print", "ticket-percent"].map((name): [string, string] => [
      name,
      readFileSync(join(iconDir, `${name}.svg`), "utf8"),
    ]),
  ];
  it.each(cases)("%s", (_name, text) => {
    const { polygons } = outlineIcon(text);
    const half = Number(/stroke-width="([\d.]+)"/.exec(text)![1]) / 2;
    const subpaths = [...text.matchAll(/<(path|circle|rect)\b[^>]*>/g)].flatMap((m) => {
      const a = Object.fromEntries([...m[0].matchAll(/([\w-]+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
      if (m[1] === "path") return flattenPath(a.d);
      if (m[1] === "circle") {
        const [cx, cy, r] = [a.cx, a.cy, a.r].map(Number);
        return flattenPath(
          `M${cx - r} ${cy}A${r} ${r} 0 1 0 ${cx + r} ${cy}A${r} ${r} 0 1 0 ${cx - r} ${cy}Z`,
        );
      }
      return flattenPath(rectPath(a));
    });
    const wrong: string[] = [];
    for (let y = 0.13; y < 24; y += 0.25) {
      for (let x = 0.11; x < 24; x += 0.25) {
        const d = distanceToPaths(subpaths, x, y);
        if (Math.abs(d - half) < 0.03) continue; // on the edge
        if (inside(polygons, x, y) !== d < half) wrong.push(`${x.toFixed(2)},${y.toFixed(2)}`);
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it("refuses strokes it cannot draw faithfully", () => {
    expect(() =>
      outlineIcon(svg('<path d="M4 12h16"/>').replace('stroke-linejoin="round"', 'stroke-linejoin="miter"')),
    ).toThrow(/round/);
  });
});

function rectPath(a: Record<string, string>): string {
  const [x, y, w, h] = [a.x, a.y, a.width, a.height].map(Number);
  const r = Number(a.rx ?? 0);
  return `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
}
