/**
 * The contact checks of the feedback form: a QQ number or an e-mail address. The app checks a
 * contact before sending it and the reference server checks it again with these same functions.
 * Pure functions with no access to the page, so both sides can load them.
 */

function isWordChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function isAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** Runs of `part` characters joined by single separators; a leading separator only if allowed. */
function isJoinedRuns(
  text: string,
  part: (c: number) => boolean,
  sep: (c: number) => boolean,
  leadingSep: boolean,
): boolean {
  if (text.length === 0) return false;
  let afterPart = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (part(c)) afterPart = true;
    else if (sep(c) && (afterPart || (i === 0 && leadingSep))) afterPart = false;
    else return false;
  }
  return afterPart;
}

function isLetters(text: string, min: number, max: number): boolean {
  if (text.length < min || text.length > max) return false;
  for (let i = 0; i < text.length; i++) if (!isLetter(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Accepts exactly the addresses of ^\w+([-+.]\w+)*@([a-z0-9]*[-_]?[a-z0-9]+)+[\.][a-z]{2,3}([\.][a-z]{2})?$
 * (case-insensitive, ASCII), decided in one pass instead of by backtracking. The domain group's
 * language is: an optional leading "-" or "_", then letter/digit runs joined by single "-" or "_".
 * It holds no dot, so the domain name ends at the first dot after the "@".
 */
export function isEmail(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const at = text.indexOf("@");
  if (at < 0) return false;
  const local = text.slice(0, at);
  const rest = text.slice(at + 1);
  const localSep = (c: number) => c === 0x2d || c === 0x2b || c === 0x2e; // - + .
  if (!isJoinedRuns(local, isWordChar, localSep, false)) return false;
  const dot = rest.indexOf(".");
  if (dot < 0) return false;
  const domainSep = (c: number) => c === 0x2d || c === 0x5f; // - _
  if (!isJoinedRuns(rest.slice(0, dot), isAlnum, domainSep, true)) return false;
  const suffixes = rest.slice(dot + 1).split(".");
  if (suffixes.length > 2) return false;
  if (!isLetters(suffixes[0], 2, 3)) return false;
  return suffixes.length === 1 || isLetters(suffixes[1], 2, 2);
}

/** 5 to 11 ASCII digits and nothing else. */
export function isQQNumber(text: unknown): boolean {
  return typeof text === "string" && /^[0-9]{5,11}$/.test(text);
}
