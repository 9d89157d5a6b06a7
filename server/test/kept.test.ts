/**
 * What the server keeps in memory: a cache bounded by bytes, answers in buffers of their own
 * size, and home answers kept under what makes them, built from parts as the whole would be.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Answer } from "../src/answer.ts";
import { buildServer } from "../src/app.ts";
import { HomeAnswers } from "../src/home-answers.ts";
import { ByteLru } from "../src/lru.ts";
import { type Portal, portalOf } from "../src/portal.ts";
import { BASE, startTestServer, type TestServer } from "./helpers.ts";

describe("a cache bounded by bytes", () => {
  // The third argument of `set` is the size charged against the bound of 100 given to the
  // constructor, so the byte totals below are plain sums of these arguments.
  it("drops the least recently used values first, follows sizes that change, keeps nothing too large", () => {
    const lru = new ByteLru<string, number>(100);
    lru.set("a", 1, 40);
    lru.set("b", 2, 40);
    expect(lru.get("a")).toBe(1); // a is now the most recently used
    lru.set("c", 3, 40); // 120 > 100: b goes
    expect([lru.has("a"), lru.has("b"), lru.has("c")]).toEqual([true, false, true]);
    expect(lru.bytes).toBe(80);
    lru.get("a");
    // The new size counts at once: 70 for a and 40 for c make 110, over the bound, so a resize
    // drops others just as a `set` does.
    lru.resize("a", 70); // a, used last, grew: c goes
    expect([lru.has("a"), lru.has("c"), lru.bytes]).toEqual([true, false, 70]);
    // The optional third argument names the value the size was measured for. The key a holds 1,
    // not 99, so a late report about a replaced value cannot spoil the count.
    lru.resize("a", 10, 99); // another value under the key: ignored
    expect(lru.bytes).toBe(70);
    // At 101 it could not fit even in an empty cache, so it is turned away before anything else is
    // dropped to make room: a stays.
    lru.set("huge", 4, 101);
    expect([lru.has("huge"), lru.has("a")]).toEqual([false, true]);
    lru.set("a", 5, 20); // replaced, counted once
    expect([lru.get("a"), lru.bytes, lru.size]).toEqual([5, 20, 1]);
    // A value that outgrows the whole bound goes itself, and takes its bytes out of the count.
    lru.resize("a", 200);
    expect([lru.size, lru.bytes]).toEqual([0, 0]);
  });

  it("moves every value read to the end of the order, and keeps the order through turnover", () => {
    const dropped: number[] = [];
    const lru = new ByteLru<number, number>(100, (key) => dropped.push(key));
    // One hundred values of size 1 fill the bound exactly, with nothing dropped yet.
    for (let i = 0; i < 100; i++) lru.set(i, i, 1);
    // A model of the order of use, the least recently used first.
    const used = Array.from({ length: 100 }, (_, i) => i);
    // Reads in the cache and in the model together. The key must still be in both: for a missing
    // one `indexOf` gives -1, and `splice` would then take out the model's last key. Dropped keys
    // are left in the model, where they gather at the front.
    const read = (key: number) => {
      lru.get(key);
      used.splice(used.indexOf(key), 1);
      used.push(key);
    };
    read(98); // among the newest: still moved to the end
    read(10);
    read(0);
    lru.delete(50);
    used.splice(used.indexOf(50), 1);
    // Many times the bound stored since, some values read again on the way.
    for (let i = 100; i < 1000; i++) {
      // The deletion of 50 left room for one, so key 100 drops nothing and each later one drops
      // exactly one: 900 stored, 899 dropped.
      lru.set(i, i, 1);
      used.push(i);
      // The key stored three steps before is still held, so this is a hit: at 105, the first
      // multiple of 7 here, key 102 moves behind 105.
      if (i % 7 === 0) read(i - 3);
    }
    expect([lru.size, lru.bytes]).toEqual([100, 100]);
    // The model ends with 999 keys, the 100 deleted from or first stored less 50 included: its
    // last 100 are those held, and the 899 before them must be the dropped ones in the same order.
    expect(dropped).toEqual(used.slice(0, -100)); // in order of use; 50, deleted by its user, untold
    for (const key of used.slice(-100)) expect(lru.has(key)).toBe(true);
    lru.clear();
    expect([lru.size, lru.bytes, lru.get(999)]).toEqual([0, 0, undefined]);
    // After `clear` the count starts from nothing: 60 fits, and the second 60 makes 120 and pushes
    // out the first.
    lru.set(1, 1, 60);
    lru.set(2, 2, 60);
    expect([lru.has(1), lru.has(2), lru.bytes]).toEqual([false, true, 60]);
  });
});

describe("kept answers", () => {
  it("hold their compressed forms in buffers of their own size, not in zlib's 16 KB chunks", () => {
    for (let i = 0; i < 200; i++) {
      const answer = new Answer({ n: i, text: `${i} `.repeat(400) }, { shared: false });
      answer.representation("br", "no-store");
      answer.representation("gzip", "no-store");
      expect(brotliDecompressSync(answer.br).equals(answer.body)).toBe(true);
      expect(gunzipSync(answer.gzip).equals(answer.body)).toBe(true);
      // As slices of zlib's chunks, a few hundred bytes would each hold 16 KB.
      for (const bytes of [answer.body, answer.br, answer.gzip])
        expect(bytes.buffer.byteLength).toBe(bytes.length);
    }
    // `Buffer.from` on a short string cuts its bytes from a pool that Node shares between small
    // buffers. These 7 bytes would keep that whole pool alive if the answer held the buffer as
    // given.
    const small = new Answer(Buffer.from(JSON.stringify({ a: 1 })));
    expect(small.body.buffer.byteLength).toBe(small.body.length);
  });

  it("are compressed in a window that fits them: as small as with the coders' largest window, and whole", () => {
    // Text that repeats at a distance: a window smaller than the body would lose the repeats.
    const part = Array.from({ length: 3000 }, (_, i) => `${(i * 7919) % 10007}`).join(",");
    // The numbers within one part are all different, since 10007 is prime and i stays below it, so
    // long repeats occur only from one copy to the next, some 15 KB apart. The bodies are about
    // 15, 60 and 590 KB: one without such repeats, and two with them.
    for (const repeats of [1, 4, 40]) {
      const body = Buffer.from(JSON.stringify({ text: part.repeat(repeats) }));
      const answer = new Answer(body, { shared: false });
      answer.representation("br", "no-store");
      answer.representation("gzip", "no-store");
      expect(brotliDecompressSync(answer.br).equals(body)).toBe(true);
      expect(gunzipSync(answer.gzip).equals(body)).toBe(true);
      // The yardstick uses 24, the largest standard brotli window, at quality 1, so that a window
      // chosen too small shows as extra length. Two per cent is allowed for differences that are
      // not lost repeats.
      const widest = brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_LGWIN]: 24 },
      });
      expect(answer.br.length).toBeLessThanOrEqual(widest.length * 1.02);
      // `gzipSync` uses its largest window, 32 KB, unless told otherwise, which still reaches back
      // over one 15 KB copy.
      expect(answer.gzip.length).toBeLessThanOrEqual(gzipSync(body, { level: 1 }).length * 1.02);
    }
  });

  it("made for one request are compressed fast; shared ones get their strong form off the event loop", async () => {
    const value = { text: "外卖 优惠 ".repeat(2000) };
    const single = new Answer(value, { shared: false });
    const shared = new Answer(value);
    const fast = single.representation("br", "no-store");
    // The end of the ETag tells the forms apart: `-br0` for the fast one, `-br` for the strong
    // one.
    expect(fast.etag).toMatch(/-br0"$/);
    const sharedFast = shared.representation("br", "no-store");
    expect(sharedFast.etag).toMatch(/-br0"$/);
    // The callback is set in the same turn as the request above, with no `await` between, so the
    // strong form cannot arrive before anyone listens for it.
    await new Promise<void>((done) => {
      shared.onResize = done;
    });
    const strong = shared.representation("br", "no-store");
    expect(strong.etag).toMatch(/-br"$/);
    // Both answers were made from the same value, so the lengths compare the two forms and nothing
    // else.
    expect(shared.br.length).toBeLessThan(single.br.length);
    expect(brotliDecompressSync(shared.br).equals(shared.body)).toBe(true);
    // A client holding the fast form holds the same content.
    expect(strong.matches).toContain(sharedFast.etag);
    expect(fast.matches).toContain(fast.etag);
    // Time enough has passed for the shared answer's strong form, yet the answer for one request
    // still has only its fast one.
    expect(single.isStrong("br")).toBe(false);
  });
});

describe("home answers", () => {
  let s: TestServer;
  let portal: Portal;
  // One server serves the whole group, but each test makes its own `HomeAnswers` over the portal,
  // so what one test keeps does not count in another.
  beforeAll(async () => {
    s = await startTestServer();
    portal = portalOf(s.app) as Portal;
  });
  afterAll(async () => {
    await s.close();
  });

  const links = { base: BASE, pages: BASE };

  it("are the whole answer's JSON, made from parts", () => {
    const homes = new HomeAnswers(portal);
    for (const used of [
      [],
      [604],
      [604, 301, 101],
      [101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112, 113],
    ]) {
      for (const city of [1, 2, 999_999]) {
        const answer = homes.answer(city, used, links);
        // Compares the text, not parsed objects: the order of members and the spacing must also be
        // those of `JSON.stringify`.
        expect(answer.body.toString(), `${city} ${used}`).toBe(
          JSON.stringify(portal.home(city, used, links)),
        );
      }
    }
  });

  it("are kept under the ids that change them: no new answer for ids that are no service", () => {
    const homes = new HomeAnswers(portal);
    const first = homes.answer(1, [604, 301], links);
    // Each list comes down to 604, 301 in that order once unknown ids and repeats are left out,
    // wherever they stand in the list.
    for (const used of [
      [604, 301, 999_999],
      [604, 999_999, 301],
      [604, 301, 604],
      [604, 301, -1, 0],
    ]) {
      // `toBe` asks for the very same object, not merely an equal one: that is how these tests see
      // that nothing was built again.
      expect(homes.answer(1, used, links)).toBe(first);
    }
    expect(homes.kept.answers).toBe(1);
    // The order of the ids is part of what an answer is kept under: 301 before 604 is another
    // answer.
    expect(homes.answer(1, [301, 604], links)).not.toBe(first);
    expect(homes.answer(2, [604, 301], links)).not.toBe(first);
  });

  it("come back through what a request's members remember, until the data change", async () => {
    const homes = new HomeAnswers(portal);
    const memo = {};
    const first = homes.answer(1, [604, 301], links, memo);
    // The spy lets calls through to the real method. No call means that the memo gave the answer
    // back before any choice of services was worked out.
    const choice = vi.spyOn(portal, "homeChoice");
    expect(homes.answer(1, [604, 301], links, memo)).toBe(first);
    expect(choice).not.toHaveBeenCalled();
    // Other base URLs: the remembered answer is not theirs.
    const elsewhere = { base: "http://cdn.example/", pages: BASE };
    expect(homes.answer(1, [604, 301], elsewhere, memo).body.toString()).toContain("http://cdn.example/");
    expect(choice).toHaveBeenCalled();
    choice.mockRestore();
    // Another China day: every kept answer and its parts go, the memo with them.
    const day = vi.spyOn(portal, "keptGeneration").mockReturnValue(portal.keptGeneration() + 1000);
    // The generation now reads 1000 higher than the real one, with the data themselves unchanged.
    // A new object with equal bytes therefore shows that the answer was rebuilt because of the
    // generation alone.
    const next = homes.answer(1, [604, 301], links, memo);
    day.mockRestore();
    expect(next).not.toBe(first);
    expect(next.body.equals(first.body)).toBe(true);
  });

  it("shared by a city's devices that used nothing stay shared, whoever asked first", () => {
    const homes = new HomeAnswers(portal);
    // First asked by a device whose ids show nothing of their own.
    const first = homes.answer(1, [999_999], links);
    // Whether an answer is shared follows from the ids that count, not from the list as sent:
    // 999_999 is left out, which leaves the same empty list as in the next request.
    expect(first.shared).toBe(true);
    expect(homes.answer(1, [], links)).toBe(first);
    expect(homes.answer(1, [604], links).shared).toBe(false);
  });

  it("made of a city's parts go with those parts: they would hold them alone, outside every bound", () => {
    // Room for the parts of about two cities.
    const homes = new HomeAnswers(portal, { partBytes: 24 * 1024 });
    const first = homes.answer(1, [604], links);
    const nothing = homes.answer(1, [], links);
    expect(homes.answer(1, [604], links)).toBe(first);
    // Ten more cities pass through room for about two, which pushes out the parts of city 1. The
    // answers' own bound is left at its default.
    for (let city = 2; city < 12; city++) homes.answer(city, [604, 301], links);
    // The parts of city 1 went: so did every answer made of them.
    const again = homes.answer(1, [604], links);
    expect(again).not.toBe(first);
    expect(homes.answer(1, [], links)).not.toBe(nothing);
    expect(again.body.equals(first.body)).toBe(true);
    expect(homes.kept.answers).toBeLessThanOrEqual(4);
    // Parts too large to keep at all: the answer holds its own bytes, counted as its own.
    const tiny = new HomeAnswers(portal, { partBytes: 1024 });
    const alone = tiny.answer(1, [604], links);
    expect(alone.body.toString()).toBe(JSON.stringify(portal.home(1, [604], links)));
    expect(alone.bytes).toBeGreaterThan(alone.length);
  });

  it("say what they hold: the memory kept answers take is about the bytes they count", () => {
    // The flag is set while the process runs, and `gc` appears only in contexts created
    // afterwards, hence the new context on the next line.
    setFlagsFromString("--expose-gc");
    const collect = runInNewContext("gc") as () => void;
    const held = () => {
      collect();
      collect();
      // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss the bodies
      // and their compressed forms.
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    // Bounds of 1 GB keep anything from being dropped during the measurement, which would upset
    // the comparison.
    const homes = new HomeAnswers(portal, { answerBytes: 1024 ** 3, partBytes: 1024 ** 3 });
    const services = [101, 102, 103, 201, 202, 301, 302, 401, 402, 501, 502, 601, 602, 604];
    // The cities' parts first: they are counted apart.
    for (let city = 1; city <= 10; city++) for (const id of services) homes.answer(city, [id], links);
    const before = held();
    const counted = homes.kept.bytes;
    // 3000 answers, each its own: three used services of ten cities.
    for (let i = 0; i < 3000; i++) {
      // The three picks are the digits of i in base 14: i = 17 gives 3, 1, 0, so 201, 102, 101,
      // for city 8. The picks start over after 2744, but by then with other cities. Some lists
      // repeat an id and come down to a shorter list already kept, so fewer than 3000 answers
      // result.
      const used = [services[i % 14], services[Math.floor(i / 14) % 14], services[Math.floor(i / 196) % 14]];
      const answer = homes.answer(1 + (i % 10), used, links);
      answer.representation(i % 2 ? "br" : "gzip", "public, max-age=0, s-maxage=60");
    }
    expect(homes.kept.answers).toBeGreaterThan(2500);
    const taken = held() - before;
    const stated = homes.kept.bytes - counted;
    // Above 1 the answers take more memory than they state, below 1 less. The margins leave room
    // for noise in the heap figures.
    expect(taken / stated).toBeLessThan(1.3);
    expect(taken / stated).toBeGreaterThan(0.6);
  });

  it("stay within their bytes, the least recently used dropped first", () => {
    const budget = 256 * 1024;
    const homes = new HomeAnswers(portal, { answerBytes: budget });
    const services = [101, 102, 103, 201, 202, 301, 302, 401, 402, 501, 502, 601, 602, 604];
    const favourite = homes.answer(1, [604], links);
    for (let i = 0; i < 300; i++) {
      // The second id is 201 for even i and 502 for odd i, and never equals the first. With 14
      // first ids and 40 cities the requests repeat only after 280 rounds, far more answers than
      // the budget is meant to hold.
      const used = [services[i % services.length], services[(i * 7 + 3) % services.length]];
      homes.answer(1 + (i % 40), used, links).representation("br", "no-store");
      expect(homes.answer(1, [604], links)).toBe(favourite); // used all along: never dropped
      // Checked after the compressed form was added as well, so growth of an answer already kept
      // has to respect the budget too.
      expect(homes.kept.bytes).toBeLessThanOrEqual(budget);
    }
    // Guards against a cache that stays within its budget by keeping next to nothing.
    expect(homes.kept.answers).toBeGreaterThan(10);
  });
});

describe("pages", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ["/pages/service/101.html", /^text\/html/, "public, max-age=60"],
    ["/pages/concede/1011.html", /^text\/html/, "public, max-age=60"],
    ["/pages/landing.html", /^text\/html/, "no-cache"],
    ["/static/pages.css", /^text\/css/, "public, max-age=3600"],
    ["/static/pages.js", /^text\/javascript/, "public, max-age=3600"],
  ])(
    "%s goes out compressed, with an ETag, Cache-Control and its security headers",
    async (url, type, cache) => {
      // Asked without `accept-encoding`, this gives the uncompressed bytes that the compressed
      // answer is compared with below.
      const plain = await s.app.inject({ url });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers["content-type"]).toMatch(type);
      expect(plain.headers["cache-control"]).toBe(cache);
      expect(plain.headers.etag).toMatch(/^"[\w.-]+"$/);
      expect(plain.headers["x-content-type-options"]).toBe("nosniff");
      if (type.source.includes("html")) {
        expect(plain.headers["content-security-policy"]).toMatch(/default-src 'none'/);
        expect(plain.headers["referrer-policy"]).toBe("no-referrer");
      }
      const again = await s.app.inject({ url, headers: { "if-none-match": plain.headers.etag as string } });
      expect(again.statusCode).toBe(304);
      // Shorter files are not required to be compressed, so the check applies from 1024 bytes on.
      if (plain.rawPayload.length >= 1024) {
        const packed = await s.app.inject({ url, headers: { "accept-encoding": "gzip, deflate, br" } });
        // Brotli is chosen although the client names it last: with no weights given, the order in
        // the header does not decide.
        expect(packed.headers["content-encoding"]).toBe("br");
        expect(brotliDecompressSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
        expect(packed.headers["content-security-policy"]).toBe(plain.headers["content-security-policy"]);
      }
      const head = await s.app.inject({ method: "HEAD", url });
      expect([head.statusCode, head.body]).toEqual([200, ""]);
    },
  );
});

describe("the app's main page", () => {
  it("is kept compressed in memory with an ETag, and follows a new build at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-main-"));
    const appDir = join(dir, "app");
    mkdirSync(appDir);
    const page = (n: number) =>
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head><body>${`<p>第${n}版</p>`.repeat(200)}</body></html>`;
    writeFileSync(join(appDir, "main.html"), page(1));
    const app = await buildServer({
      databasePath: join(dir, "t.db"),
      appDir,
      publicUrl: BASE,
      logLevel: "silent",
    });
    try {
      const browser = { "accept-encoding": "gzip, deflate, br" };
      const first = await app.inject({ url: "/main.html", headers: browser });
      expect(first.headers["content-encoding"]).toBe("br");
      expect(brotliDecompressSync(first.rawPayload).toString()).toBe(page(1));
      expect(first.headers["cache-control"]).toBe("no-cache");
      // The header starts with the policy from the page's own meta element and adds
      // `frame-ancestors`, which browsers ignore in a meta element and obey only in a header.
      expect(first.headers["content-security-policy"]).toMatch(/^default-src 'self'; frame-ancestors/);
      expect(first.headers["x-frame-options"]).toBe("DENY");
      const held = { ...browser, "if-none-match": first.headers.etag as string };
      expect((await app.inject({ url: "/main.html", headers: held })).statusCode).toBe(304);
      // Both versions have the same length, as only one digit differs, so a check of the file's
      // size alone would not notice the new build.
      writeFileSync(join(appDir, "main.html"), page(2));
      // Sends the ETag of the first version and without any wait: a 304 here would leave the
      // browser on the old page.
      const next = await app.inject({ url: "/main.html", headers: held });
      expect(next.statusCode).toBe(200);
      expect(brotliDecompressSync(next.rawPayload).toString()).toBe(page(2));
    } finally {
      // The server closes before the folder goes, because its database file lies in there.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
