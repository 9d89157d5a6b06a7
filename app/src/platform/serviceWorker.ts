/**
 * The app's service worker (built into sw.js beside the pages) keeps every page, script, style
 * and picture of this version, so that later starts need no network and every screen opens
 * offline. Data requests are not its business: the data engine keeps its own store.
 *
 * It is registered once the first screen has loaded and the browser is idle, so that its
 * download of the whole app never competes with the first start's code and data on a slow link.
 * A new version installs in the background and takes over at the next start (see the build).
 * The browser looks for one only at navigations; an app left open for days would never learn
 * of a deploy, so a running page asks for the worker's script again every UPDATE_CHECK_MS.
 */
import { whenIdle } from "./idle.ts";
import { startTimer } from "./timers.ts";

export interface ServiceWorkerHost {
  /** The browser's service worker container; absent where there is none (e.g. file: pages). */
  container: Pick<ServiceWorkerContainer, "register"> | undefined;
  /** Only secure pages (https:, or http: on the local machine) may have a worker. */
  secure: boolean;
  /** Runs `fn` after the page's load event, at once when it is over. */
  afterLoad(fn: () => void): void;
  /** Runs `fn` when the browser has nothing more urgent to do. */
  whenIdle(fn: () => void): void;
  /** Runs `fn` every `ms` milliseconds, for the rest of the page's life. */
  every(ms: number, fn: () => void): void;
  /**
   * On a page that started without a worker (the first visit), whose pictures so far did not
   * pass through one: runs `fn` with the worker once it is active, again once it has taken the
   * page, and once more a little later (what was on its way meanwhile did not pass through it).
   */
  onFirstWorker(fn: (worker: ServiceWorker) => void): void;
  /** The addresses of the pictures the page has loaded so far. */
  shownPictures(): string[];
}

export const SERVICE_WORKER_URL = "sw.js";
/** The message by which the page hands the worker the pictures it showed (see sw-pictures.js). */
export const KEEP_PICTURES = "orvela-keep-pictures";
/** How often a running page asks whether a new version of the app is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

function browserHost(): ServiceWorkerHost {
  return {
    container: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    secure: window.isSecureContext && /^https?:$/.test(location.protocol),
    afterLoad(fn) {
      if (document.readyState === "complete") fn();
      else window.addEventListener("load", () => fn(), { once: true });
    },
    whenIdle,
    onFirstWorker(fn) {
      const container = navigator.serviceWorker;
      if (container.controller) return;
      container.ready.then(
        (registration) => {
          if (registration.active) fn(registration.active);
        },
        () => {},
      );
      container.addEventListener(
        "controllerchange",
        () => {
          const worker = container.controller;
          if (!worker) return;
          fn(worker);
          // And what was on its way while it took the page.
          startTimer(2000, () => whenIdle(() => fn(worker)));
        },
        { once: true },
      );
    },
    shownPictures() {
      const loaded = performance
        .getEntriesByType("resource")
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === "img")
        .map((entry) => entry.name);
      const shown = Array.from(document.images, (img) => img.currentSrc).filter((src) => src !== "");
      return Array.from(new Set([...loaded, ...shown]));
    },
    every(ms, fn) {
      const next = () =>
        startTimer(ms, () => {
          fn();
          next();
        });
      next();
    },
  };
}

/**
 * Registers the worker of a production build; nothing happens in the development server (which
 * has no built worker) or where the page cannot have one. A failure changes nothing for the
 * user: the app then simply works as a plain web page.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = browserHost(),
  enabled = import.meta.env.PROD,
): void {
  const { container } = host;
  if (!enabled || !container || !host.secure) return;
  // The worker keeps the data server's pictures it passes on; those of the first screen of a
  // first visit came before it, and are handed to it.
  host.onFirstWorker((worker) => worker.postMessage({ type: KEEP_PICTURES, urls: host.shownPictures() }));
  host.afterLoad(() =>
    host.whenIdle(() => {
      container.register(SERVICE_WORKER_URL, { scope: "./" }).then(
        (registration) =>
          host.every(UPDATE_CHECK_MS, () => {
            // Offline or a server away: the next check, or the next start, will find it.
            registration.update().catch(() => {});
          }),
        () => {},
      );
    }),
  );
}
