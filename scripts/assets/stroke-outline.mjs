// Turns a stroked line icon (round caps, round joins) into filled outlines for a font.
//
// Every subpath is flattened into a polyline, cut at its sharp corners into smooth runs, and each run
// is outlined as one polygon: the left offset forwards, a round cap, the right offset backwards and a
// round cap. A polygon that crosses itself (a bend tighter than the half stroke width) is cut in two
// until every piece is a simple polygon. All polygons come out with the same orientation, so under the
// non-zero fill rule of a font their overlaps simply unite — the caps of neighbouring runs overlap into
// the round joins. No rasterising: the outlines are exact to within FLATNESS.
import svgpath from "svgpath";

/** Largest distance, in icon units, between a curve and the polyline drawn for it (1/600 em: far
 * below a pixel at any size the app draws, and a third of the font's bytes saved against finer). */
const FLATNESS = 0.04;
/** A turn sharper than this (radians) at a vertex is a corner: the runs meet there with round joins. */
const CORNER = (20 * Math.PI) / 180;
/** Subpaths shorter than this are dots (lucide draws them as "h.01"). */
const DOT = 0.05;

const SHAPES = /<(path|circle|ellipse|rect|line|polyline|polygon)\b([^>]*?)\/?>/g;
const ATTRS = /([a-zA-Z][\w:-]*)\s*=\s*"([^"]*)"/g;

function attributes(text) {
  const out = {};
  for (const m of text.matchAll(ATTRS)) out[m[1]] = m[2];
  return out;
}

