/** Helpers for showing server texts and colours: text stays text, only plain colours go into styles. */

/** A server text for display: numbers as written, anything else (objects, null) as nothing. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** Forms every browser takes as a colour, known without asking it (see isPlainColour). */
const NUM = String.raw`(?:\d+(?:\.\d+)?|\.\d+)`;
/** CSS white space (not the other Unicode spaces, which CSS does not take). */
const WS = "[ \\t\\n\\r\\f]*";
const arg = (n: string) => `${WS}${n}${WS}`;
const SURE_COLOUR = new RegExp(
  `^(?:${[
    "#(?:[0-9a-f]{3}|[0-9a-f]{6})",
    `rgb\\(${arg(NUM)},${arg(NUM)},${arg(NUM)}\\)`,
    `rgb\\(${arg(`${NUM}%`)},${arg(`${NUM}%`)},${arg(`${NUM}%`)}\\)`,
    `rgba\\(${arg(NUM)},${arg(NUM)},${arg(NUM)},${arg(NUM)}\\)`,
    `rgba\\(${arg(`${NUM}%`)},${arg(`${NUM}%`)},${arg(`${NUM}%`)},${arg(NUM)}\\)`,
    `hsl\\(${arg(NUM)},${arg(`${NUM}%`)},${arg(`${NUM}%`)}\\)`,
    `hsla\\(${arg(NUM)},${arg(`${NUM}%`)},${arg(`${NUM}%`)},${arg(NUM)}\\)`,
  ].join("|")})$`,
  "i",
);
/** The browser's answer for the other texts, asked once per text (a bounded memory). */
const asked = new Map<string, boolean>();
const ASKED_MAX = 512;

/**
 * A colour text from the server that may go into a style: a hex colour, a colour name or an
 * rgb()/hsl() form with numbers only. Anything carrying other CSS (url(), expression(), ";",
 * "}") is not a colour and is ignored. The common forms (hex, rgb/rgba/hsl/hsla with commas)
 * are read here; the browser is asked about the rest, once per text.
 */
export function isPlainColour(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const v = value.trim();
  // The form nearly every colour comes in, read without a pattern (a first use of the patterns
  // compiles them, which costs more than the whole check of a page of colours).
  if (v.length === 7 || v.length === 4) {
    let hex = v.charCodeAt(0) === 35; // "#"
    for (let i = 1; hex && i < v.length; i++) {
      const c = v.charCodeAt(i);
      hex = (c >= 48 && c <= 57) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
    }
    if (hex) return true;
  }
  if (!/^(#[0-9a-f]{3,8}|[a-z]{3,30}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/]+\))$/i.test(v)) return false;
  if (SURE_COLOUR.test(v)) return true;
  const known = asked.get(v);
  if (known !== undefined) return known;
  const css = (globalThis as { CSS?: { supports?(p: string, v: string): boolean } }).CSS;
  const ok = typeof css?.supports === "function" ? css.supports("color", v) : true;
  if (asked.size >= ASKED_MAX) asked.clear();
  asked.set(v, ok);
  return ok;
}

/**
 * Runs the colour patterns once, so that their first use (which compiles them, and costs more
 * than checking a whole page of colours) falls in a quiet moment, not in a render.
 */
export function warmColourCheck(): void {
  for (const sample of ["rgb(0, 0, 0)", "hsl(0, 0%, 0%)", "#00000"]) isPlainColour(sample);
}

/** The icon text of a quick entry: "glyph;background;foreground" (later parts ignored). */
export function strToIcon(text: unknown): { glyph: string; background: string; color: string } | null {
  if (typeof text !== "string" || text === "") return null;
  const parts = text.split(";");
  if (parts.length < 3) return null;
  return { glyph: parts[0], background: parts[1], color: parts[2] };
}

/** A JSON object (not null, not a list). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The members of a server list that are records, or undefined when the value is no list (a
 * missing section keeps what it showed). Members that are not objects are left out.
 */
export function recordsOf<T extends object>(list: unknown): T[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.filter((item): item is T => isPlainObject(item));
}

/** Sets a colour style property only when the value is a plain colour; anything else is ignored. */
export function paintColour(el: HTMLElement, property: "color" | "background-color", value: unknown): void {
  if (isPlainColour(value)) el.style.setProperty(property, value.trim());
  else el.style.removeProperty(property);
}

/**
 * A picture address from the server that may go into an img src: an http(s) URL (a relative
 * one is read against the page). Anything else (javascript:, data:, not a text) is no picture.
 */
export function imageAddress(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  try {
    const parsed = new URL(url, globalThis.document?.baseURI);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}
