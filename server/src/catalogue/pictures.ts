/**
 * Pictures of a catalogue file: the files it names by a path relative to itself are read,
 * checked to be what their names say (PNG, JPEG, WebP or SVG) of a sane size, SVG without
 * script or outside references, and named by their content for the store. Outside URLs are
 * used as they are; "drawn" pictures are the server's own.
 */
import { createHash } from "node:crypto";
import { realpathSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Picture } from "../store/catalogue.ts";
import type { Path, Problem } from "./check.ts";
import type { Catalogue } from "./model.ts";
import { DRAWN, STORED_PICTURE } from "./references.ts";

/** The largest picture file, and the largest width or height. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_PICTURE_SIDE = 4096;
/** All the pictures of one catalogue together. */
export const MAX_PICTURES_BYTES = 512 * 1024 * 1024;

const TYPES: Record<string, { type: string; ext: string }> = {
  png: { type: "image/png", ext: "png" },
  jpeg: { type: "image/jpeg", ext: "jpg" },
  webp: { type: "image/webp", ext: "webp" },
  svg: { type: "image/svg+xml", ext: "svg" },
};
const BY_EXTENSION: Record<string, string> = {
  ".png": "png",
  ".jpg": "jpeg",
  ".jpeg": "jpeg",
  ".webp": "webp",
  ".svg": "svg",
};

/** Whether a picture reference names a file relative to the catalogue file. */
export function isFileReference(ref: string): boolean {
  return ref !== DRAWN && !/^[a-z][a-z0-9+.-]*:/i.test(ref);
}

/** The kind of picture the bytes hold, by their first bytes (and SVG by its text). */
function sniff(bytes: Buffer): string | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "png";
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  ) {
    return "webp";
  }
  const head = bytes
    .subarray(0, 1024)
    .toString("utf8")
    .replace(/^\uFEFF/, "");
  if (/^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(head)) return "svg";
  return null;
}

/** Width and height of a PNG, JPEG or WebP, or null when the header cannot be read. */
function dimensions(kind: string, b: Buffer): [number, number] | null {
  if (kind === "png") return b.length >= 24 ? [b.readUInt32BE(16), b.readUInt32BE(20)] : null;
  if (kind === "webp") {
    const chunk = b.toString("latin1", 12, 16);
    if (chunk === "VP8X" && b.length >= 30) return [b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1];
    if (chunk === "VP8 " && b.length >= 30) return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
    if (chunk === "VP8L" && b.length >= 25) {
      const bits = b.readUInt32LE(21);
      return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
    }
    return null;
  }
  if (kind === "jpeg") {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const length = b.readUInt16BE(i + 2);
      // Start-of-frame markers hold the size; 0xC4, 0xC8 and 0xCC are other segments.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
      }
      i += 2 + length;
    }
    return null;
  }
  return null;
}

/**
 * What makes an SVG unsafe to show as a picture: script, event handlers, and anything that
 * loads from outside it (links, style imports, external entities). Only references to its own
 * parts (#id) are allowed.
 */
