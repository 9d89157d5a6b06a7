import { describe, expect, it } from "vitest";
import { imageAddress, isPlainColour, strToIcon } from "./display.ts";

describe("server colours and icon texts", () => {
  it.each([
    ["#ff6600", true],
    ["#fff", true],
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

  it("splits icon texts of three or more parts and rejects shorter ones", () => {
    expect(strToIcon("a;#ff6600;#ffffff;extra")).toEqual({
      glyph: "a",
      background: "#ff6600",
      color: "#ffffff",
    });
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
    expect(imageAddress(url)).toBe(address);
  });
});
