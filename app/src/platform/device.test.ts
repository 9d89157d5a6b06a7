/*
 * Checks how the device layer behaves with and without a native shell, and how long it keeps the
 * window size. The layer holds its ready flag, waiting handlers and kept size in module variables,
 * so each test imports a fresh copy. The shell is faked by setting cordova, device and
 * navigator.splashscreen, which the layer looks up at call time. Tests then drive it with events
 * on document and window, and wait a timer turn where an answer comes by promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type DeviceModule = typeof import("./device.ts");
const w = window as unknown as Record<string, unknown>;

/**
 * Without the reset the import would return the cached module, whose ready flag stays true after
 * the first deviceready event, and a later test's handlers would run at once. Copies from earlier
 * tests can still be listening on document and window.
 */
async function freshDevice(): Promise<DeviceModule> {
  vi.resetModules();
  return import("./device.ts");
}

/**
 * A timer callback runs after the pending microtasks, so the promise step in queryDeviceInfo has
 * delivered its answer by the time this resolves.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("device", () => {
  beforeEach(() => {
    delete w.cordova;
    delete w.device;
  });
  afterEach(() => {
    delete w.cordova;
    delete w.device;
    delete (navigator as unknown as Record<string, unknown>).splashscreen;
  });

  it("runs device-ready handlers once on the event, and late ones at once", async () => {
    const device = await freshDevice();
    const calls: string[] = [];
    device.whenDeviceReady(() => calls.push("early"));
    expect(calls).toEqual([]);
    document.dispatchEvent(new Event("deviceready"));
    document.dispatchEvent(new Event("deviceready"));
    expect(calls).toEqual(["early"]);
    device.whenDeviceReady(() => calls.push("late"));
    expect(calls).toEqual(["early", "late"]);
  });

  it("runs every device-ready handler even when an earlier one throws", async () => {
    const device = await freshDevice();
    const calls: string[] = [];
    device.whenDeviceReady(() => {
      throw new Error("start-up step failed");
    });
    device.whenDeviceReady(() => calls.push("device query"));
    const errors: unknown[] = [];
    // runAll rethrows the first error after its loop, inside an event listener. The DOM reports
    // such an error on window instead of throwing it from dispatchEvent, so it is collected here;
    // preventDefault marks it as handled.
    const onError = (event: Event) => {
      errors.push((event as ErrorEvent).error);
      event.preventDefault();
    };
    window.addEventListener("error", onError);
    try {
      document.dispatchEvent(new Event("deviceready"));
    } catch (error) {
      errors.push(error);
    } finally {
      window.removeEventListener("error", onError);
    }
    expect(calls).toEqual(["device query"]);
    expect(errors).toHaveLength(1);
  });

  it("answers the device query later: null in a browser, window.device with a shell after ready", async () => {
    let device = await freshDevice();
    const answers: unknown[] = [];
    device.queryDeviceInfo((info) => answers.push(info));
    expect(answers).toEqual([]);
    await flush();
    expect(answers).toEqual([null]);

    w.cordova = { exec() {} };
    w.device = { uuid: "U-1", platform: "iOS" };
    device = await freshDevice();
    device.queryDeviceInfo((info) => answers.push(info));
    await flush();
    // Still the one answer from the browser case: with a shell present the query waits for
    // deviceready, however many turns pass.
    expect(answers).toHaveLength(1);
    document.dispatchEvent(new Event("deviceready"));
    await flush();
    expect(answers).toEqual([null, { uuid: "U-1", platform: "iOS" }]);
  });

  it("learns native services from the shell's list only", async () => {
    const device = await freshDevice();
    expect(device.hasNativeShell()).toBe(false);
    expect(device.hasNativeService("IOSScore")).toBe(false);
    w.cordova = { exec() {}, nativeServices: ["IOSStatusBar", "UMSDK"] };
    expect(device.hasNativeShell()).toBe(true);
    expect(device.hasNativeService("IOSStatusBar")).toBe(true);
    expect(device.hasNativeService("IOSScore")).toBe(false);
    // A text has includes too, and "IOSScore".includes("IOSScore") is true; the array check is
    // what makes this answer false.
    w.cordova = { exec() {}, nativeServices: "IOSScore" };
    expect(device.hasNativeService("IOSScore")).toBe(false);
  });

  it("passes bridge calls to the shell and hides the launch screen; nothing without them", async () => {
    const device = await freshDevice();
    expect(() => device.exec(null, null, "UMSDK", "init", [])).not.toThrow();
    expect(() => device.hideSplashScreen()).not.toThrow();
    const exec = vi.fn();
    const hide = vi.fn();
    w.cordova = { exec };
    (navigator as unknown as Record<string, unknown>).splashscreen = { hide };
    const ok = () => {};
    device.exec(ok, null, "IOSScore", "score", ["1045652781"]);
    expect(exec).toHaveBeenCalledWith(ok, null, "IOSScore", "score", ["1045652781"]);
    device.hideSplashScreen();
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it("reports the window size", async () => {
    const device = await freshDevice();
    expect(device.windowSize()).toEqual([window.innerWidth, window.innerHeight]);
    expect(device.innerWidth()).toBe(window.innerWidth);
    expect(typeof device.userAgent()).toBe("string");
  });

  it("keeps the window size until the window reports a change", async () => {
    const device = await freshDevice();
    const width = window.innerWidth;
    // Changes the width without firing an event; configurable lets it be redefined each time. From
    // 1024, say, windowSize still gives 1024 after turn(1224), and gives 1224 once resize has
    // cleared the kept size.
    const turn = (value: number) =>
      Object.defineProperty(window, "innerWidth", { value, configurable: true });
    try {
      expect(device.windowSize()[0]).toBe(width);
      turn(width + 200);
      expect(device.windowSize()[0]).toBe(width);
      window.dispatchEvent(new Event("resize"));
      expect(device.windowSize()[0]).toBe(width + 200);
      turn(width + 300);
      window.dispatchEvent(new Event("orientationchange"));
      expect(device.innerWidth()).toBe(width + 300);
      // A caller changing the answer changes nothing kept.
      device.windowSize()[0] = 1;
      expect(device.innerWidth()).toBe(width + 300);
      // Turned while the page was hidden: read again once it is shown, before any resize event.
      turn(width + 400);
      document.dispatchEvent(new Event("visibilitychange"));
      expect(device.innerWidth()).toBe(width + 400);
      turn(width + 500);
      window.dispatchEvent(new Event("pageshow"));
      expect(device.innerWidth()).toBe(width + 500);
    } finally {
      // Restores the width for later tests; the resize makes listening copies drop the size they
      // kept.
      turn(width);
      window.dispatchEvent(new Event("resize"));
    }
  });
});
