/**
 * A JSON answer kept as serialised text, with its ETag and, once a client has asked for them,
 * its brotli and gzip forms. Answers that many clients share are built once, kept in this form
 * and sent with `sendAnswer`, which honours If-None-Match and Accept-Encoding.
 *
 * Compression is matched to how often the bytes are sent. An answer made for one request (a home
 * tab with a device's own used services) is compressed once with a fast setting, a fraction of
 * a millisecond. A shared answer (a city's service list) goes out in that fast form too at
 * first, while its strong form, a few milliseconds of work, is made off the event loop and then
 * takes its place. Every buffer kept is exactly as large as its bytes: zlib's results are slices
 * of larger chunks, which a kept answer must not hold on to.
 */
import { createHash } from "node:crypto";
import {
  type BrotliOptions,
  brotliCompress,
  brotliCompressSync,
  constants,
  crc32,
  gzip,
  gzipSync,
  type ZlibOptions,
} from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { exactBuffer, textBuffer } from "./bytes.ts";
import { type Coding, Compressor } from "./compressor.ts";

/** Answers (and pages) smaller than this go uncompressed: the saving would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Bodies up to this size go out as a latin1 text of their bytes, which Node writes together with
 * the headers in one piece; larger ones as their buffer (a gathered write of headers and body),
 * which costs less than copying them into one text.
 */
const ONE_PIECE_MAX_BYTES = 16 * 1024;

/** Fast settings: a 7 KB answer in well under 0.1 ms, a third of its size or less. */
const FAST_BROTLI_QUALITY = 1;
const FAST_GZIP_LEVEL = 1;
/** Strong settings, for bytes sent many times; made on the thread pool. */
const STRONG_BROTLI_QUALITY = 9;
const STRONG_GZIP_LEVEL = 9;

/**
 * What an answer holds besides its bytes, as measured: the object with its entity tag, and its
 * key and entry in a cache; and each prepared form, its header lists and their names. Small
 * answers made for one request are mostly these.
 */
const ANSWER_OVERHEAD_BYTES = 1000;
const FORM_OVERHEAD_BYTES = 1200;

/** Compresses the answers made for one request, off the event loop. */
const compressor = new Compressor();

/**
 * The base-2 logarithm of the smallest window that holds a body of this size, within a coder's
 * bounds: a window larger than the body compresses it no better, and setting one up (4 MB at
 * brotli's default) was most of a small answer's compression time.
 */
function windowBits(size: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, Math.ceil(Math.log2(size + 1))));
}

function brotliParams(quality: number, size: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_LGWIN]: windowBits(size, constants.BROTLI_MIN_WINDOW_BITS, 24),
    },
  };
}

function gzipOptions(level: number, size: number) {
  return { level, windowBits: windowBits(size, 10, 15) };
}

function fastOptions(coding: Coding, size: number): BrotliOptions | ZlibOptions {
  return coding === "br" ? brotliParams(FAST_BROTLI_QUALITY, size) : gzipOptions(FAST_GZIP_LEVEL, size);
}

/**
 * One coding of a kept answer under one Cache-Control: its bytes and its whole header list for
 * 200, ready to be written; the list for 304 and the headers' names are made when asked for
 * (most answers made for one request are never asked for them).
 */
class Representation {
  private keptNames: ReadonlySet<string> | undefined;

  constructor(
    readonly cacheControl: string,
    readonly etag: string,
    /** Entity tags a client may hold for the same content in this coding (the fast form's too). */
    readonly matches: readonly string[],
    readonly body: string | Buffer,
    readonly ok: string[],
    /** How many entries at the end of `ok` a 304 leaves out (its content's coding and length). */
    private readonly bodyHeaders: number,
  ) {}

  /** The names of the headers of `ok`, lower case. */
  get names(): ReadonlySet<string> {
    if (this.keptNames === undefined) {
      const names = new Set<string>();
      for (let i = 0; i < this.ok.length; i += 2) names.add(this.ok[i]);
      this.keptNames = names;
    }
    return this.keptNames;
  }

  get notModified(): string[] {
    return this.ok.slice(0, this.ok.length - this.bodyHeaders);
  }
}

interface Coded {
  /** The compressed bytes; for an answer made for one request, as a latin1 text of them. */
  bytes: Buffer | string;
  strong: boolean;
}

