import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNavHistory, type NavHistory, TRAVERSAL_TIMEOUT_MS } from "./history.ts";

/**
 * A joint session history as a browser keeps it: top-level entries (with state) and entries
 * added by navigations inside an embedded frame, which raise length but never fire a
 * top-level popstate. Traversals are asynchronous, as in browsers.
 */
class FakeSession extends EventTarget {
  entries: Array<{ state: unknown; url: string; frame: boolean }> = [];
  index = 0;
  goCalls: number[] = [];
  /**
   * With before = 2 the list is /before0, /before1, /main.html and index is 2, the page the app
   * starts on.
   */
  constructor(before: number) {
    super();
    for (let i = 0; i < before; i++) this.entries.push({ state: null, url: `/before${i}`, frame: false });
    this.entries.push({ state: null, url: "/main.html", frame: false });
    this.index = this.entries.length - 1;
  }
  readonly history = {
    session: this,
    // Reads through session because this in a getter is the history object, not the FakeSession;
    // the arrow functions below keep the instance's this.
    get length() {
      return this.session.entries.length;
    },
    get state() {
      return this.session.entries[this.session.index].state;
    },
    // Drops the forward entries first: with three entries and index 1, splice(2) removes the third
    // and the new one takes its place. The state is cloned, as a browser does, so later changes to
    // the caller's object do not reach the entry.
    pushState: (state: unknown, _t: string, url?: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({
        state: structuredClone(state),
        url: url ?? this.entries[this.index].url,
        frame: false,
      });
      this.index += 1;
    },
    replaceState: (state: unknown, _t: string, url?: string) => {
      const cur = this.entries[this.index];
      this.entries[this.index] = { state: structuredClone(state), url: url ?? cur.url, frame: false };
    },
    // The call is recorded at once but the move lands 5 ms later, so a test can look at the time
    // in between, while the traversal is pending, before it advances the clock.
    go: (delta: number) => {
      this.goCalls.push(delta);
      setTimeout(() => this.traverse(delta), 5);
    },
  };
  /**
   * The new entry repeats the current state, since history.state of the top page does not change
   * when its frame navigates.
   */
  frameNavigate(): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state: this.entries[this.index].state, url: "frame", frame: true });
    this.index += 1;
  }
  /**
   * Index of the top-level entry that entry i belongs to. With a top-level entry at 4 and frame
   * entries at 5 and 6, topOf(6) and topOf(4) are both 4.
   */
  private topOf(i: number): number {
    let j = i;
    while (j > 0 && this.entries[j].frame) j--;
    return j;
  }
  /**
   * A target outside the list is clamped to its ends, and one that leaves index unchanged fires
   * nothing. index moves before popstate is dispatched, so a listener already reads the new
   * entry's state from history.
   */
  private traverse(delta: number): void {
    const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (to === this.index) return;
    const from = this.index;
    this.index = to;
    // Moving between a page and its frame's pages changes only the frame: no top-level popstate.
    if (this.topOf(from) === this.topOf(to)) return;
    const ev = new Event("popstate") as PopStateEvent;
    Object.defineProperty(ev, "state", { value: this.entries[to].state });
    this.dispatchEvent(ev);
  }
}

