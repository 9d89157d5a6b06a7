import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navHistory } from "./history.ts";
import { openPopover } from "./popover.ts";

/** Goes back as the system back does and waits for the traversal to be answered. */
async function systemBack(): Promise<void> {
  const popped = new Promise((done) => window.addEventListener("popstate", done, { once: true }));
  history.back();
  await popped;
}

const settled = () => new Promise<void>((done) => navHistory.whenSettled(done));

describe("pop-over that closes on back", () => {
  let pad: HTMLElement;
  beforeEach(async () => {
    document.body.replaceChildren();
    pad = document.createElement("div");
    pad.append(document.createElement("button"));
    document.body.append(pad);
    navHistory.replace("#!setting", { screen: "setting" });
    await settled();
  });
  afterEach(() => vi.restoreAllMocks());

  it("takes its own entry; the system back closes it and leaves the screen's entry current", async () => {
    const onClose = vi.fn();
    const start = navHistory.position();
    openPopover(pad, { closeOnBack: true, onClose });
    expect(navHistory.position()).toBe(start + 1);
    expect(navHistory.current()).toEqual({ screen: "setting", popover: true });
    await systemBack();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".orvela-overlay")).toBeNull();
    expect(navHistory.position()).toBe(start);
  });

  it("closed by a tap, it gives its entry back once, so the next back leaves the screen", async () => {
    const start = navHistory.position();
    const pop = openPopover(pad, { closeOnBack: true });
    const back = vi.spyOn(navHistory, "back");
    pop.close();
    pop.close();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
    await settled();
    expect(navHistory.position()).toBe(start);
    // Without the option no entry is taken.
    openPopover(pad).close();
    expect(navHistory.position()).toBe(start);
  });
});