/** Compressed bytes in a buffer of their own. */
function asBuffer(bytes: Buffer | string): Buffer {
  if (typeof bytes !== "string") return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  own.write(bytes, "latin1");
  return own;
}

export interface AnswerOptions {
  /**
   * Whether the answer is kept and sent to many clients (default): its compressed forms are
   * then made strong, off the event loop. An answer made for one request is compressed fast.
   */
  shared?: boolean;
  /** Its Content-Type; default JSON. */
  type?: string;
  /** Headers of its own, as name, value, name, value… (a page's policy). */
  headers?: readonly string[];
  /** Whether any origin may read it (Access-Control-Allow-Origin: *); default true. */
  cors?: boolean;
  /** Compressed forms made elsewhere (a build's .br and .gz files): used as the strong ones. */
  coded?: { br?: Buffer; gzip?: Buffer };
}

/**
 * Bytes written as the run of their parts, parts that other answers share (the records of a
 * city's home answers): an answer made of them keeps the list of parts, not a copy.
 */
export class Pieces {
  constructor(readonly parts: readonly Buffer[]) {}
}

export class Answer {
  /** Its bytes, when kept whole; otherwise it is made of `pieces`. */
  private readonly plain: Buffer | undefined;
  private readonly pieces: readonly Buffer[] | undefined;
  /** The parts' bytes in one buffer, while the answer is being made ready to send. */
  private whole: Buffer | undefined;
  /** The length of its bytes. */
  readonly length: number;
  readonly etag: string;
  readonly shared: boolean;
  readonly type: string;
  readonly headers: readonly string[];
  readonly cors: boolean;
  /** Whether it goes compressed to a client that accepts it: over 1 KB, or compressed elsewhere. */
  readonly compressible: boolean;
  /** Called when the answer's size changes (a compressed form was added or replaced). */
  onResize: (() => void) | undefined;
  private readonly coded: { br?: Coded; gzip?: Coded } = {};
  private readonly forms: { plain?: Representation; br?: Representation; gzip?: Representation } = {};
  /** Those waiting for a coding being made off the event loop. */
  private waiting: { br?: (() => void)[]; gzip?: (() => void)[] } = {};

  constructor(value: unknown, options: AnswerOptions = {}) {
    if (value instanceof Pieces) {
      this.pieces = value.parts;
      this.whole = Buffer.concat(value.parts);
      this.length = this.whole.length;
    } else {
      this.plain = Buffer.isBuffer(value)
        ? exactBuffer(value)
        : textBuffer(typeof value === "string" ? value : JSON.stringify(value));
      this.length = this.plain.length;
    }
    this.shared = options.shared ?? true;
    this.type = options.type ?? "application/json; charset=utf-8";
    this.headers = options.headers ?? [];
    this.cors = options.cors ?? true;
    let provided = false;
    for (const coding of ["br", "gzip"] as const) {
      const bytes = options.coded?.[coding];
      if (bytes !== undefined) {
        this.coded[coding] = { bytes: exactBuffer(bytes), strong: true };
        provided = true;
      }
    }
    this.compressible = provided || this.length >= COMPRESS_MIN_BYTES;
    // An answer made for one request is told apart from the other versions of its URL by a
    // checksum and its length, a fraction of the cost of a digest; a shared one gets a digest.
    const body = this.body;
    this.etag = this.shared
      ? `"${createHash("sha1").update(body).digest("base64url").slice(0, 22)}"`
      : `"${crc32(body).toString(36)}.${this.length.toString(36)}"`;
  }

  /** Its bytes (made afresh from its parts, for an answer made of parts). */
  get body(): Buffer {
    return this.plain ?? this.whole ?? Buffer.concat(this.pieces as Buffer[], this.length);
  }

  /** The bytes this answer holds: its text, its compressed forms and their prepared texts. */
  get bytes(): number {
    let total = (this.plain?.length ?? 16 * (this.pieces as Buffer[]).length) + ANSWER_OVERHEAD_BYTES;
    for (const coding of ["br", "gzip"] as const) total += this.coded[coding]?.bytes.length ?? 0;
    for (const slot of ["plain", "br", "gzip"] as const) {
      const form = this.forms[slot];
      if (form === undefined) continue;
      // A text shared with the compressed form is counted once.
      const own = typeof form.body === "string" && form.body !== this.coded[slot as Coding]?.bytes;
      total += FORM_OVERHEAD_BYTES + (own ? form.body.length : 0);
    }
    return total;
  }

