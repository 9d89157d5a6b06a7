/*
 * Part of the app's service worker (imported by sw.js; the build puts the data server's origin
 * in front of it as `self.orvelaPictureOrigin`). It keeps the data server's pictures that the
 * app has shown (service icons, offer pictures, badges) so that every screen seen once shows
 * again offline with its pictures. Bounded: at most MAX_ENTRIES pictures of at most
 * MAX_PICTURE_BYTES each and MAX_TOTAL_BYTES in all; the least recently stored go first.
 *
 * A picture is asked for with CORS where its server allows it, so that its size can be read and
 * its copy judged; one of a server that does not allow it is fetched as the page asked, shown,
 * and not kept (an opaque answer counts as several megabytes against the site's storage).
 */
(() => {
  const CACHE = "orvela-pictures";
  const MAX_ENTRIES = 200;
  const MAX_PICTURE_BYTES = 256 * 1024;
  const MAX_TOTAL_BYTES = 16 * 1024 * 1024;
  const SIZE_HEADER = "x-orvela-bytes";
  /** Origins whose pictures came back without CORS: asked for as the page asks, from then on. */
  const noCors = new Set();
  let trimming = null;

  const isPicture = (url) => {
    try {
      return new URL(url).origin === self.orvelaPictureOrigin;
    } catch {
      return false;
    }
  };

  /** Least recently stored first: beyond the bounds they are dropped. */
  async function trim(cache) {
    const keys = await cache.keys();
    const sizes = await Promise.all(
      keys.map(async (key) => Number((await cache.match(key))?.headers.get(SIZE_HEADER)) || 0),
    );
    let total = 0;
    let kept = 0;
    const drop = [];
    for (let i = keys.length - 1; i >= 0; i--) {
      if (kept < MAX_ENTRIES && total + sizes[i] <= MAX_TOTAL_BYTES) {
        kept += 1;
        total += sizes[i];
      } else drop.push(keys[i]);
    }
    await Promise.all(drop.map((key) => cache.delete(key)));
  }

  async function store(url, response) {
    if (!response.ok || response.type === "opaque") return;
    const body = await response.blob();
    if (body.size > MAX_PICTURE_BYTES) return;
    const headers = new Headers(response.headers);
    headers.set(SIZE_HEADER, String(body.size));
    const cache = await caches.open(CACHE);
    // Stored again, a picture counts as the most recent.
    await cache.delete(url);
    await cache.put(url, new Response(body, { status: 200, headers }));
    trimming ??= trim(cache).finally(() => {
      trimming = null;
    });
    await trimming;
  }

  /** The picture from the network, kept when it may be; rejects when there is no network. */
  async function fetchPicture(request) {
    const url = request.url;
    const origin = new URL(url).origin;
    if (!noCors.has(origin)) {
      try {
        const response = await fetch(url, { mode: "cors", credentials: "omit" });
        return { response, kept: store(url, response.clone()) };
      } catch (error) {
        // Offline, the plain request below fails as well; online it tells why CORS failed.
        if (!navigator.onLine) throw error;
      }
    }
    const response = await fetch(request);
    if (response.type === "opaque") noCors.add(origin);
    return { response, kept: Promise.resolve() };
  }

  self.orvelaPictures = {
    /** A picture the page shows: the kept copy at once (refreshed behind it), else the network. */
    async handle({ request, event }) {
      const cache = await caches.open(CACHE);
      const kept = await cache.match(request.url);
      const fresh = fetchPicture(request);
      if (kept) {
        event?.waitUntil(fresh.then((r) => r.kept).catch(() => {}));
        fresh.catch(() => {});
        return kept;
      }
      const { response, kept: storing } = await fresh;
      event?.waitUntil(storing.catch(() => {}));
      return response;
    },
    /**
     * Pictures the page showed before this worker controlled it, a few at a time. Those kept
     * already, here or as the app's own files (which the precache holds), are passed over.
     */
    async keep(urls) {
      const queue = Array.from(new Set(urls)).filter((url) => typeof url === "string" && isPicture(url));
      const one = async (url) => {
        if (await caches.match(url, { ignoreSearch: true })) return;
        try {
          await (await fetchPicture(new Request(url))).kept;
        } catch {
          // Offline again already: the next visit keeps it.
        }
      };
      const worker = async () => {
        for (let url = queue.shift(); url !== undefined; url = queue.shift()) await one(url);
      };
      await Promise.all(Array.from({ length: 4 }, worker));
    },
    isPicture,
  };

  self.addEventListener("message", (event) => {
    const data = event.data;
    if (data && data.type === "orvela-keep-pictures" && Array.isArray(data.urls))
      event.waitUntil(self.orvelaPictures.keep(data.urls.slice(0, MAX_ENTRIES)));
  });
})();
