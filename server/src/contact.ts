/**
 * The feedback contact rules are the app's own (a QQ number, or an e-mail address of the form
 * local@name.abc or local@name.abc.xy, decided in one linear scan); this module adds the masking
 * used in logs.
 */
export { isEmail, isQQNumber } from "../../protocol/contact.ts";

/** A contact for logs: enough to tell entries apart, not enough to reach the person. */
export function maskContact(text: string): string {
  const at = text.indexOf("@");
  if (at > 0) {
    const dot = text.lastIndexOf(".");
    const suffix = dot > at ? text.slice(dot) : "";
    return `${text[0]}***@***${suffix}`;
  }
  // Two characters at most, whatever the length: of a 5-digit QQ number, 3 stay unknown.
  if (text.length <= 4) return "***";
  return `${text[0]}***${text.at(-1)}`;
}
