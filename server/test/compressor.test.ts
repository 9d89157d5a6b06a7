/**
 * Compression beside the event loop: every body comes back whole and compressed as asked, by
 * the end of the event loop's turn it was asked in (earlier when the event loop hands over more
 * work meanwhile), whether the threads do it or, when they have not started or have ended, the
 * event loop itself.
 */
import { brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { Compressor } from "../src/compressor.ts";

const BR = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const GZIP = { level: 1 };

const bodies = Array.from({ length: 40 }, (_, i) =>
  Buffer.from(JSON.stringify({ n: i, text: `外卖 ${i} `.repeat(50 + i) })),
);

/** Asks for every body in one turn, half brotli, half gzip; resolves with when each came back. */
function turn(compressor: Compressor): Promise<{ bytes: Buffer[]; inTurn: boolean[] }> {
  return new Promise((resolve) => {
    const bytes: Buffer[] = [];
    const inTurn: boolean[] = [];
    let turnOver = false;
    bodies.forEach((body, i) => {
      compressor.compress(i % 2 ? "gzip" : "br", body, i % 2 ? GZIP : BR, (out) => {
        bytes[i] = out;
        inTurn[i] = !turnOver;
      });
    });
    // Scheduled after the compressor's own end of turn: it runs once that has given back all.
    setImmediate(() => {
      turnOver = true;
      setTimeout(() => resolve({ bytes, inTurn }), 20);
    });
  });
}

function expectWhole(bytes: Buffer[]): void {
  bodies.forEach((body, i) => {
    const plain = i % 2 ? gunzipSync(bytes[i]) : brotliDecompressSync(bytes[i]);
    expect(plain.equals(body), `body ${i}`).toBe(true);
    expect(bytes[i].buffer.byteLength, `body ${i} in a buffer of its own size`).toBe(bytes[i].length);
  });
}

describe("compression beside the event loop", () => {
  let compressor: Compressor;
  afterEach(async () => {
    await compressor.close();
  });

  it("gives every body back whole within its turn, from the threads once they have started", async () => {
    compressor = new Compressor(3);
    const first = await turn(compressor); // the threads start meanwhile: the event loop does these
    expectWhole(first.bytes);
    expect(first.inTurn.every(Boolean)).toBe(true);
    for (let i = 0; i < 100 && compressor.done.threads === 0; i++) {
      const again = await turn(compressor);
      expectWhole(again.bytes);
      expect(again.inTurn.every(Boolean)).toBe(true);
    }
    expect(compressor.done.threads).toBeGreaterThan(0);
  });

  it("gives back what has come each time it hands over more, before the turn is over", async () => {
    compressor = new Compressor(2);
    for (let i = 0; i < 100 && compressor.done.threads === 0; i++) await turn(compressor);
    const pause = new Int32Array(new SharedArrayBuffer(4));
    let early = false;
    for (let attempt = 0; attempt < 20 && !early; attempt++) {
      const got = await new Promise<Buffer[]>((resolve) => {
        const bytes: Buffer[] = [];
        const ask = (i: number) => compressor.compress("br", bodies[i], BR, (out) => (bytes[i] = out));
        ask(0);
        ask(1); // a batch: handed to a thread
        Atomics.wait(pause, 0, 0, 50); // the event loop busy with other requests meanwhile
        ask(2);
        ask(3); // the next batch: what the first thread sent back goes out now
        early = bytes[0] !== undefined && bytes[1] !== undefined;
        setImmediate(() => resolve(bytes));
      });
      for (const i of [0, 1, 2, 3]) expect(brotliDecompressSync(got[i]).equals(bodies[i])).toBe(true);
    }
    expect(early).toBe(true);
  });

  it("does the jobs itself when the threads end, those under way included", async () => {
    compressor = new Compressor(2);
    for (let i = 0; i < 100 && compressor.done.threads === 0; i++) await turn(compressor);
    expect(compressor.done.threads).toBeGreaterThan(0);
    const asked = turn(compressor); // handed to the threads in batches...
    await compressor.close(); // ...which end before the turn is over
    const { bytes, inTurn } = await asked;
    expectWhole(bytes);
    expect(inTurn.every(Boolean)).toBe(true);
    const here = compressor.done.here;
    expectWhole((await turn(compressor)).bytes);
    expect(compressor.done.here).toBe(here + bodies.length);
  });
});
