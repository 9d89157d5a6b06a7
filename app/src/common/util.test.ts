import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appUtil, decimalText, format } from "./util.ts";

describe("hint", () => {
  let widthDesc: PropertyDescriptor | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    // happy-dom does no layout: give the box a width of 10 px per character.
    widthDesc = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetWidth");
    Object.defineProperty(HTMLElement.prototype, "offsetWidth", {
      configurable: true,
      get(this: HTMLElement) {
        return this.hidden ? 0 : (this.textContent ?? "").length * 10;
      },
    });
  });
  afterEach(() => {
    vi.advanceTimersByTime(10000);
    vi.useRealTimers();
    if (widthDesc) Object.defineProperty(HTMLElement.prototype, "offsetWidth", widthDesc);
  });

  it("shows plain text in one status box, centred, 80 px above the bottom, above everything", () => {
    const text = "<b>网络连接失败！</b>";
    appUtil.hint(text);
    const boxes = document.querySelectorAll("#divHint");
    expect(boxes).toHaveLength(1);
    const box = boxes[0] as HTMLElement;
    expect(box.getAttribute("role")).toBe("status");
    expect(box.textContent).toBe(text);
    expect(box.children).toHaveLength(0);
    expect(box.hidden).toBe(false);
    expect(box.style.position).toBe("fixed");
    expect(box.style.bottom).toBe("80px");
    expect(box.style.pointerEvents).toBe("none");
    expect(Number(box.style.zIndex)).toBeGreaterThan(1000);
    expect(box.style.left).toBe((window.innerWidth - text.length * 10) / 2 + "px");
  });

  it("replaces the text at once, re-centres, and hides 3000 ms after the last hint", () => {
    appUtil.hint("一");
    const box = document.getElementById("divHint")!;
    vi.advanceTimersByTime(2000);
    appUtil.hint("第二条提示");
    expect(document.querySelectorAll("#divHint")).toHaveLength(1);
    expect(box.textContent).toBe("第二条提示");
    expect(box.style.left).toBe((window.innerWidth - 50) / 2 + "px");
    expect(appUtil.hideClock).not.toBe(0);
    vi.advanceTimersByTime(2999);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.hidden).toBe(true);
    expect(appUtil.hideClock).toBe(0);
    appUtil.hint("三");
    expect(box.hidden).toBe(false);
  });

  it("measures a long hint after a short one at full width, not squeezed by the old place", () => {
    // Model shrink-to-fit layout: a fixed box is at most as wide as the room right of its left edge.
    Object.defineProperty(HTMLElement.prototype, "offsetWidth", {
      configurable: true,
      get(this: HTMLElement) {
        if (this.hidden) return 0;
        const room = window.innerWidth - (Number.parseFloat(this.style.left) || 0);
        return Math.min((this.textContent ?? "").length * 10, room);
      },
    });
    appUtil.hint("短");
    const long = "长".repeat(Math.floor(window.innerWidth / 10) - 10);
    appUtil.hint(long);
    const box = document.getElementById("divHint")!;
    expect(box.style.left).toBe((window.innerWidth - long.length * 10) / 2 + "px");
  });

  it("shows the next hint in a new box when the old one was taken out of the page while visible", () => {
    appUtil.hint("一");
    document.getElementById("divHint")!.remove();
    appUtil.hint("二");
    const box = document.getElementById("divHint")!;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toBe("二");
    vi.advanceTimersByTime(3000);
    expect(box.hidden).toBe(true);
  });
});

describe("parseJSON", () => {
  it.each([
    ['{"a":1}', undefined, { a: 1 }],
    ["null", "def", null],
    ["0", "def", 0],
    ["", "def", "def"],
    [undefined, "def", "def"],
    [null, "def", "def"],
    ["{bad", "def", "def"],
    ["{bad", undefined, undefined],
  ])("parseJSON(%j, %j) → %j", (text, def, expected) => {
    expect(appUtil.parseJSON(text, def)).toEqual(expected);
  });
});

describe("isQQNumber", () => {
  it.each([
    ["1234", false],
    ["12345", true],
    ["12345678901", true],
    ["123456789012", false],
    [" 12345", false],
    ["12345 ", false],
    ["12345\n", false],
    ["+12345", false],
    ["１２３４５", false],
    [12345, false],
    [undefined, false],
  ])("%j → %s", (text, expected) => {
    expect(appUtil.isQQNumber(text)).toBe(expected);
  });
});

const ORIGINAL_EMAIL = /^\w+([-+.]\w+)*@([a-z0-9]*[-_]?[a-z0-9]+)+[.][a-z]{2,3}([.][a-z]{2})?$/i;