  get br(): Buffer {
    return asBuffer(this.compressed("br").bytes);
  }

  get gzip(): Buffer {
    return asBuffer(this.compressed("gzip").bytes);
  }

  /** Whether a coding is in its strong form (for shared answers, once made). */
  isStrong(coding: Coding): boolean {
    return this.coded[coding]?.strong ?? false;
  }

  /**
   * Whether the answer can go out in an encoding now. An answer made for one request is
   * compressed off the event loop first (see `prepare`); the others are compressed at once.
   */
  ready(encoding: Encoding): boolean {
    return encoding === null || this.shared || this.coded[encoding] !== undefined;
  }

  /** Makes a coding off the event loop, then calls `done` (at once when it is there). */
  prepare(coding: Coding, done: () => void): void {
    if (this.coded[coding] !== undefined) {
      done();
      return;
    }
    const waiting = this.waiting[coding];
    if (waiting !== undefined) {
      waiting.push(done);
      return;
    }
    this.waiting[coding] = [done];
    const body = this.body;
    compressor.compress(coding, body, fastOptions(coding, body.length), (bytes) => {
      if (this.coded[coding] === undefined) this.keepFast(coding, bytes);
      const all = this.waiting[coding] ?? [];
      this.waiting[coding] = undefined;
      for (const next of all) next();
    });
  }

  private compressed(coding: Coding): Coded {
    const coded = this.coded[coding];
    if (coded !== undefined) return coded;
    const body = this.body;
    const fast =
      coding === "br"
        ? brotliCompressSync(body, brotliParams(FAST_BROTLI_QUALITY, body.length))
        : gzipSync(body, gzipOptions(FAST_GZIP_LEVEL, body.length));
    return this.keepFast(coding, fast);
  }

  private keepFast(coding: Coding, fast: Buffer): Coded {
    // Made for one request: kept as the text it is sent as, its one copy.
    const one = !this.shared && fast.length <= ONE_PIECE_MAX_BYTES;
    const coded = { bytes: one ? fast.toString("latin1") : exactBuffer(fast), strong: false };
    this.coded[coding] = coded;
    if (this.shared) this.strengthen(coding);
    return coded;
  }

  /** Makes the strong form of a coding on the thread pool; it replaces the fast one when smaller. */
  private strengthen(coding: Coding): void {
    const done = (error: Error | null, bytes: Buffer) => {
      const current = this.coded[coding];
      if (error || current === undefined || bytes.length >= current.bytes.length) {
        if (current) current.strong = true;
        return;
      }
      this.coded[coding] = { bytes: exactBuffer(bytes), strong: true };
      this.forms[coding] = undefined;
      this.onResize?.();
    };
    const body = this.body;
    if (coding === "br") brotliCompress(body, brotliParams(STRONG_BROTLI_QUALITY, body.length), done);
    else gzip(body, gzipOptions(STRONG_GZIP_LEVEL, body.length), done);
  }

  /** The answer in a coding, under a Cache-Control: made once, and again when either changes. */
  representation(encoding: Encoding, cacheControl: string): Representation {
    const slot = encoding ?? "plain";
    const kept = this.forms[slot];
    if (kept !== undefined && kept.cacheControl === cacheControl) return kept;
    const bytes = encoding === null ? this.body : this.compressed(encoding).bytes;
    const made = represent(this, encoding, bytes, cacheControl);
    this.forms[slot] = made;
    // Made of parts: its whole text is not kept once it has been sent (made again if needed).
    this.whole = undefined;
    this.onResize?.();
    return made;
  }
}

