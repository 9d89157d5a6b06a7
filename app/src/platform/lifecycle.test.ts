/*
 * Fires the page's own events by hand and counts handler calls, covering signals that are
 * remembered for late handlers and signals reported each time they occur. Device-ready is
 * dispatched on the shared document and stays in force afterwards, so the check that a handler
 * still waits must come before that dispatch.
 */
import { describe, expect, it, vi } from "vitest";
import { onDeviceReady, onInactive, onPageBuilt, onUnload } from "./lifecycle.ts";

describe("page signals", () => {
  it("delivers built and device-ready at once to handlers registered afterwards", () => {
    const built = vi.fn();
    onPageBuilt(built);
    expect(built).toHaveBeenCalledTimes(1);

    const early = vi.fn();
    onDeviceReady(early);
    expect(early).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("deviceready"));
    // The second event must not run the handler again; onDeviceReady keeps a flag for each
    // registration.
    document.dispatchEvent(new Event("deviceready"));
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    onDeviceReady(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("reports inactive on a hidden document or the shell's pause, and unload on pagehide", () => {
    const inactive = vi.fn();
    const unload = vi.fn();
    onInactive(inactive);
    onUnload(unload);
    let state: DocumentVisibilityState = "visible";
    // An own property on document shadows the inherited getter, and reading the variable lets the
    // test switch visibility between events.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(inactive).not.toHaveBeenCalled();
    state = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    document.dispatchEvent(new Event("pause"));
    // One call from the hidden visibilitychange and one from pause; the earlier event, sent while
    // visible, adds none.
    expect(inactive).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event("pagehide"));
    expect(unload).toHaveBeenCalledTimes(1);
  });

  it("stops reporting once a handler is removed", () => {
    const inactive = vi.fn();
    const unload = vi.fn();
    const stops = [onInactive(inactive), onUnload(unload)];
    // Each remover aborts its own signal, which detaches both listeners of onInactive together.
    for (const stop of stops) stop();
    document.dispatchEvent(new Event("pause"));
    window.dispatchEvent(new Event("pagehide"));
    expect(inactive).not.toHaveBeenCalled();
    expect(unload).not.toHaveBeenCalled();
  });
});
