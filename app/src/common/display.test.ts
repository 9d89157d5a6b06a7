/*
 * Checks the helpers that screen server values before they reach styles, icons or image sources,
 * using tables of accepted and rejected inputs. The colour tests share one module-level memory of
 * browser answers, so a text already asked about in one test is not asked about again in a later
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { imageAddress, isPlainColour, strToIcon } from "./display.ts";

// Removes the fake `CSS` global so that it cannot answer for later tests.
afterEach(() => vi.unstubAllGlobals());

describe("server colours and icon texts", () => {
  it.each([
    ["#ff6600", true],
    ["#fff", true],
    ["#A0b", true],
    ["#ggg", false],
    ["#\u0010\u0011\u0012", false],
    ["#ff66 0", false],
    ["red", true],
    ["rgb(1, 2, 3)", true],
    ["blue}body{display:none", false],
    ["url(/e2e-track-bg.png)", false],
    ["expression(alert(1))", false],
    ["red; background: url(x)", false],
    ["", false],
    [7, false],
  ])("%j is a plain colour: %s", (value, ok) => {
    expect(isPlainColour(value)).toBe(ok);
  });

  it("reads the common forms itself and asks the browser about any other text once", () => {
    // Accepts just two texts, so a true result for any other shows that the patterns decided
    // without the browser.
    const supports = vi.fn((_p: string, v: string) => v === "rebeccapurple" || v === "rgb(1 2 3)");
    vi.stubGlobal("CSS", { supports });
    const cases: Array<[string, boolean]> = [
      ["#a0B", true],
      ["#ff6600", true],
      [" rgb( 1 ,2 , 3 ) ", true],
      ["rgb(10%, 20%, 30.5%)", true],
      ["RGBA(1, 2, 3, .5)", true],
      ["hsl(37, 60%, 50%)", true],
      ["hsla(37, 60%, 50%, 0.25)", true],
      // Not read here: the browser decides.
      ["#abcd", false],
      ["#12345", false],
      ["rgb(1%, 2, 3)", false],
      ["rgb(1.,2,3)", false],
      ["rgb(1,\u00a02,3)", false],
      ["hsl(1, 2, 3)", false],
      ["rgb(1 2 3)", true],
      ["rebeccapurple", true],
      ["notacolour", false],
    ];
    for (const [value, ok] of cases) expect([value, isPlainColour(value)]).toEqual([value, ok]);
    const asked = supports.mock.calls.map(([, v]) => v);
    // The first seven cases match the patterns; the other nine reach the browser, trimmed and in
    // order.
    expect(asked).toEqual(cases.slice(7).map(([v]) => v.trim()));
    // Asked once per text.
    expect([isPlainColour("rebeccapurple"), isPlainColour("#12345")]).toEqual([true, false]);
    // A remembered false counts as an answer too, so "#12345" is not asked again.
    expect(supports).toHaveBeenCalledTimes(asked.length);
  });

  it("splits icon texts of three or more parts and rejects shorter ones", () => {
    expect(strToIcon("a;#ff6600;#ffffff;extra")).toEqual({
      glyph: "a",
      background: "#ff6600",
      color: "#ffffff",
    });
    // "a;#fff" splits into two parts, one short of the three needed.
    expect([strToIcon(""), strToIcon("a;#fff"), strToIcon(undefined)]).toEqual([null, null, null]);
  });
});

describe("imageAddress", () => {
  it.each([
    ["http://x/a.svg", "http://x/a.svg"],
    ["https://x/a.png", "https://x/a.png"],
    ["javascript:alert(1)", null],
    [" JaVaScRiPt:alert(1)", null],
    ["data:image/svg+xml,<svg/>", null],
    ["", null],
    [42, null],
  ])("%j gives %j", (url, address) => {
    // The URL parser strips the leading space and lowercases the scheme, so " JaVaScRiPt:" is
    // still refused.
    expect(imageAddress(url)).toBe(address);
  });
});
