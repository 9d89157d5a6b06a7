/**
 * The feedback contact rules, the same as the app's: a QQ number (5 to 11 digits) or an
 * e-mail address of the form local@name.abc or local@name.abc.xy. Checked by a single scan
 * rather than a backtracking pattern, so the time is linear in the text whatever it holds.
 */

export function isQQNumber(text: string): boolean {
  if (text.length < 5 || text.length > 11) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}
function isWord(c: number): boolean {
  return isDigit(c) || isLetter(c) || c === 95; // "_"
}

/** Runs of word characters joined by single "-", "+" or "." (starts and ends with a word character). */
function isLocalPart(s: string): boolean {
  if (s.length === 0) return false;
  let prevWord = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (isWord(c)) prevWord = true;
    else if (c === 45 || c === 43 || c === 46) {
      if (!prevWord) return false;
      prevWord = false;
    } else return false;
  }
  return prevWord;
}

/** Letters, digits, "-" and "_", every "-" or "_" followed by a letter or digit. */
function isDomainName(s: string): boolean {
  if (s.length === 0) return false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (isDigit(c) || isLetter(c)) continue;
    if (c === 45 || c === 95) {
      const next = i + 1 < s.length ? s.charCodeAt(i + 1) : -1;
      if (!(isDigit(next) || isLetter(next))) return false;
      continue;
    }
    return false;
  }
  return true;
}

function isLetters(s: string, min: number, max: number): boolean {
  if (s.length < min || s.length > max) return false;
  for (let i = 0; i < s.length; i++) if (!isLetter(s.charCodeAt(i))) return false;
  return true;
}

export function isEmail(text: string): boolean {
  const at = text.indexOf("@");
  if (at < 0) return false;
  if (!isLocalPart(text.slice(0, at))) return false;
  const rest = text.slice(at + 1);
  const parts = rest.split(".");
  if (parts.length !== 2 && parts.length !== 3) return false;
  if (!isDomainName(parts[0])) return false;
  if (!isLetters(parts[1], 2, 3)) return false;
  return parts.length === 2 || isLetters(parts[2], 2, 2);
}

/** A contact for logs: enough to tell entries apart, not enough to reach the person. */
export function maskContact(text: string): string {
  const at = text.indexOf("@");
  if (at > 0) {
    const dot = text.lastIndexOf(".");
    const suffix = dot > at ? text.slice(dot) : "";
    return `${text[0]}***@***${suffix}`;
  }
  if (text.length <= 4) return "***";
  return `${text.slice(0, 2)}***${text.slice(-2)}`;
}
