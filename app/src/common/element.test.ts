import { describe, expect, it } from "vitest";
import { element } from "./element.ts";

describe("element", () => {
  it("gives text children as text, skips undefined attributes and keeps their order", () => {
    const img = element("img", "pic", { loading: "lazy", alt: undefined, src: "http://x/a.png" });
    const el = element("button", "cell", { type: "button", "data-index": "3" }, img, "<b>名</b>");
    expect(el.outerHTML).toBe(
      '<button class="cell" type="button" data-index="3"><img class="pic" loading="lazy" src="http://x/a.png">&lt;b&gt;名&lt;/b&gt;</button>',
    );
    expect(el.querySelector("b")).toBeNull();
    expect(element("span", "").hasAttribute("class")).toBe(false);
  });
});
