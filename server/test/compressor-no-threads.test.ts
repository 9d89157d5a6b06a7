/**
 * Compression where no thread can be started (a process at its limit of threads): every body
 * is compressed on the event loop by the end of its turn, and asking never fails.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { Compressor } from "../src/compressor.ts";

vi.mock("node:worker_threads", async (original) => ({
  ...(await original<typeof import("node:worker_threads")>()),
  Worker: class {
    constructor() {
      throw Object.assign(new Error("Worker initialization failure: EAGAIN"), {
        code: "ERR_WORKER_INIT_FAILED",
      });
    }
  },
}));

describe("compression without threads", () => {
  it("is done on the event loop within the turn, turn after turn", async () => {
    const compressor = new Compressor(2);
    const body = Buffer.from(JSON.stringify({ text: "外卖 优惠 ".repeat(400) }));
    for (let turn = 0; turn < 3; turn++) {
      const got: Buffer[] = [];
      await new Promise<void>((resolve) => {
        for (let i = 0; i < 6; i++) {
          compressor.compress(i % 2 ? "gzip" : "br", body, {}, (bytes) => {
            got[i] = bytes;
          });
        }
        // Scheduled after the compressor's own end of turn.
        setImmediate(resolve);
      });
      expect(got).toHaveLength(6);
      got.forEach((bytes, i) => {
        expect((i % 2 ? gunzipSync(bytes) : brotliDecompressSync(bytes)).equals(body)).toBe(true);
      });
    }
    expect(compressor.done).toEqual({ threads: 0, here: 18 });
    await compressor.close();
  });
});
