/**
 * A deploy replaces the app's code files: the names of the old build's later chunks (tabs,
 * screens, the viewer, the locator) are gone from the server. A page started on the old build
 * and not kept by a service worker then fails to load each part it has not loaded yet. When
 * that happens, the app asks for its main page afresh; if the page names another entry script
 * than the running one, a new build is out and the app reloads itself onto it, once, as a
 * reload does (same address, same screen). A failure with no new build behind it (a broken
 * connection) changes nothing here: whoever asked for the code shows its failure and tries again.
 */

export interface NewBuildHost {
  /** The address of the running page's entry script, or null when it has none. */
  runningEntry(): string | null;
  /** The address of the page itself (without its hash). */
  pageUrl(): string;
  /** The page's text as the server has it now, bypassing every cache; null on failure. */
  fetchPage(url: string): Promise<string | null>;
  /** Session-long memory: the build the page last reloaded itself onto. */
  remembered(): string | null;
  remember(entry: string): void;
  reload(): void;
  /** Runs `fn` at each failure to load a part of the app's code. */
  onCodeFailure(fn: () => void): void;
}

const RELOADED_FOR = "orvela_reloaded_for";

/** The address of a page's entry script (its first module script), resolved against `base`. */
export function entryScript(html: string, base: string): string | null {
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    if (!/\stype\s*=\s*["']?module["'\s>]/i.test(tag)) continue;
    const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (!src) continue;
    try {
      return new URL(src[1] ?? src[2], base).href;
    } catch {
      return null;
    }
  }
  return null;
}

function browserHost(): NewBuildHost {
  return {
    runningEntry() {
      const script = document.querySelector<HTMLScriptElement>("script[type=module][src]");
      return script ? script.src : null;
    },
    pageUrl: () => location.href.split("#")[0],
    async fetchPage(url) {
      try {
        const response = await fetch(url, { cache: "no-store", credentials: "same-origin" });
        return response.ok ? await response.text() : null;
      } catch {
        return null;
      }
    },
    remembered() {
      try {
        return sessionStorage.getItem(RELOADED_FOR);
      } catch {
        return null;
      }
    },
    remember(entry) {
      try {
        sessionStorage.setItem(RELOADED_FOR, entry);
      } catch {
        // Without session storage no reload is made: one could repeat for ever.
      }
    },
    reload: () => location.reload(),
    // The build's loader of later chunks reports each failure so (its own event name).
    onCodeFailure: (fn) => window.addEventListener("vite:preloadError", () => fn()),
  };
}

/**
 * Watches for failures to load the app's code; see the top of this file. Answers the check
 * of one failure, for tests: true when the page reloads.
 */
export function reloadOntoNewBuild(host: NewBuildHost = browserHost()): () => Promise<boolean> {
  let checking: Promise<boolean> | null = null;
  const check = async (): Promise<boolean> => {
    const running = host.runningEntry();
    if (running === null) return false;
    const page = await host.fetchPage(host.pageUrl());
    const current = page === null ? null : entryScript(page, host.pageUrl());
    if (current === null || current === running) return false;
    // Once per build: if the new build fails as well, its own failure panels take over.
    if (host.remembered() === current) return false;
    host.remember(current);
    if (host.remembered() !== current) return false;
    host.reload();
    return true;
  };
  const onFailure = () => {
    checking ??= check().finally(() => {
      checking = null;
    });
    return checking;
  };
  host.onCodeFailure(() => void onFailure());
  return onFailure;
}