export function svgProblem(text: string): string | null {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return "an SVG with a document type or entities (refused)";
  if (/<\s*(?:[\w-]+:)?script[\s>/]/i.test(text)) return "an SVG with a script";
  if (/<\s*(?:[\w-]+:)?(?:foreignObject|iframe|embed|object)[\s>/]/i.test(text)) {
    return "an SVG that embeds another document";
  }
  if (/\son[a-z]+\s*=/i.test(text)) return "an SVG with event handlers (script)";
  if (/javascript:/i.test(text)) return "an SVG with a script address";
  for (const m of text.matchAll(/\s(?:[\w-]+:)?(?:href|src)\s*=\s*(["'])(.*?)\1/gis)) {
    if (!m[2].trim().startsWith("#")) return "an SVG that refers to something outside it";
  }
  for (const m of text.matchAll(/url\(\s*(["']?)(.*?)\1\s*\)/gis)) {
    if (!m[2].trim().startsWith("#")) return "an SVG that refers to something outside it";
  }
  if (/@import/i.test(text)) return "an SVG that imports a style sheet";
  return null;
}

/** Checks a picture's bytes against the name it came with; returns the stored picture or a problem. */
export function checkPicture(file: string, bytes: Buffer): { picture: Picture } | { problem: string } {
  const named = BY_EXTENSION[extname(file).toLowerCase()];
  if (!named) return { problem: "is not a .png, .jpg, .webp or .svg file" };
  if (bytes.length === 0) return { problem: `${file} is empty` };
  if (bytes.length > MAX_PICTURE_BYTES) {
    return {
      problem: `${file} is ${bytes.length} bytes, more than the ${MAX_PICTURE_BYTES} a picture may have`,
    };
  }
  const kind = sniff(bytes);
  if (kind !== named) {
    return {
      problem: `${file} is not a ${named.toUpperCase()} picture${kind ? ` (it holds a ${kind.toUpperCase()} one)` : ""}`,
    };
  }
  if (kind === "svg") {
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return { problem: `${file} is not UTF-8 text, as an SVG must be` };
    }
    const unsafe = svgProblem(text);
    if (unsafe) return { problem: `${file} is ${unsafe}` };
  } else {
    const size = dimensions(kind, bytes);
    if (!size) return { problem: `${file} is a damaged ${kind.toUpperCase()} picture` };
    const [w, h] = size;
    if (w < 1 || h < 1 || w > MAX_PICTURE_SIDE || h > MAX_PICTURE_SIDE) {
      return {
        problem: `${file} is ${w}×${h} pixels; a picture may be up to ${MAX_PICTURE_SIDE} on each side`,
      };
    }
  }
  const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
  const { type, ext } = TYPES[kind];
  return { picture: { name: `${hash}.${ext}`, type, bytes } };
}

/**
 * Reads the pictures a catalogue names by file, relative to `folder`, and gives the catalogue
 * with those references replaced by the stored pictures' names. Problems name the first place
 * of each reference that failed.
 */
export async function resolvePictures(
  catalogue: Catalogue,
  folder: string,
  onProgress?: (done: number, total: number) => void,
): Promise<{ catalogue: Catalogue; pictures: Picture[]; problems: Problem[] }> {
  const places = new Map<string, Path[]>();
  const note = (ref: string | undefined, path: Path) => {
    if (ref === undefined || !isFileReference(ref)) return;
    const list = places.get(ref) ?? [];
    list.push(path);
    places.set(ref, list);
  };
  catalogue.services.forEach((s, i) => {
    note(s.icon, ["services", i, "icon"]);
  });
  catalogue.offers.forEach((o, i) => {
    note(o.picture, ["offers", i, "picture"]);
  });

  const problems: Problem[] = [];
  const stored = new Map<string, string>();
  const pictures = new Map<string, Picture>();
  let total = 0;
  let done = 0;
  let root: string;
  try {
    root = realpathSync(folder);
  } catch {
    root = resolve(folder);
  }
  for (const [ref, paths] of places) {
    const fail = (message: string) => {
      for (const path of paths) problems.push({ level: "error", path, message });
    };
    onProgress?.(done++, places.size);
    const file = resolve(root, ref);
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      fail(`${ref}: no such file next to the catalogue`);
      continue;
    }
    const inside = relative(root, real);
    if (inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside)) {
      fail(`${ref} leads out of the catalogue's folder`);
      continue;
    }
    const size = statSync(real).size;
    if (size > MAX_PICTURE_BYTES) {
      fail(`${ref} is ${size} bytes, more than the ${MAX_PICTURE_BYTES} a picture may have`);
      continue;
    }
    total += size;
    if (total > MAX_PICTURES_BYTES) {
      fail(`the pictures add up to more than ${MAX_PICTURES_BYTES} bytes`);
      break;
    }
    const checked = checkPicture(ref, await readFile(real));
    if ("problem" in checked) {
      fail(checked.problem);
      continue;
    }
    pictures.set(checked.picture.name, checked.picture);
    stored.set(ref, STORED_PICTURE + checked.picture.name);
  }
  onProgress?.(done, places.size);
  const swap = (ref: string | undefined) => (ref !== undefined && stored.has(ref) ? stored.get(ref) : ref);
  const resolved: Catalogue = {
    ...catalogue,
    services: catalogue.services.map((s) => (s.icon === undefined ? s : { ...s, icon: swap(s.icon) })),
    offers: catalogue.offers.map((o) => (o.picture === undefined ? o : { ...o, picture: swap(o.picture) })),
  };
  return { catalogue: resolved, pictures: [...pictures.values()], problems };
}

/** The folder an export writes its pictures to, and their references in the file. */
export const PICTURE_FOLDER = "pictures";

/** A stored catalogue's picture references as files of `PICTURE_FOLDER`, with the names to write. */
export function pictureFiles(catalogue: Catalogue): { catalogue: Catalogue; names: string[] } {
  const names = new Set<string>();
  const swap = (ref: string | undefined) => {
    if (ref === undefined || !ref.startsWith(STORED_PICTURE)) return ref;
    const name = ref.slice(STORED_PICTURE.length);
    names.add(name);
    return `${PICTURE_FOLDER}/${name}`;
  };
  return {
    catalogue: {
      ...catalogue,
      services: catalogue.services.map((s) => (s.icon === undefined ? s : { ...s, icon: swap(s.icon) })),
      offers: catalogue.offers.map((o) => (o.picture === undefined ? o : { ...o, picture: swap(o.picture) })),
    },
    names: [...names],
  };
}

export function pictureFilePath(folder: string, name: string): string {
  return join(folder, PICTURE_FOLDER, name);
}
