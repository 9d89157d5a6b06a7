/*
 * Runs the service worker's picture script against a Map-backed cache and a made-up network, and
 * checks which pictures it keeps, drops and refetches. Each test builds its own worker, so no
 * cache or request log carries over between tests. A test shows pictures or hands over a list of
 * URLs, then reads the Map and the log of requests to see what the script did.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

/**
 * Resolved against the working directory, so the tests must be run from the folder that holds
 * scripts/.
 */
const SOURCE = readFileSync(join(process.cwd(), "scripts/assets/sw-pictures.js"), "utf8");
const DATA = "http://data.test";

interface Served {
  bytes: number;
  /** Answered without CORS: the browser hands the worker an opaque answer. */
  noCors?: boolean;
}

/** The worker's picture part in a context of its own, over a cache in memory and a made-up network. */
function worker(network: (url: string) => Served) {
  const store = new Map<string, Response>();
  const cache = {
    // A response body can be read only once, so a clone is handed out and the stored one stays
    // readable for the next match.
    match: async (key: string | Request) => store.get(typeof key === "string" ? key : key.url)?.clone(),
    // A Map leaves a key that is set again in its old place, so a stored picture moves to the
    // recent end of keys() only if it is deleted first.
    put: async (key: string, response: Response) => void store.set(key, response),
    delete: async (key: string | Request) => store.delete(typeof key === "string" ? key : key.url),
    keys: async () => Array.from(store.keys(), (url) => new Request(url)),
  };
  const fetched: string[] = [];
  const fetch = async (input: string | Request, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input.url;
    // The mode is read from init alone: a call without one is logged as "no-cors", even if its
    // Request carries another mode.
    fetched.push(`${init?.mode ?? "no-cors"} ${url}`);
    const served = network(url);
    // Rejects as a browser does when a cors request gets an answer without CORS headers; only a
    // request in another mode reaches the opaque answer below.
    if (served.noCors && init?.mode === "cors") throw new TypeError("Failed to fetch");
    const response = new Response(new Uint8Array(served.bytes), {
      headers: { "content-type": "image/svg+xml" },
    });
    if (!served.noCors) return response;
    return Object.defineProperty(new Response(null), "type", { value: "opaque" });
  };
  const self = {
    orvelaPictureOrigin: DATA,
    addEventListener: () => {},
    orvelaPictures: undefined as unknown as {
      handle(o: { request: Request; event?: { waitUntil(p: Promise<unknown>): void } }): Promise<Response>;
      keep(urls: string[]): Promise<void>;
    },
  };
  runInNewContext(SOURCE, {
    self,
    caches: {
      open: async () => cache,
      // The app's own files, in the precache (stored with their revision in the query).
      match: async (url: string, options?: { ignoreSearch?: boolean }) =>
        (options?.ignoreSearch && url === `${DATA}/res/image/logo.png`) || (await cache.match(url)),
    },
    fetch,
    navigator: { onLine: true },
    Request,
    Response,
    Headers,
    URL,
    Set,
    Array,
    Promise,
    Number,
    String,
  });
  const show = async (url: string) => {
    const waits: Promise<unknown>[] = [];
    const response = await self.orvelaPictures.handle({
      request: new Request(url),
      event: { waitUntil: (p) => waits.push(p) },
    });
    // Storing and refreshing may go on after the response is returned; waiting for them here lets
    // a test read the store straight after show.
    await Promise.all(waits);
    return response;
  };
  return { store, fetched, show, pictures: self.orvelaPictures };
}

const icon = (n: number) => `${DATA}/static/icons/${n}.svg`;

describe("the worker's kept pictures", () => {
  it.each([
    ["a small picture is kept", { bytes: 2000 }, true],
    ["one of exactly 256 KiB is kept", { bytes: 256 * 1024 }, true],
    ["one larger than 256 KiB is shown, not kept", { bytes: 256 * 1024 + 1 }, false],
    ["one of a server without CORS is shown, not kept", { bytes: 2000, noCors: true }, false],
  ])("%s", async (_name, served, kept) => {
    const w = worker(() => served);
    const response = await w.show(icon(1));
    expect(response.type === "opaque" || response.ok).toBe(true);
    expect(w.store.has(icon(1))).toBe(kept);
  });

  it("keeps at most 200 pictures, dropping the least recently stored", async () => {
    const w = worker(() => ({ bytes: 10 }));
    for (let n = 1; n <= 201; n++) await w.show(icon(n));
    // Shown again, the first counts as recent: the second one goes with the next picture.
    await w.show(icon(1));
    // Picture 201 pushed out 1, showing 1 again pushed out 2, and 202 pushes out 3, which leaves 4
    // to 201, 1 and 202: 200 pictures.
    await w.show(icon(202));
    expect(w.store.size).toBe(200);
    expect(w.store.has(icon(1))).toBe(true);
    expect(w.store.has(icon(2))).toBe(false);
    expect(w.store.has(icon(3))).toBe(false);
    expect(w.store.has(icon(202))).toBe(true);
  });

  it("keeps at most 16 MiB in all", async () => {
    const w = worker(() => ({ bytes: 256 * 1024 }));
    for (let n = 1; n <= 70; n++) await w.show(icon(n));
    // 16 MiB / 256 KiB = 64, so of 70 pictures the first six go and 7 to 70 stay.
    expect(w.store.size).toBe(64);
    expect(w.store.has(icon(6))).toBe(false);
    expect(w.store.has(icon(7))).toBe(true);
  });

  it("a kept picture is shown at once, and refreshed behind it", async () => {
    const w = worker(() => ({ bytes: 5 }));
    await w.show(icon(1));
    // Emptied in place, because the fake fetch goes on pushing to this same array.
    w.fetched.length = 0;
    const again = await w.show(icon(1));
    expect((await again.arrayBuffer()).byteLength).toBe(5);
    expect(w.fetched).toEqual([`cors ${icon(1)}`]);
  });

  it("is handed only the data server's pictures, each fetched once, none the precache holds", async () => {
    const w = worker(() => ({ bytes: 5 }));
    await w.pictures.keep([
      icon(1),
      icon(1),
      `${DATA}/res/image/logo.png`,
      "http://elsewhere.test/x.png",
      "not a url",
    ]);
    expect([...w.store.keys()]).toEqual([icon(1)]);
    expect(w.fetched).toEqual([`cors ${icon(1)}`]);
  });
});
