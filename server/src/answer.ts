/**
 * A JSON answer kept as serialised text, with its ETag and, once a client has asked for them,
 * its brotli and gzip forms. Answers that many clients share are built once, kept in this form
 * and sent with `sendAnswer`, which honours If-None-Match and Accept-Encoding.
 */
import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Answers smaller than this go uncompressed: the saving would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Bodies up to this size go out as a latin1 text of their bytes, which Node writes together with
 * the headers in one piece; larger ones as their buffer (a gathered write of headers and body),
 * which costs less than copying them into one text.
 */
const ONE_PIECE_MAX_BYTES = 16 * 1024;

/**
 * One coding of a kept answer under one Cache-Control: its bytes and its whole header lists for
 * 200 and 304, ready to be written.
 */
interface Representation {
  readonly cacheControl: string;
  readonly etag: string;
  readonly body: string | Buffer;
  readonly ok: string[];
  readonly notModified: string[];
}

export class Answer {
  readonly body: Buffer;
  readonly etag: string;
  private brBody: Buffer | undefined;
  private gzipBody: Buffer | undefined;
  private plainForm: Representation | undefined;
  private brForm: Representation | undefined;
  private gzipForm: Representation | undefined;

  constructor(value: unknown) {
    this.body = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
    this.etag = `"${createHash("sha1").update(this.body).digest("base64url").slice(0, 22)}"`;
  }

  get br(): Buffer {
    this.brBody ??= brotliCompressSync(this.body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    return this.brBody;
  }

  get gzip(): Buffer {
    this.gzipBody ??= gzipSync(this.body, { level: 9 });
    return this.gzipBody;
  }

  /** The answer in a coding, under a Cache-Control: made once, and again when the latter changes. */
  representation(encoding: Encoding, cacheControl: string): Representation {
    const kept = encoding === null ? this.plainForm : encoding === "br" ? this.brForm : this.gzipForm;
    if (kept !== undefined && kept.cacheControl === cacheControl) return kept;
    const made = represent(this, encoding, cacheControl);
    if (encoding === null) this.plainForm = made;
    else if (encoding === "br") this.brForm = made;
    else this.gzipForm = made;
    return made;
  }
}

function represent(answer: Answer, encoding: Encoding, cacheControl: string): Representation {
  const bytes = encoding === null ? answer.body : encoding === "br" ? answer.br : answer.gzip;
  // Each coding is a representation of its own, so it gets an entity tag of its own too: a
  // cache that revalidates never takes one coding's bytes for another's.
  const etag = encoding === null ? answer.etag : `${answer.etag.slice(0, -1)}-${encoding}"`;
  const notModified = [
    "cache-control",
    cacheControl,
    "etag",
    etag,
    "vary",
    "Accept-Encoding",
    "x-content-type-options",
    "nosniff",
    "access-control-allow-origin",
    "*",
    "content-type",
    "application/json; charset=utf-8",
  ];
  const ok = [...notModified];
  if (encoding !== null) ok.push("content-encoding", encoding);
  ok.push("content-length", String(bytes.length));
  return {
    cacheControl,
    etag,
    body: bytes.length <= ONE_PIECE_MAX_BYTES ? bytes.toString("latin1") : bytes,
    ok,
    notModified,
  };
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

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === etag || tag === `W/${etag}`;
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
): void {
  const headers = request.headers;
  const encoding = answer.body.length >= COMPRESS_MIN_BYTES ? pickEncoding(headers["accept-encoding"]) : null;
  const form = answer.representation(encoding, cacheControl);
  reply.hijack();
  const res = reply.raw;
  if (etagMatches(headers["if-none-match"], form.etag)) {
    res.writeHead(304, form.notModified);
    res.end();
  } else {
    res.writeHead(200, form.ok);
    if (typeof form.body === "string") res.end(form.body, "latin1");
    else res.end(form.body);
  }
}