function represent(
  answer: Answer,
  encoding: Encoding,
  bytes: Buffer | string,
  cacheControl: string,
): Representation {
  // Each coding is a representation of its own, so it gets an entity tag of its own too: a
  // cache that revalidates never takes one coding's bytes for another's. The fast and the strong
  // form of a coding hold the same content: a client holding either is answered 304.
  const etag = encoding === null ? answer.etag : `${answer.etag.slice(0, -1)}-${encoding}"`;
  const matches = encoding === null ? [etag] : [etag, `${answer.etag.slice(0, -1)}-${encoding}0"`];
  const shownTag = encoding === null || answer.isStrong(encoding) ? etag : matches[1];
  const ok = [
    "cache-control",
    cacheControl,
    "etag",
    shownTag,
    "vary",
    "Accept-Encoding",
    "x-content-type-options",
    "nosniff",
    ...(answer.cors ? ["access-control-allow-origin", "*"] : []),
    "content-type",
    answer.type,
    ...answer.headers,
  ];
  if (encoding !== null) ok.push("content-encoding", encoding);
  ok.push("content-length", String(bytes.length));
  return new Representation(
    cacheControl,
    shownTag,
    matches,
    // An answer made for one request keeps no second copy of its bytes.
    typeof bytes === "string" || bytes.length > ONE_PIECE_MAX_BYTES ? bytes : bytes.toString("latin1"),
    ok,
    encoding === null ? 2 : 4,
  );
}

type Encoding = "br" | "gzip" | null;

/** Encodings by Accept-Encoding text: clients send a handful of distinct ones. */
const encodings = new Map<string, Encoding>();

/** The encoding to answer with: "br" or "gzip" when the client accepts it, otherwise null. */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(",") : header;
  let encoding = encodings.get(text);
  if (encoding === undefined) {
    encoding = readEncoding(text);
    if (encodings.size >= 256) encodings.clear();
    encodings.set(text, encoding);
  }
  return encoding;
}

function readEncoding(text: string): Encoding {
  let gzip = false;
  let star = false;
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === "br") return "br";
    if (name === "gzip" || name === "x-gzip") gzip = true;
    else if (name === "*") star = true;
  }
  return gzip || star ? "gzip" : null;
}

function etagMatches(header: string | undefined, etags: readonly string[]): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((t) => {
    const tag = t.trim();
    const opaque = tag.startsWith("W/") ? tag.slice(2) : tag;
    return etags.includes(opaque);
  });
}

/**
 * Sends a kept answer: 304 when the client already holds it, else the bytes, compressed when
 * the answer is over 1 KB and the client accepts brotli or gzip. The answer is written straight
 * to the response with its prepared headers (the reply is taken over from Fastify, which has no
 * onSend hook to run for these routes); the request's log line is written as for any other.
 */
export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Answer,
  cacheControl: string,
  options: { replyHeaders?: boolean } = {},
): void {
  const encoding = answer.compressible ? pickEncoding(request.headers["accept-encoding"]) : null;
  // Sent now: the reply is taken over only once its form is made, so that a failure to make it
  // is the route's, answered and logged as any failure is.
  if (encoding === null || answer.ready(encoding)) {
    send(request, reply, answer, encoding, cacheControl, options);
    return;
  }
  answer.prepare(encoding, () => {
    try {
      send(request, reply, answer, encoding, cacheControl, options);
    } catch (error) {
      // Past the route's own error handling: the request ends here, said in the log.
      request.log.error({ err: error }, "answer not sent");
      reply.raw.destroy();
    }
  });
  // Sent once compressed: by the end of this turn of the event loop, maybe before this line.
  reply.hijack();
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Answer,
  encoding: Encoding,
  cacheControl: string,
  options: { replyHeaders?: boolean },
): void {
  // The client may have gone while its answer was being compressed.
  if (reply.raw.destroyed) return;
  const form = answer.representation(encoding, cacheControl);
  // Headers the route's hooks set on the reply (the security headers of pages) go out too.
  const more: string[] = [];
  if (options.replyHeaders) {
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined && !form.names.has(name)) more.push(name, String(value));
    }
  }
  reply.hijack();
  write(request, reply, form, more);
}

function write(request: FastifyRequest, reply: FastifyReply, form: Representation, more: string[]): void {
  const res = reply.raw;
  if (etagMatches(request.headers["if-none-match"], form.matches)) {
    res.writeHead(304, more.length > 0 ? [...form.notModified, ...more] : form.notModified);
    res.end();
  } else {
    res.writeHead(200, more.length > 0 ? [...form.ok, ...more] : form.ok);
    // HEAD (pages and files): the headers of the GET, Content-Length included, and no body.
    if (request.method === "HEAD") res.end();
    else if (typeof form.body === "string") res.end(form.body, "latin1");
    else res.end(form.body);
  }
}
