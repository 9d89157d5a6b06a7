/**
 * GET requests to the data server with JSON answers. One app-wide failure handler receives the
 * HTTP status of every failed request: 0 when no connection was made, and the status of an answer
 * that is not valid JSON (e.g. 200). A failed request never reaches its answer handler. There is
 * no time-out here; the data engine keeps its own, and abandons a request through its signal:
 * the connection is closed then, so that hung requests never take up the browser's few
 * connections to the data server, and nothing is reported (whoever abandoned it has).
 */

const HEX = "0123456789ABCDEF";

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** Every UTF-8 byte other than A-Z a-z 0-9 - . _ ~ as %XX with upper-case hex digits. */
export function encodeQueryValue(text: string): string {
  try {
    // The browser's own encoder leaves ! ' ( ) * as they are as well; only a lone surrogate
    // (which it refuses) goes the long way, as the bytes of U+FFFD.
    return encodeURIComponent(text).replace(
      /[!'()*]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
    );
  } catch {
    // below
  }
  const bytes = new TextEncoder().encode(text);
  let out = "";
  for (const byte of bytes) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : "%" + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** The request URL: base + path, plus "?d=" and the encoded compact JSON of d when d is given. */
export function requestUrl(url: string, d: object | undefined): string {
  return d === undefined ? url : url + "?d=" + encodeQueryValue(JSON.stringify(d));
}

/** The status of a request that got no answer at all: no network, connection refused or broken. */
export const NO_CONNECTION = 0;

/**
 * Requests the main page sent before its code arrived (its first inline script), by address
 * without query: the address they asked for and the answer on its way.
 */
interface FirstRequest {
  url: string;
  answer: Promise<Response>;
  /** The answer's text, read by the page as soon as it came. */
  text?: Promise<string>;
  /** Closes the early request's connection. */
  abort?: () => void;
}
type FirstRequests = Record<string, FirstRequest | undefined>;

/**
 * The answer of the page's early request for exactly this address, if there is one. The first
 * request of each path takes its early request or, asking for another address, drops it: an
 * early answer serves the start it was sent for, never a later request of the same path.
 */
function takeFirstRequest(url: string): FirstRequest | undefined {
  const sent = (globalThis as { orvelaFirstRequests?: FirstRequests }).orvelaFirstRequests;
  if (!sent) return undefined;
  const path = url.split("?")[0];
  const early = sent[path];
  if (!early) return undefined;
  delete sent[path];
  return early.url === url ? early : undefined;
}

let failureHandler: ((status: number) => void) | null = null;

/** Installs the one failure handler of every request of the app (replacing any earlier one). */
export function setFailureHandler(fn: (status: number) => void): void {
  failureHandler = fn;
}

function fail(status: number): void {
  failureHandler?.(status);
}

/**
 * GET url with the query value d (members in the order the object was built). A failed request
 * goes to the app-wide failure handler (its hint) and then to the request's own `onFailure`, if
 * given, with the same status, so that whoever waits for the answer stops waiting at once. The
 * returned promise settles after the handlers have run; it rejects only when a handler of the
 * request itself throws.
 */
export async function getJson(
  url: string,
  d: object | undefined,
  onAnswer: (value: unknown) => void,
  onFailure?: (status: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) return;
  const failed = (status: number) => {
    if (signal?.aborted) return;
    fail(status);
    onFailure?.(status);
  };
  let response: Response;
  let early: FirstRequest | undefined;
  // An abandoned request ends here, whatever it was waiting for.
  const abandoned = new Promise<never>((_resolve, reject) => {
    signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  abandoned.catch(() => {});
  const untilAbandoned = <T>(p: Promise<T>): Promise<T> => (signal ? Promise.race([p, abandoned]) : p);
  try {
    const address = requestUrl(url, d);
    early = takeFirstRequest(address);
    if (early && signal) signal.addEventListener("abort", () => early?.abort?.(), { once: true });
    response = await untilAbandoned(
      early?.answer ??
        globalThis.fetch(address, { method: "GET", credentials: "omit", ...(signal ? { signal } : {}) }),
    );
  } catch {
    failed(NO_CONNECTION);
    return;
  }
  if (!response.ok) {
    failed(response.status);
    return;
  }
  let text: string;
  try {
    text = await untilAbandoned(early?.text ?? response.text());
  } catch {
    // The connection broke while the answer was being read.
    failed(NO_CONNECTION);
    return;
  }
  if (signal?.aborted) return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    failed(response.status);
    return;
  }
  onAnswer(value);
}
