/**
 * Bytes in buffers of their own. Node hands out small buffers as slices of a shared 8 KB pool,
 * and zlib its results as slices of larger chunks: a slice kept (in a cache) or sent to a thread
 * keeps, or carries, the whole of what it is cut from.
 */

/** The bytes in a buffer of their own, exactly as large as they are. */
export function exactBuffer(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

/** A text's UTF-8 bytes in a buffer of their own (small texts would share Node's 8 KB pool). */
export function textBuffer(text: string): Buffer {
  const own = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  own.write(text);
  return own;
}
