/*
 * Runs the reload check against an in-memory host instead of a browser, so that reloads are
 * counted rather than made. Each case sets the pages the server hands out and whether session
 * memory holds, then compares the check's answers with the recorded reloads. The last test feeds
 * page texts straight to the entry script reader.
 */
import { describe, expect, it } from "vitest";
import { entryScript, type NewBuildHost, reloadOntoNewBuild } from "./newBuild.ts";

const PAGE = "http://app.test/main.html";
const page = (entry: string) =>
  `<!doctype html><head><script>inline()</script><script type="module" crossorigin src="./assets/${entry}"></script>`;

function host(served: Array<string | null>, storage: "works" | "refuses" = "works") {
  let memory: string | null = null;
  const reloads: string[] = [];
  const failures: Array<() => void> = [];
  const running = "http://app.test/assets/main-old.js";
  const h: NewBuildHost = {
    runningEntry: () => running,
    pageUrl: () => PAGE,
    // Pages go out in order and the last one repeats: with a single page, a second check gets that
    // same page again.
    fetchPage: async () => (served.length > 1 ? (served.shift() ?? null) : (served[0] ?? null)),
    remembered: () => memory,
    remember: (entry) => {
      // With "refuses" the write is lost, remembered() stays null, and the check stops before
      // reloading.
      if (storage === "works") memory = entry;
    },
    // The running entry stays main-old.js after a reload, as with a stale cache, so only the
    // remembered entry can stop a second one.
    reload: () => reloads.push(running),
    onCodeFailure: (fn) => failures.push(fn),
  };
  return { h, reloads, failures };
}

describe("reloading onto a new build after a chunk failed to load", () => {
  it.each([
    ["the page names a new entry: one reload", [page("main-new.js")], "works", [true]],
    ["the page names the running entry (a broken connection): none", [page("main-old.js")], "works", [false]],
    ["the page cannot be fetched (offline): none", [null], "works", [false]],
    ["the page names no entry: none", ["<html>maintenance</html>"], "works", [false]],
    ["no session storage to remember the reload by: none", [page("main-new.js")], "refuses", [false]],
    [
      "the reload brought the old page again (a stale cache): no second reload",
      [page("main-new.js")],
      "works",
      [true, false],
    ],
  ] as const)("%s", async (_name, served, storage, expected) => {
    const { h, reloads } = host([...served], storage);
    const check = reloadOntoNewBuild(h);
    const results: boolean[] = [];
    // One after another, since overlapping calls would share a single check and its answer.
    for (const _ of expected) results.push(await check());
    expect(results).toEqual(expected);
    expect(reloads).toHaveLength(expected.filter(Boolean).length);
  });

  it("failures at once (a screen's script and its style sheet) make one check and one reload", async () => {
    const { h, reloads, failures } = host([page("main-new.js")]);
    const check = reloadOntoNewBuild(h);
    // The callback starts a check that is still waiting for its page when the two calls below join
    // it.
    for (const fn of failures) fn();
    const [a, b] = await Promise.all([check(), check()]);
    expect(a && b).toBe(true);
    expect(reloads).toHaveLength(1);
  });

  it("reads the first module script of a page, resolved against the page", () => {
    expect(entryScript(page("main-Ab1.js"), PAGE)).toBe("http://app.test/assets/main-Ab1.js");
    expect(entryScript(`<script type=module src='/x.js'></script>`, PAGE)).toBe("http://app.test/x.js");
    expect(entryScript(`<script src="classic.js"></script>`, PAGE)).toBeNull();
  });
});
