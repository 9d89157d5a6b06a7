/*
 * Checks the web page viewer against a fake history and a fake platform: which controls it shows,
 * when it replaces its frame, which addresses it refuses, how it leaves and which sandbox a page
 * gets. Both fakes read shared objects that a test changes before it builds or uses a viewer, and
 * that are reset before each test. The usual order is to set the platform, build a viewer, set the
 * history position with opened(), hand over a page, then look at the element or at the recorded
 * back calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created through vi.hoisted because vi.mock calls are moved above the imports, where ordinary
 * constants of this module would not be initialised yet.
 */
const nav = vi.hoisted(() => ({ length: 1, position: 0, backs: [] as number[], backTo: [] as number[] }));
const app = vi.hoisted(() => ({ platform: undefined as string | undefined }));

vi.mock("../platform/history.ts", () => ({
  navHistory: {
    length: () => nav.length,
    position: () => nav.position,
    // Only records the step and leaves the position alone; a call without an argument is recorded
    // as 1.
    back: (n = 1) => nav.backs.push(n),
    backTo: (to: number) => nav.backTo.push(to),
  },
}));
vi.mock("../common/appdata.ts", () => ({
  getAppInfo: () => ({ data: { platform: app.platform } }),
}));

import { FRAME_SANDBOX, frameSandbox, H5Viewer, isFrameAddress } from "./h5.ts";

/** The viewer's entry has just been pushed at this position (what the dialog does). */
function opened(at: number): void {
  nav.position = at;
  // The viewer's entry is the newest one: opened(5) gives position 5 and length 6.
  nav.length = at + 1;
}

/** A viewer outside the document: its frames are never loaded (nor reported as not loaded). */
function viewer(): H5Viewer {
  const v = new H5Viewer();
  v.onDocumentReady();
  return v;
}

const frames = (v: H5Viewer) => v.element.querySelectorAll("#h5content iframe");
const title = (v: H5Viewer) => v.element.querySelector(".h5Title")?.textContent;

beforeEach(() => {
  nav.backs.length = 0;
  nav.backTo.length = 0;
  app.platform = "iOS";
  opened(0);
});