describe("isEmail", () => {
  it.each([
    ["user@example.com", true],
    ["USER@EXAMPLE.COM", true],
    ["first.last+tag-x@mail-host_1.cn", true],
    ["a@b.com.cn", true],
    ["a@-b.cn", true],
    ["a@_b.cn", true],
    ["a_b@c.de", true],
    ["a@b.info", false],
    ["a@mail.example.com", false],
    ["a..b@c.com", false],
    [".a@c.com", false],
    ["a.@c.com", false],
    ["a@b-.com", false],
    ["a@b--c.com", false],
    ["a@-.com", false],
    ["a@b.c", false],
    ["a@b.com.c", false],
    ["a@b.com.", false],
    ["a@@b.com", false],
    ["用户@b.com", false],
    ["a@b.com ", false],
    ["a@b.com\n", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (text, expected) => {
    expect(appUtil.isEmail(text)).toBe(expected);
    if (typeof text === "string") expect(ORIGINAL_EMAIL.test(text)).toBe(expected);
  });

  it("agrees with the original expression on every short string over a telling alphabet", () => {
    // Exhaustive over short strings: the original expression is quick at these lengths.
    const alphabet = ["a", "Z", "1", "_", "-", "+", ".", "@", "é"];
    const fixedTails = ["", ".cn", ".com", ".com.cn", ".info"];
    const mismatches: string[] = [];
    let checked = 0;
    const visit = (prefix: string, depth: number) => {
      for (const tail of fixedTails) {
        const text = prefix + tail;
        if (appUtil.isEmail(text) !== ORIGINAL_EMAIL.test(text)) mismatches.push(text);
        checked++;
      }
      if (depth === 0) return;
      for (const c of alphabet) visit(prefix + c, depth - 1);
    };
    visit("", 5);
    expect(checked).toBeGreaterThan(300000);
    expect(mismatches).toEqual([]);
  });

  it("agrees with the original expression on random addresses-like strings", () => {
    let seed = 42;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const pick = (list: string[]) => list[Math.floor(random() * list.length)];
    const run = (list: string[]) => {
      let text = "";
      const len = Math.floor(random() * 5);
      for (let i = 0; i < len; i++) text += pick(list);
      return text;
    };
    const localPieces = ["a", "b9", "_", "-", "+", ".", "Q", "~", "é"];
    const domainPieces = ["a", "b9", "_", "-", "Z", ".", "+", " "];
    const tails = ["", ".cn", ".com", ".c", ".info", ".com.cn", ".com.c", ".a.b.cn", ".cn.", ".CN"];
    const sample = () => run(localPieces) + pick(["@", "@", "@", "", "@@"]) + run(domainPieces) + pick(tails);
    const mismatches: string[] = [];
    let accepted = 0;
    for (let n = 0; n < 50000; n++) {
      const text = sample();
      const expected = ORIGINAL_EMAIL.test(text);
      if (expected) accepted++;
      if (appUtil.isEmail(text) !== expected) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
    // The sample must hold accepted addresses too, or it tells nothing.
    expect(accepted).toBeGreaterThan(100);
  });

  it("refuses a 40-character near-miss (one that makes the original backtrack)", () => {
    const nearMiss = "a@" + "a".repeat(37) + "!";
    expect(nearMiss).toHaveLength(40);
    expect(appUtil.isEmail(nearMiss)).toBe(false);
    expect(appUtil.isEmail("a@" + "a-".repeat(18) + "a.c")).toBe(false);
  });
});

describe("removeAllNode", () => {
  it("removes every child element", () => {
    const container = document.createElement("ul");
    container.append(document.createElement("li"), document.createElement("li"), document.createElement("p"));
    appUtil.removeAllNode(container);
    expect(container.children).toHaveLength(0);
  });
});

describe("format", () => {
  it.each([
    ["ab{0}cd", ["X"], "abXcd"],
    ["{0}{0}-{1}-{2}{2}-{3}", ["a", "b", "c", "d"], "aa-b-cc-d"],
    ["{3}{1}{2}{0}", ["a", "b", "c", "d"], "dbca"],
    ["{{{0}}}", ["x"], "{x}"],
    ["{{{0}}", ["x"], undefined],
    ["{{{0}", ["x"], "{x"],
    ["}}}}", [], "}}"],
    ["a{{b}}c", [], "a{b}c"],
    ["{5}|{0}", ["a", "b"], "|a"],
    ["{-1}x", ["a"], "x"],
    ["plain text", [], "plain text"],
    ["", [], ""],
    ["{1a}", ["a", "b"], "b"],
    ["{ 1}", ["a", "b"], "b"],
    ["{ +1}", ["a", "b"], "b"],
    ["{0x1}{0X0a}", ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k"], "bk"],
    ["{010}", ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "ten"], "ten"],
    ["{0x}", ["a"], "a"],
    ["{0}年{1}月", ["2024", "05"], "2024年05月"],
    ["{0}", [12], "12"],
    ["{0}/{1}", [0.1 + 0.2, -0], "0.30000000000000004/0"],
    ["[{0}][{1}]", [null, undefined], "[][]"],
    ["[{0}]", [], "[]"],
    ["gg{0}.png", [2], "gg2.png"],
    ["{99999999999999999999}", ["a"], ""],
    ["{0}|{1}", [1e21, 1e-7], "1000000000000000000000|0.0000001"],
  ])("format(%j, …%j) → %j", (pattern, args, expected) => {
    expect(format(pattern, ...args)).toBe(expected);
  });

  it.each([["{0"], ["a}b"], ["{a}"], ["{}"], ["{ }"], ["{-}"], ["{0}}"], ["x{0}{"]])(
    "yields nothing for the malformed pattern %j",
    (pattern) => {
      expect(format(pattern, "a", "b")).toBeUndefined();
    },
  );
});

describe("decimalText", () => {
  it.each([
    [0, "0"],
    [12, "12"],
    [-33.8688, "-33.8688"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [-1.25e-8, "-0.0000000125"],
    [1.5e21, "1500000000000000000000"],
    [1.2345678901234566e25, "12345678901234566000000000"],
  ])("%s → %s, which reads back as the same number", (value, expected) => {
    expect(decimalText(value)).toBe(expected);
    expect(Number(decimalText(value))).toBe(value);
  });
});
