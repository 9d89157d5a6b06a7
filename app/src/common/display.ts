/** Helpers for showing server texts and colours: text stays text, only plain colours go into styles. */

/** A server text for display: numbers as written, anything else (objects, null) as nothing. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/**
 * A colour text from the server that may go into a style: a hex colour, a colour name or an
 * rgb()/hsl() form with numbers only. Anything carrying other CSS (url(), expression(), ";",
 * "}") is not a colour and is ignored.
 */
export function isPlainColour(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const v = value.trim();
  if (!/^(#[0-9a-f]{3,8}|[a-z]{3,30}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/]+\))$/i.test(v)) return false;
  const css = (globalThis as { CSS?: { supports?(p: string, v: string): boolean } }).CSS;
  return typeof css?.supports === "function" ? css.supports("color", v) : true;
}

/** The icon text of a quick entry: "glyph;background;foreground" (later parts ignored). */
export function strToIcon(text: unknown): { glyph: string; background: string; color: string } | null {
  if (typeof text !== "string" || text === "") return null;
  const parts = text.split(";");
  if (parts.length < 3) return null;
  return { glyph: parts[0], background: parts[1], color: parts[2] };
}