function num(value, fallback = 0) {
  if (value === undefined || value === "") return fallback;
  const n = Number.parseFloat(value);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${value}`);
  return n;
}

function points(text) {
  const nums = (text ?? "")
    .trim()
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(Number);
  const out = [];
  for (let i = 0; i + 1 < nums.length; i += 2) out.push(`${nums[i]} ${nums[i + 1]}`);
  return out;
}

/** Path data for one shape element. */
function shapeToPath(tag, a) {
  switch (tag) {
    case "path":
      return a.d ?? "";
    case "circle":
    case "ellipse": {
      const cx = num(a.cx);
      const cy = num(a.cy);
      const rx = tag === "circle" ? num(a.r) : num(a.rx);
      const ry = tag === "circle" ? num(a.r) : num(a.ry);
      return `M${cx - rx} ${cy}A${rx} ${ry} 0 1 0 ${cx + rx} ${cy}A${rx} ${ry} 0 1 0 ${cx - rx} ${cy}Z`;
    }
    case "rect": {
      const x = num(a.x);
      const y = num(a.y);
      const w = num(a.width);
      const h = num(a.height);
      let rx = a.rx !== undefined ? num(a.rx) : a.ry !== undefined ? num(a.ry) : 0;
      let ry = a.ry !== undefined ? num(a.ry) : rx;
      rx = Math.min(rx, w / 2);
      ry = Math.min(ry, h / 2);
      if (rx <= 0 || ry <= 0) return `M${x} ${y}H${x + w}V${y + h}H${x}Z`;
      return (
        `M${x + rx} ${y}H${x + w - rx}A${rx} ${ry} 0 0 1 ${x + w} ${y + ry}V${y + h - ry}` +
        `A${rx} ${ry} 0 0 1 ${x + w - rx} ${y + h}H${x + rx}A${rx} ${ry} 0 0 1 ${x} ${y + h - ry}` +
        `V${y + ry}A${rx} ${ry} 0 0 1 ${x + rx} ${y}Z`
      );
    }
    case "line":
      return `M${num(a.x1)} ${num(a.y1)}L${num(a.x2)} ${num(a.y2)}`;
    case "polyline":
    case "polygon": {
      const p = points(a.points);
      if (p.length === 0) return "";
      return `M${p.join("L")}${tag === "polygon" ? "Z" : ""}`;
    }
  }
  return "";
}

/** Flattens path data into subpaths: { pts: [x, y][], closed }. */
export function flattenPath(d) {
  const subpaths = [];
  let cur = null;
  let x = 0;
  let y = 0;
  const push = (px, py) => {
    const last = cur.pts[cur.pts.length - 1];
    if (Math.hypot(px - last[0], py - last[1]) > 1e-7) cur.pts.push([px, py]);
  };
  const begin = (px, py) => {
    cur = { pts: [[px, py]], closed: false };
    subpaths.push(cur);
  };
  for (const seg of svgpath(d).abs().unarc().unshort().segments) {
    const cmd = seg[0];
    if (cmd === "M") {
      begin(seg[1], seg[2]);
      x = seg[1];
      y = seg[2];
      continue;
    }
    if (!cur) begin(x, y);
    if (cmd === "Z") {
      cur.closed = true;
      const first = cur.pts[0];
      x = first[0];
      y = first[1];
      // a later drawing command without its own M starts from the closed subpath's start
      cur = { pts: [[x, y]], closed: false };
      subpaths.push(cur);
      continue;
    }
    if (cmd === "L") [x, y] = [seg[1], seg[2]];
    else if (cmd === "H") x = seg[1];
    else if (cmd === "V") y = seg[1];
    else if (cmd === "C" || cmd === "Q") {
      const c = cmd === "C" ? [x, y, ...seg.slice(1)] : [x, y, ...seg.slice(1)];
      const n = curveSteps(c);
      for (let i = 1; i <= n; i++) {
        const [px, py] = cmd === "C" ? cubicAt(c, i / n) : quadAt(c, i / n);
        push(px, py);
      }
      x = c[c.length - 2];
      y = c[c.length - 1];
      continue;
    } else throw new Error(`unsupported path command ${cmd}`);
    push(x, y);
  }
  const out = [];
  for (const s of subpaths) {
    if (s.closed && s.pts.length > 1) {
      const a = s.pts[0];
      const b = s.pts[s.pts.length - 1];
      if (Math.hypot(a[0] - b[0], a[1] - b[1]) < 1e-7) s.pts.pop();
    }
    // a lone moveto draws nothing; a moveto followed by anything is kept, dots included
    if (s.pts.length > 1 || s.closed) out.push(s);
  }
  return out;
}

/** Number of line pieces for a curve so that none strays more than FLATNESS from it. */
function curveSteps(c) {
  let l = 0;
  if (c.length === 8) {
    for (let i = 0; i <= 2; i += 2) {
      const ddx = c[i] - 2 * c[i + 2] + c[i + 4];
      const ddy = c[i + 1] - 2 * c[i + 3] + c[i + 5];
      l = Math.max(l, Math.hypot(ddx, ddy));
    }
    return Math.max(1, Math.ceil(Math.sqrt((0.75 * l) / FLATNESS)));
  }
  l = Math.hypot(c[0] - 2 * c[2] + c[4], c[1] - 2 * c[3] + c[5]);
  return Math.max(1, Math.ceil(Math.sqrt((0.25 * l) / FLATNESS)));
}

function cubicAt(c, t) {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const d = 3 * u * t * t;
  const e = t * t * t;
  return [a * c[0] + b * c[2] + d * c[4] + e * c[6], a * c[1] + b * c[3] + d * c[5] + e * c[7]];
}

function quadAt(c, t) {
  const u = 1 - t;
  return [u * u * c[0] + 2 * u * t * c[2] + t * t * c[4], u * u * c[1] + 2 * u * t * c[3] + t * t * c[5]];
}

function unit(ax, ay) {
  const l = Math.hypot(ax, ay);
  return [ax / l, ay / l];
}

function turnAngle(a, b, c) {
  const u = unit(b[0] - a[0], b[1] - a[1]);
  const v = unit(c[0] - b[0], c[1] - b[1]);
  return Math.acos(Math.max(-1, Math.min(1, u[0] * v[0] + u[1] * v[1])));
}

function capSteps(h) {
  return Math.max(8, Math.ceil(Math.PI / Math.acos(1 - Math.min(FLATNESS / h, 1))));
}

/** A full circle polygon (a dot). */
function disc(cx, cy, h) {
  const n = 2 * capSteps(h);
  const out = [];
  for (let i = 0; i < n; i++) {
    const t = (2 * Math.PI * i) / n;
    out.push([cx + h * Math.cos(t), cy + h * Math.sin(t)]);
  }
  return out;
}

/** The naive outline of a smooth run: left offset, end cap, right offset backwards, start cap. */
function runPolygon(pts, h) {
  const n = pts.length;
  const normals = [];
  for (let i = 0; i + 1 < n; i++) {
    const u = unit(pts[i + 1][0] - pts[i][0], pts[i + 1][1] - pts[i][1]);
    normals.push([-u[1], u[0]]);
  }
  const miter = (i) => {
    if (i === 0) return normals[0];
    if (i === n - 1) return normals[n - 2];
    const a = normals[i - 1];
    const b = normals[i];
    const k = 1 + a[0] * b[0] + a[1] * b[1];
    return [(a[0] + b[0]) / k, (a[1] + b[1]) / k];
  };
  const left = [];
  const right = [];
  for (let i = 0; i < n; i++) {
    const m = miter(i);
    left.push([pts[i][0] + h * m[0], pts[i][1] + h * m[1]]);
    right.push([pts[i][0] - h * m[0], pts[i][1] - h * m[1]]);
  }
  const steps = capSteps(h);
  const cap = (p, nrm, sign) => {
    // from p + sign*h*nrm round the end (forwards for sign 1, backwards for -1) to p - sign*h*nrm
    const u = [nrm[1], -nrm[0]]; // direction of travel
    const out = [];
    for (let i = 1; i < steps; i++) {
      const t = (Math.PI * i) / steps;
      out.push([
        p[0] + sign * h * (Math.cos(t) * nrm[0] + Math.sin(t) * u[0]),
        p[1] + sign * h * (Math.cos(t) * nrm[1] + Math.sin(t) * u[1]),
      ]);
    }
    return out;
  };
  return [...left, ...cap(pts[n - 1], normals[n - 2], 1), ...right.reverse(), ...cap(pts[0], normals[0], -1)];
}

function signedArea(poly) {
  let a = 0;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    a += poly[j][0] * poly[i][1] - poly[i][0] * poly[j][1];
  }
  return a / 2;
}

function orient(ax, ay, bx, by, cx, cy) {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/** True when no two non-neighbouring edges of the polygon meet. */
export function isSimplePolygon(poly) {
  const n = poly.length;
  const box = [];
  for (let i = 0; i < n; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % n];
    box.push([Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1])]);
  }
  for (let i = 0; i < n; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % n];
    const bi = box[i];
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue; // neighbours across the wrap
      const bj = box[j];
      if (bi[2] < bj[0] || bj[2] < bi[0] || bi[3] < bj[1] || bj[3] < bi[1]) continue;
      const c = poly[j];
      const d = poly[(j + 1) % n];
      const d1 = orient(a[0], a[1], b[0], b[1], c[0], c[1]);
      const d2 = orient(a[0], a[1], b[0], b[1], d[0], d[1]);
      const d3 = orient(c[0], c[1], d[0], d[1], a[0], a[1]);
      const d4 = orient(c[0], c[1], d[0], d[1], b[0], b[1]);
      if (d1 * d2 <= 0 && d3 * d4 <= 0) return false;
    }
  }
  return true;
}

function outlineRun(pts, h, out) {
  if (pts.length < 2) return;
  const poly = runPolygon(pts, h);
  if (pts.length === 2 || isSimplePolygon(poly)) {
    out.push(poly);
    return;
  }
  const mid = Math.floor(pts.length / 2);
  outlineRun(pts.slice(0, mid + 1), h, out);
  outlineRun(pts.slice(mid), h, out);
}

function pathLength(pts, closed) {
  let l = 0;
  for (let i = 1; i < pts.length; i++) l += Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
  if (closed && pts.length > 1) {
    const a = pts[0];
    const b = pts[pts.length - 1];
    l += Math.hypot(a[0] - b[0], a[1] - b[1]);
  }
  return l;
}

/** Filled outlines of one stroked subpath. */
export function strokeSubpath({ pts, closed }, halfWidth) {
  const out = [];
  if (pathLength(pts, closed) < DOT) {
    let cx = 0;
    let cy = 0;
    for (const p of pts) {
      cx += p[0];
      cy += p[1];
    }
    out.push(disc(cx / pts.length, cy / pts.length, halfWidth));
    return out;
  }
  const n = pts.length;
  if (!closed) {
    let start = 0;
    for (let i = 1; i < n - 1; i++) {
      if (turnAngle(pts[i - 1], pts[i], pts[i + 1]) > CORNER) {
        outlineRun(pts.slice(start, i + 1), halfWidth, out);
        start = i;
      }
    }
    outlineRun(pts.slice(start), halfWidth, out);
    return out;
  }
  const corners = [];
  for (let i = 0; i < n; i++) {
    if (turnAngle(pts[(i - 1 + n) % n], pts[i], pts[(i + 1) % n]) > CORNER) corners.push(i);
  }
  const ring = (from, to) => {
    // vertices from index `from` to index `to` going forwards round the ring, both included
    const run = [];
    for (let i = from; ; i = (i + 1) % n) {
      run.push(pts[i]);
      if (i === to && run.length > 1) break;
    }
    return run;
  };
  if (corners.length === 0) {
    const mid = Math.floor(n / 2);
    outlineRun(ring(0, mid), halfWidth, out);
    outlineRun(ring(mid, 0), halfWidth, out);
    return out;
  }
  for (let k = 0; k < corners.length; k++) {
    outlineRun(ring(corners[k], corners[(k + 1) % corners.length]), halfWidth, out);
  }
  return out;
}

/**
 * Filled outlines of a line icon's SVG text, in the icon's own coordinates.
 * Returns { viewBox: [x, y, w, h], polygons } with every polygon of positive signed area
 * (clockwise on screen, y growing downwards).
 */
export function outlineIcon(svgText) {
  const root = attributes(/<svg\b([^>]*)>/.exec(svgText)?.[1] ?? "");
  const viewBox = (root.viewBox ?? "0 0 24 24")
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const strokeWidth = num(root["stroke-width"], 1);
  for (const key of ["stroke-linecap", "stroke-linejoin"]) {
    if (root[key] !== "round") throw new Error(`only round caps and joins can be outlined (${key})`);
  }
  const polygons = [];
  for (const m of svgText.matchAll(SHAPES)) {
    const a = attributes(m[2]);
    if (a.transform) throw new Error("transformed shapes are not supported");
    const halfWidth = num(a["stroke-width"], strokeWidth) / 2;
    const d = shapeToPath(m[1], a);
    if (!d) continue;
    const filled = a.fill !== undefined && a.fill !== "none";
    for (const sub of flattenPath(d)) {
      if (filled && sub.pts.length > 2) polygons.push(sub.pts.slice());
      if (a.stroke !== "none") polygons.push(...strokeSubpath(sub, halfWidth));
    }
  }
  return {
    viewBox,
    polygons: polygons.map((p) => (signedArea(p) < 0 ? p.reverse() : p)),
  };
}

/** Path data for polygons, scaled by `scale` after moving the origin to (ox, oy). */
export function polygonsToPath(polygons, scale = 1, ox = 0, oy = 0) {
  const r = (v) => Math.round(v * 100) / 100;
  return polygons
    .map((p) => "M" + p.map(([x, y]) => `${r((x - ox) * scale)} ${r((y - oy) * scale)}`).join("L") + "Z")
    .join("");
}
