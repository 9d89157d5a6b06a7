import { describe, expect, it, vi } from "vitest";
import { registerServiceWorker, type ServiceWorkerHost } from "./serviceWorker.ts";

function fakeHost(overrides: Partial<ServiceWorkerHost> = {}) {
  const steps: string[] = [];
  const pending: (() => void)[] = [];
  const repeated: (() => void)[] = [];
  const controlled: ((worker: ServiceWorker) => void)[] = [];
  const update = vi.fn(async () => {
    steps.push("update");
  });
  const register = vi.fn(async (url: string | URL, options?: RegistrationOptions) => {
    steps.push(`register ${String(url)} ${options?.scope}`);
    return { update } as unknown as ServiceWorkerRegistration;
  });
  const host: ServiceWorkerHost = {
    container: { register },
    secure: true,
    afterLoad: (fn) => {
      steps.push("wait for load");
      pending.push(fn);
    },
    whenIdle: (fn) => {
      steps.push("wait for idle");
      pending.push(fn);
    },
    onFirstWorker: (fn) => {
      controlled.push(fn);
    },
    shownPictures: () => ["http://data.test/static/icons/1.svg"],
    every: (ms, fn) => {
      steps.push(`every ${ms}`);
      repeated.push(fn);
    },
    ...overrides,
  };
  const runPending = () => {
    while (pending.length > 0) pending.shift()?.();
  };
  return { host, steps, register, runPending, repeated, controlled };
}

describe("registerServiceWorker", () => {
  it("registers the worker for the app's folder only after the page has loaded and gone idle", () => {
    const { host, steps, runPending } = fakeHost();
    registerServiceWorker(host, true);
    expect(steps).toEqual(["wait for load"]);
    runPending();
    expect(steps).toEqual(["wait for load", "wait for idle", "register sw.js ./"]);
  });

  it("hands the first worker the pictures shown before it", () => {
    const { host, controlled } = fakeHost();
    registerServiceWorker(host, true);
    const posted: unknown[] = [];
    for (const fn of controlled)
      fn({ postMessage: (m: unknown) => posted.push(m) } as unknown as ServiceWorker);
    expect(posted).toEqual([{ type: "orvela-keep-pictures", urls: ["http://data.test/static/icons/1.svg"] }]);
  });

  it("then asks for a new version every hour while the page runs", async () => {
    const { host, steps, runPending, repeated } = fakeHost();
    registerServiceWorker(host, true);
    runPending();
    await vi.waitFor(() => expect(steps).toContain(`every ${60 * 60 * 1000}`));
    repeated[0]();
    repeated[0]();
    expect(steps.filter((s) => s === "update")).toHaveLength(2);
  });

  it.each([
    ["the development server", {}, false],
    ["an insecure page", { secure: false }, true],
    ["a browser without workers", { container: undefined }, true],
  ])("does nothing in %s", (_name, overrides: Partial<ServiceWorkerHost>, enabled) => {
    const { host, steps, register, runPending } = fakeHost(overrides);
    registerServiceWorker(host, enabled);
    runPending();
    expect(steps).toEqual([]);
    expect(register).not.toHaveBeenCalled();
  });

  it("keeps a refused registration away from the user", async () => {
    const errors: unknown[] = [];
    const onError = (event: PromiseRejectionEvent) => errors.push(event.reason);
    window.addEventListener("unhandledrejection", onError);
    const { host, runPending } = fakeHost({
      container: { register: () => Promise.reject(new DOMException("no", "SecurityError")) },
    });
    registerServiceWorker(host, true);
    runPending();
    await new Promise((done) => setTimeout(done, 0));
    window.removeEventListener("unhandledrejection", onError);
    expect(errors).toEqual([]);
  });
});