describe("navigation history", () => {
  let session: FakeSession;
  let nav: NavHistory;
  const pops: Array<Record<string, unknown> | null> = [];

  beforeEach(() => {
    vi.useFakeTimers();
    session = new FakeSession(2);
    nav = createNavHistory(session as unknown as Window);
    pops.length = 0;
    nav.onPop((s) => pops.push(s));
  });
  afterEach(() => {
    nav.dispose();
    vi.useRealTimers();
  });

  it("counts entries from the app's start and maps going back to the entry's state", () => {
    expect(nav.length()).toBe(1);
    expect(nav.position()).toBe(0);
    nav.replace("#!main", { screen: "main" });
    nav.push("#!setting", { screen: "setting" });
    nav.push("#!about", { screen: "about" });
    expect([nav.length(), nav.position()]).toEqual([3, 2]);
    expect(session.entries.at(-1)?.url).toBe("#!about");
    expect(nav.current()).toEqual({ screen: "about" });

    nav.back();
    vi.advanceTimersByTime(10);
    expect(pops).toEqual([{ screen: "setting" }]);
    expect(nav.position()).toBe(1);
    // Forward entries remain until the next push cuts them off.
    nav.push("#!feedback", { screen: "feedback" });
    expect([nav.length(), nav.position()]).toEqual([3, 2]);
  });

  it("writes the replacements asked for in one task once, at its end, and before a push", async () => {
    const writes = vi.spyOn(session.history, "replaceState");
    // The entry adopted at the start, its first screen, then the main screen with its address.
    nav.update({ screen: "guide" });
    nav.replace("#!main", { screen: "main" });
    nav.update({ tab: "pageHome" });
    expect(nav.current()).toEqual({ screen: "main", tab: "pageHome" });
    expect(writes).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(session.entries.at(-1)).toMatchObject({
      url: "#!main",
      state: { screen: "main", tab: "pageHome" },
    });
    // A push in the same task as a replacement writes the replacement to the entry it leaves.
    nav.update({ screen: "main", tab: "pageCalendar" });
    nav.push("#!setting", { screen: "setting" });
    expect(session.entries.at(-2)).toMatchObject({ url: "#!main", state: { tab: "pageCalendar" } });
    expect(session.entries.at(-1)).toMatchObject({ url: "#!setting", state: { screen: "setting" } });
    await Promise.resolve();
    // One write for the first batch and one made by the push; the microtask after it finds nothing
    // left to write.
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it("ignores back() while a traversal is pending, and ends pending without a popstate", () => {
    nav.push("#!a", { screen: "a" });
    nav.push("#!b", { screen: "b" });
    nav.back();
    nav.back();
    nav.back(2);
    // The second and third calls are dropped, not queued: the position goes from 2 to 1 and no
    // further.
    expect(session.goCalls).toEqual([-1]);
    vi.advanceTimersByTime(10);
    expect(nav.position()).toBe(1);
    expect(nav.pending).toBe(false);

    // A back through a frame's page only: no popstate, pending ends by itself.
    session.frameNavigate();
    nav.back();
    vi.advanceTimersByTime(10);
    expect(nav.pending).toBe(true);
    vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS);
    expect(nav.pending).toBe(false);
    nav.back();
    expect(session.goCalls).toEqual([-1, -1, -1]);
  });

  it("runs work asked for during a traversal after the traversal, in order", () => {
    nav.push("#!a", { screen: "a" });
    const order: string[] = [];
    nav.onPop(() => order.push("pop"));
    nav.back();
    nav.whenSettled(() => order.push("queued"));
    expect(order).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(order).toEqual(["pop", "queued"]);
    nav.whenSettled(() => order.push("at once"));
    expect(order.at(-1)).toBe("at once");
  });

  it("backTo walks back over the frame's pages, from wherever the frame stands, and no further", () => {
    nav.replace("#!main", { screen: "main" });
    nav.push("#!setting", { screen: "setting" });
    nav.push("#!h5", { dialog: "#!h5" });
    session.frameNavigate();
    session.frameNavigate();
    session.index -= 1; // the framed page went back by itself: a forward entry remains
    nav.backTo(1);
    // Each step that raises no top-level popstate was a step inside the frame.
    for (let i = 0; i < 5; i++) vi.advanceTimersByTime(TRAVERSAL_TIMEOUT_MS + 10);
    // From session index 5 the first step reaches 4, the h5 entry, without a popstate; once the
    // timeout has passed, the second reaches 3, the setting entry, and its popstate ends the walk.
    // The remaining rounds of the loop show that no third step follows.
    expect(session.goCalls).toEqual([-1, -1]);
    expect(pops).toEqual([{ screen: "setting" }]);
    expect(nav.position()).toBe(1);
    expect(nav.pending).toBe(false);
  });

  it("backTo traverses straight to the entry where the browser offers the Navigation API", () => {
    const traversed: string[] = [];
    // The list holds top-level entries alone, with the app starting at index 2, so position 1 is 2
    // + 1 = 3, k-setting. The API is attached after nav was created, so backTo has to look it up
    // when called.
    const keys = ["k-before0", "k-before1", "k-main", "k-setting", "k-h5"];
    const top = { index: 2 };
    Object.assign(session, {
      navigation: {
        get currentEntry() {
          return top;
        },
        entries: () => keys.map((key) => ({ key })),
        traverseTo: (key: string) => {
          traversed.push(key);
          return { committed: Promise.resolve(), finished: Promise.resolve() };
        },
      },
    });
    nav.push("#!setting", { screen: "setting" });
    nav.push("#!h5", { dialog: "#!h5" });
    top.index = 4;
    session.frameNavigate();
    nav.backTo(1);
    expect(traversed).toEqual(["k-setting"]);
    expect(session.goCalls).toEqual([]);
    // Not past the position asked for, nor anywhere when already there.
    nav.backTo(2);
    expect(traversed).toHaveLength(1);
  });

  it("after a reload in the same tab, takes the earlier load's entries for its own, at their positions", () => {
    const kept = new Map<string, string>();
    Object.assign(session, {
      sessionStorage: {
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => kept.set(k, v),
      },
    });
    const first = createNavHistory(session as unknown as Window);
    first.replace("#!main", { screen: "main" });
    first.push("#!setting", { screen: "setting" });
    first.push("#!about", { screen: "about" });
    first.dispose();
    // The reload: the page starts again on the about entry.
    const again = createNavHistory(session as unknown as Window);
    const seen: unknown[] = [];
    again.onPop((s, from, left) => seen.push([s, from, left]));
    expect(again.position()).toBe(2);
    again.back();
    vi.advanceTimersByTime(10);
    expect(seen).toEqual([[{ screen: "setting" }, 2, { screen: "about" }]]);
    again.dispose();
  });

  it("passes over an entry someone else made after ours (a typed hash), and still sees one before the app", () => {
    // The browser's Navigation API tells which top-level entry is shown.
    Object.assign(session, {
      navigation: {
        get currentEntry() {
          return { index: session.index };
        },
        entries: () => session.entries.map((_, i) => ({ key: `k${i}` })),
        traverseTo: () => undefined,
      },
    });
    const again = createNavHistory(session as unknown as Window);
    const seen: unknown[] = [];
    again.onPop((s) => seen.push(s));
    again.replace("#!main", { screen: "main" });
    again.push("#!setting", { screen: "setting" });
    // An address with another hash, typed: a new entry after ours, and its popstate.
    session.entries.splice(session.index + 1);
    session.entries.push({ state: null, url: "#!about", frame: false });
    session.index += 1;
    const typed = new Event("popstate") as PopStateEvent;
    Object.defineProperty(typed, "state", { value: null });
    session.dispatchEvent(typed);
    expect(session.goCalls).toEqual([-1]);
    vi.advanceTimersByTime(10);
    // Back on our entry, as if nothing had happened; nobody was told of the typed one.
    expect([again.position(), again.current(), again.pending]).toEqual([1, { screen: "setting" }, false]);
    expect(seen).toEqual([{ screen: "setting" }]);
    // Going back past the app's first entry still reaches the entry before the app.
    again.back(2);
    vi.advanceTimersByTime(10);
    expect(seen.at(-1)).toBeNull();
    again.dispose();
  });

  it("reports an entry from before the app as not ours", () => {
    nav.back();
    vi.advanceTimersByTime(10);
    // The move lands on /before1, whose state is null, so listeners get null and the position
    // stays at 0.
    expect(pops).toEqual([null]);
    expect(nav.position()).toBe(0);
    expect(nav.pending).toBe(false);
  });

  it("does not take entries of an earlier load of the page for its own", () => {
    const stale = { orvela: "old-session", idx: 3, screen: "about" };
    // The entry carries another session's mark and this session has no sessionStorage to link the
    // two loads, so its idx of 3 must not become the position.
    session.history.pushState(stale, "");
    const again = createNavHistory(session as unknown as Window);
    const seen: unknown[] = [];
    again.onPop((s) => seen.push(s));
    expect(again.position()).toBe(0);
    again.push("#!x", { screen: "x" });
    again.back();
    vi.advanceTimersByTime(10);
    // The start entry was adopted as ours, without the earlier load's state.
    expect(seen).toEqual([{}]);
    again.dispose();
  });
});