describe("web page viewer", () => {
  it("shows its title bar on iOS only, with a named return button", () => {
    expect(viewer().element.querySelector<HTMLElement>("#top")?.hidden).toBe(false);
    expect(viewer().element.querySelector("#btnReturn")?.getAttribute("aria-label")).toBe("返回");
    for (const platform of ["Android", "browser", undefined]) {
      app.platform = platform;
      expect(viewer().element.querySelector<HTMLElement>("#top")?.hidden).toBe(true);
    }
  });

  it("loads a new frame for a new address and keeps the frame and title for the same one", () => {
    const v = viewer();
    opened(2);
    v.windowReceiverReceive({ url: "http://a.example/1", title: "旅游" });
    expect(v.historyCount).toBe(2);
    const first = frames(v)[0];
    expect(first.getAttribute("src")).toBe("http://a.example/1");
    expect(title(v)).toBe("旅游");

    opened(4);
    v.windowReceiverReceive({ url: "http://a.example/1", title: "别的标题" });
    // The count is the position at hand-over (4), not the history length (5), and it is updated
    // even though the frame stays.
    expect(v.historyCount).toBe(4);
    expect(frames(v)).toHaveLength(1);
    // Compares identity, not just the address: a new element with the same src would load the page
    // again.
    expect(frames(v)[0]).toBe(first);
    expect(title(v)).toBe("旅游");

    // A search result comes without a title: the earlier one stays.
    v.windowReceiverReceive({ url: "https://b.example/2" });
    expect(frames(v)).toHaveLength(1);
    expect(frames(v)[0]).not.toBe(first);
    expect(frames(v)[0].getAttribute("src")).toBe("https://b.example/2");
    expect(title(v)).toBe("旅游");
  });

  it("never gives the frame an address that is not http(s), and shows titles as text", () => {
    const v = viewer();
    v.windowReceiverReceive({ url: "javascript:alert(1)", title: "x" });
    v.windowReceiverReceive({ url: "data:text/html,hi", title: "x" });
    expect(frames(v)).toHaveLength(0);
    v.windowReceiverReceive({ url: "http://a.example/", title: "<b>粗</b>" });
    // Had the title been parsed as markup, its text would be only the character between the tags.
    expect(title(v)).toBe("<b>粗</b>");
    expect(v.element.querySelector(".h5Title b")).toBeNull();
    // A refused address does not leave the earlier page standing in for it.
    v.windowReceiverReceive({ url: "javascript:alert(2)" });
    expect(frames(v)).toHaveLength(0);
    expect(v.contentUrl).toBeNull();
    // This address was shown before the refusal, yet it must load again; if the viewer still
    // remembered it, the rule for a repeated address would leave it without a frame.
    v.windowReceiverReceive({ url: "http://a.example/" });
    expect(frames(v)).toHaveLength(1);
    expect([isFrameAddress("https://x.cn"), isFrameAddress("ftp://x.cn"), isFrameAddress(7)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("returns to the entry before its own, however many pages the frame added", () => {
    const v = viewer();
    opened(5);
    v.windowReceiverReceive({ url: "http://a.example/", title: "t" });
    nav.length += 3; // frame navigations the top-level position does not see
    (v.element.querySelector("#btnReturn") as HTMLElement).click();
    // The target is the recorded position less one, 5 - 1 = 4; the length has grown from 6 to 9
    // and must not count.
    expect(nav.backTo).toEqual([4]);
    expect(nav.backs).toEqual([]);
  });

  it.each([
    ["iOS", "#btnReturn"],
    ["Android", "#btnLeave"],
    ["browser", "#btnLeave"],
  ])("on %s, %s and the dialog's Escape leave in the same one step", (platform, control) => {
    app.platform = platform;
    const v = viewer();
    // A control counts only when neither it nor an element around it is hidden.
    const controls = ["#btnReturn", "#btnLeave"].filter((sel) => {
      const el = v.element.querySelector<HTMLElement>(sel);
      return el && !el.hidden && !el.closest("[hidden]");
    });
    expect(controls).toEqual([control]);
    opened(5);
    v.windowReceiverReceive({ url: "http://a.example/", title: "t" });
    nav.length += 2;
    v.element.querySelector<HTMLElement>(control)?.click();
    v.leave();
    // The fake backTo does not move the position, so the click and leave() each ask for entry 4.
    expect(nav.backTo).toEqual([4, 4]);
  });

  // An origin is scheme, host and port together; port 80 is the default for http, so writing it
  // out does not make another origin.
  it.each([
    ["another host", "https://shop.example/a", true],
    ["another port of the app's host", "http://app.example:8081/a", true],
    ["another scheme of the app's host", "https://app.example/a", true],
    ["the app's own origin", "http://app.example/demo/1", false],
    ["the app's own origin, default port written out", "http://app.example:80/x", false],
  ])("a page on %s keeps its own origin: %s", (_what, url, own) => {
    const sandbox = frameSandbox(url, "http://app.example");
    expect(sandbox.startsWith(FRAME_SANDBOX)).toBe(true);
    expect(sandbox.includes("allow-same-origin")).toBe(own);
    // The pattern also catches longer tokens with this beginning, such as
    // allow-top-navigation-by-user-activation.
    expect(sandbox).not.toMatch(/allow-top-navigation/);
  });

  it("frames a page of the app's own origin with an opaque origin", () => {
    const v = viewer();
    v.windowReceiverReceive({ url: `${location.origin}/demo/1`, title: "t" });
    expect(frames(v)[0].getAttribute("sandbox")).toBe(FRAME_SANDBOX);
    v.windowReceiverReceive({ url: "https://shop.example/", title: "t" });
    expect(frames(v)[0].getAttribute("sandbox")).toBe(`${FRAME_SANDBOX} allow-same-origin`);
  });

  it("goes back one entry when it was never handed a page", () => {
    // Without a hand-over there is no recorded position to return to, so a relative step is
    // expected instead of backTo.
    viewer().btnReturnClick();
    expect(nav.backs).toEqual([1]);
  });
});
