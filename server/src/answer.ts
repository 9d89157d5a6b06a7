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

export class Answer {
  readonly body: Buffer;
  /**
   * What goes out uncompressed. A small answer as a string: Node writes a string answer together
   * with its headers in one piece, where a buffer takes a gathered write of two. A large one as
   * the buffer: encoding its text to UTF-8 again for every answer (36 KB for the city list) costs
   * far more than the gathered write.
   */
  readonly plain: string | Buffer;
  readonly etag: string;
  private brBody: Buffer | undefined;
  private gzipBody: Buffer | undefined;

  constructor(value: unknown) {
    this.body = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
    this.plain = this.body.length < COMPRESS_MIN_BYTES ? this.body.toString() : this.body;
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
 * Sends a kept answer: 304 when the client already holds it, else the text, compressed when it
 * is over 1 KB and the client accepts brotli or gzip.
 */
export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Answer,
  cacheControl: string,
): FastifyReply {
  // Each coding is a representation of its own, so it gets an entity tag of its own too: a
  // cache that revalidates never takes one coding's bytes for another's.
  const encoding =
    answer.body.length >= COMPRESS_MIN_BYTES ? pickEncoding(request.headers["accept-encoding"]) : null;
  const etag = encoding === null ? answer.etag : `${answer.etag.slice(0, -1)}-${encoding}"`;
  reply
    .header("cache-control", cacheControl)
    .header("etag", etag)
    .header("vary", "Accept-Encoding")
    .header("x-content-type-options", "nosniff")
    .header("access-control-allow-origin", "*")
    .type("application/json; charset=utf-8");
  if (etagMatches(request.headers["if-none-match"], etag)) return reply.code(304).send();
  if (encoding !== null) {
    return reply.header("content-encoding", encoding).send(encoding === "br" ? answer.br : answer.gzip);
  }
  return reply.send(answer.plain);
}
