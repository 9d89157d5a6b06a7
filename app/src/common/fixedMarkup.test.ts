import { describe, expect, it } from "vitest";
import { HOME_SKELETON } from "../main/home/homeSkeleton.ts";
import { statusPanels } from "../main/tabPanels.ts";
import { type FixedNode, fixedElements, fixedHtml } from "./fixedMarkup.ts";

describe("fixed markup", () => {
  it("as page text is what the browser writes out for the same elements", () => {
    const odd: FixedNode[] = [
      ["p", { title: 'a "b" <c> & d', hidden: true }, "1 < 2 & <b>3</b>", ["br", {}]],
    ];
    for (const nodes of [HOME_SKELETON, statusPanels("loading"), statusPanels("none"), odd])
      expect(fixedHtml(nodes)).toBe(
        fixedElements(nodes)
          .map((el) => el.outerHTML)
          .join(""),
      );
    const [p] = fixedElements(odd);
    expect(p.querySelector("b")).toBeNull();
    expect(p.textContent).toBe("1 < 2 & <b>3</b>");
    expect(fixedHtml(odd)).toBe(
      '<p title="a &quot;b&quot; <c> &amp; d" hidden="">1 &lt; 2 &amp; &lt;b&gt;3&lt;/b&gt;<br></p>',
    );
  });

  it("keeps the attributes' order: a picture is lazy before it has an address", () => {
    const [loading] = fixedElements(statusPanels("loading"));
    const img = loading.querySelector("img.logo");
    expect(img?.getAttributeNames().indexOf("loading")).toBeLessThan(
      img?.getAttributeNames().indexOf("src") ?? -1,
    );
    expect(loading.hasAttribute("hidden")).toBe(false);
    expect(fixedElements(statusPanels("none")).every((el) => el.hasAttribute("hidden"))).toBe(true);
  });
});
