/**
 * Shared text helpers: the hint (the one way the app reports to the user), JSON reading with a
 * fallback, the contact checks of the feedback screen, container emptying and brace formatting.
 */
import { cancelTimer, startTimer } from "../platform/timers.ts";
import { isEmail, isQQNumber } from "./contact.ts";

const HINT_MS = 3000;

let hintBox: HTMLDivElement | null = null;
let hideClock = 0;

function createHintBox(): HTMLDivElement {
  const box = document.createElement("div");
  box.id = "divHint";
  box.setAttribute("role", "status");
  box.hidden = true;
  const s = box.style;
  s.setProperty("position", "fixed");
  s.setProperty("bottom", "80px");
  s.setProperty("left", "0px");
  s.setProperty("z-index", "2147483647");
  s.setProperty("pointer-events", "none");
  s.setProperty("box-sizing", "border-box");
  s.setProperty("max-width", "calc(100vw - 32px)");
  s.setProperty("padding", "8px 16px");
  s.setProperty("border-radius", "8px");
  s.setProperty("background", "rgba(0, 0, 0, 0.78)");
  s.setProperty("color", "#fff");
  s.setProperty("font-size", "14px");
  s.setProperty("line-height", "20px");
  s.setProperty("text-align", "center");
  s.setProperty("white-space", "pre-wrap");
  s.setProperty("overflow-wrap", "anywhere");
  // A hint may come before the page body exists (early start-up failures).
  (document.body ?? document.documentElement).appendChild(box);
  return box;
}

function hint(text: string): void {
  if (!hintBox?.isConnected) {
    // A box taken out of the page by someone else is replaced; its pending hide timer goes with it,
    // or the new box would never be shown.
    if (hideClock !== 0) cancelTimer(hideClock);
    hideClock = 0;
    hintBox = createHintBox();
  }
  const box = hintBox;
  if (hideClock !== 0) cancelTimer(hideClock);
  else box.hidden = false;
  // The text goes in once the box is shown: screen readers announce a change of a visible status
  // box, not text that was already there when it appeared.
  box.textContent = text === undefined || text === null ? "" : String(text);
  hideClock = startTimer(HINT_MS, () => {
    box.hidden = true;
    hideClock = 0;
  });
  // Centre for the new text: measure after the text is in and the box is shown, from the left
  // edge, so that the place of the previous hint does not narrow the box for this one.
  box.style.setProperty("left", "0px");
  const width = box.offsetWidth || 0;
  const windowWidth = typeof window.innerWidth === "number" ? window.innerWidth : 0;
  box.style.setProperty("left", Math.max(0, (windowWidth - width) / 2) + "px");
}

function parseJSON(text: unknown, def?: unknown): unknown {
  if (typeof text !== "string" || text === "") return def;
  try {
    return JSON.parse(text);
  } catch {
    return def;
  }
}

function removeAllNode(container: Element): void {
  while (container.firstElementChild) container.removeChild(container.firstElementChild);
}

export const appUtil = {
  hint,
  parseJSON,
  isEmail,
  isQQNumber,
  removeAllNode,
  /** The hint's pending hide timer, 0 when none is pending (the box is then hidden). */
  get hideClock(): number {
    return hideClock;
  },
};

export type AppUtil = typeof appUtil;

const SPACE = " \t\n\v\f\r";

function hexValue(c: string): number {
  const code = c.charCodeAt(0);
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/** Reads the leading integer of a placeholder's text; null when there is no digit. */
function readIndex(text: string): number | null {
  let i = 0;
  while (i < text.length && SPACE.includes(text[i])) i++;
  let sign = 1;
  if (text[i] === "+" || text[i] === "-") {
    if (text[i] === "-") sign = -1;
    i++;
  }
  let radix = 10;
  if (text[i] === "0" && (text[i + 1] === "x" || text[i + 1] === "X") && hexValue(text[i + 2] ?? "") >= 0) {
    radix = 16;
    i += 2;
  }
  let value = 0;
  let digits = 0;
  for (; i < text.length; i++) {
    const d = hexValue(text[i]);
    if (d < 0 || d >= radix) break;
    value = value * radix + d;
    digits++;
  }
  return digits === 0 ? null : sign * value;
}

/**
 * A number as the shortest decimal text that reads back as the same number, always in plain
 * positional notation (never "1e-7" or "1e+21").
 */
export function decimalText(value: number): string {
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const at = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (at <= 0) plain = "0." + "0".repeat(-at) + digits;
  else if (at >= digits.length) plain = digits + "0".repeat(at - digits.length);
  else plain = digits.slice(0, at) + "." + digits.slice(at);
  return (negative ? "-" : "") + plain;
}

function argumentText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return decimalText(value);
  return String(value);
}

/**
 * Fills {0}, {1} … with the arguments. "{{" and "}}" stand for single braces; a lone "}", an
 * unclosed "{" or a placeholder without a number make the whole result undefined.
 */
export function format(pattern: string, ...args: unknown[]): string | undefined {
  const text = String(pattern ?? "");
  let result = "";
  let p = 0;
  while (true) {
    let b = p;
    while (b < text.length && text[b] !== "{" && text[b] !== "}") b++;
    result += text.slice(p, b);
    if (b >= text.length) return result;
    const brace = text[b];
    if (text[b + 1] === brace) {
      result += brace;
      p = b + 2;
      continue;
    }
    if (brace === "}") return undefined;
    const close = text.indexOf("}", b + 1);
    if (close < 0) return undefined;
    const index = readIndex(text.slice(b + 1, close));
    if (index === null) return undefined;
    if (index >= 0 && index < args.length) result += argumentText(args[index]);
    p = close + 1;
  }
}
