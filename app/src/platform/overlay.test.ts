/*
 * Exercises the pop-over, the confirm dialog, the flag binding and the panel builders through the
 * DOM they leave behind: focus, ARIA attributes, hidden states and where elements sit. Input is
 * simulated with clicks and synthetic key events, and results are read straight after each one, so
 * the code under test has to react synchronously.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { confirmDialog } from "./confirm.ts";
import { bindFlags } from "./flags.ts";
import { panel, titleBar } from "./panel.ts";
import { openPopover } from "./popover.ts";

/**
 * A synthetic Tab does not move focus by itself, so a focus change after it comes from the code
 * under test. Bubbling lets a listener on an ancestor receive the key.
 */
const key = (target: Element, k: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true }));

// Lookups search the whole document by class or role, so leftovers of an earlier test would be
// found first.
beforeEach(() => document.body.replaceChildren());

describe("pop-over", () => {
  it("moves focus in, keeps Tab inside, closes on Escape or an overlay tap and puts content back", () => {
    const page = document.createElement("div");
    const opener = document.createElement("button");
    const pad = document.createElement("div");
    // The content starts hidden inside the page, so the test can see it shown while open and
    // hidden again in its old parent after closing.
    pad.hidden = true;
    const a = document.createElement("button");
    const b = document.createElement("button");
    pad.append(a, b);
    page.append(pad, opener);
    document.body.append(page);
    // Focus must start on the opener, because closing is expected to return it there.
    opener.focus();

    const onClose = vi.fn();
    const pop = openPopover(pad, { label: "分享", onClose, placement: "bottom" });
    const overlay = document.querySelector<HTMLElement>(".orvela-overlay")!;
    const box = overlay.querySelector("[role=dialog]")!;
    expect(box.getAttribute("aria-label")).toBe("分享");
    expect(pad.hidden).toBe(false);
    expect(document.activeElement).toBe(a);
    b.focus();
    // Tab on the last button wraps to the first, and Shift+Tab on the first wraps back to the
    // last.
    key(b, "Tab");
    expect(document.activeElement).toBe(a);
    key(a, "Tab", true);
    expect(document.activeElement).toBe(b);

    // A tap inside the box does not close; on the overlay it does.
    a.click();
    expect(onClose).not.toHaveBeenCalled();
    overlay.click();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".orvela-overlay")).toBeNull();
    expect(pad.parentElement).toBe(page);
    expect(pad.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    // Closing a pop-over that is already closed must do nothing: onClose stays at one call.
    pop.close();
    expect(onClose).toHaveBeenCalledTimes(1);

    // The same content can be opened again after it was put back. onClose is shared with the first
    // opening, so its count goes from 1 to 2.
    openPopover(pad, { onClose });
    key(document.activeElement!, "Escape");
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(document.querySelector(".orvela-overlay")).toBeNull();
  });
});

describe("confirm", () => {
  // Each row gives a way to answer the dialog and how often onConfirm must run: once for the
  // confirming button, never for cancel or Escape.
  it.each([
    ["确定", 1],
    ["取消", 0],
    ["Escape", 0],
  ])("%s", (choice, runs) => {
    const onConfirm = vi.fn();
    // The markup in the text must be shown literally: the label's text equals the whole string,
    // tags included, and no b element appears in the box.
    const text = "<b>定位到您在上海</b>，是否切换？";
    confirmDialog(text, onConfirm);
    const box = document.querySelector<HTMLElement>("[role=alertdialog]")!;
    expect(box.getAttribute("aria-modal")).toBe("true");
    const labelled = document.getElementById(box.getAttribute("aria-labelledby")!)!;
    expect(labelled.textContent).toBe(text);
    expect(box.querySelector("b")).toBeNull();
    const buttons = Array.from(box.querySelectorAll("button")).map((b) => b.textContent);
    // Both sides are sorted, so the order of the buttons is left open.
    expect(buttons.sort()).toEqual(["取消", "确定"].sort());
    expect(document.activeElement?.textContent).toBe("确定");
    if (choice === "Escape") key(document.activeElement!, "Escape");
    else
      Array.from(box.querySelectorAll("button"))
        .find((b) => b.textContent === choice)
        ?.click();
    expect(onConfirm).toHaveBeenCalledTimes(runs);
    expect(document.querySelector("[role=alertdialog]")).toBeNull();
  });
});

describe("flags and panels", () => {
  it("binds show_ flags to hidden, also for elements added later", () => {
    const root = document.createElement("div");
    for (const flag of ["show_clear_btn", "show_all_cities"]) {
      const p = document.createElement("p");
      p.dataset.show = flag;
      root.append(p);
    }
    // Binding applies the initial values at once, and later assignments to the returned object
    // update the elements.
    const flags = bindFlags(root, { show_clear_btn: false, show_all_cities: true });
    const [clear, all] = Array.from(root.querySelectorAll("p"));
    expect([clear.hidden, all.hidden]).toEqual([true, false]);
    flags.show_clear_btn = true;
    flags.show_all_cities = false;
    expect([clear.hidden, all.hidden, flags.show_clear_btn]).toEqual([false, true, true]);
    const late = document.createElement("p");
    late.dataset.show = "show_clear_btn";
    root.append(late);
    // The late element is checked after this next assignment, which has to reach elements that
    // were not there when the flags were bound.
    flags.show_clear_btn = false;
    expect([clear.hidden, late.hidden]).toEqual([true, true]);
  });

  it("builds panels and a title bar whose return button has a name and a hidden glyph", () => {
    const onReturn = vi.fn();
    const bar = titleBar("<i>标题</i>", onReturn);
    const p = panel({ top: bar, content: document.createElement("main") });
    // No bottom part was given, yet its container must exist and carry hidden; a missing container
    // would give undefined and fail.
    expect(p.querySelector(".orvela-panel-bottom")?.hasAttribute("hidden")).toBe(true);
    expect(p.querySelector(".orvela-title")?.textContent).toBe("<i>标题</i>");
    const button = p.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("返回");
    const glyph = button.querySelector("span")!;
    // The glyph's text is a bare "i", so it is hidden from assistive technology and the button
    // takes its name from aria-label.
    expect([glyph.textContent, glyph.getAttribute("aria-hidden")]).toEqual(["i", "true"]);
    button.click();
    expect(onReturn).toHaveBeenCalledTimes(1);
  });
});
