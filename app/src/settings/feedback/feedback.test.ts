/*
 * Tests the feedback screen at two levels: a table checks the pure function that turns a reply
 * into a hint, then the mounted screen is driven by clicks with `fetch` stubbed. For the screen,
 * what was sent is read back from the request URL and what the user was told from the hint box, so
 * the request and hint code in between runs too. Each screen test starts with an emptied document,
 * a reset mock and a new screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHttpFailureHints } from "../../common/data_engine.ts";
import { setFailureHandler } from "../../platform/http.ts";
import { createScreen, feedbackOutcome } from "./feedback.ts";

describe("feedback outcome", () => {
  // Success needs the number 1 or the string "1" exactly: "01", " 1" and true all fail. The bare
  // values "1" and 0 have no fields to read, so they give the failure prefix alone; null gives the
  // network hint instead. A numeric `msg` such as 404 is shown as text, an object `msg` as
  // nothing.
  it.each([
    [{ status: 1, msg: "谢谢" }, "意见反馈提交成功。"],
    [{ status: "1" }, "意见反馈提交成功。"],
    [{ status: "0", msg: "意见内容不能超过500个字。" }, "意见反馈提交失败：意见内容不能超过500个字。"],
    [{ status: 0, msg: "<b>忙</b>" }, "意见反馈提交失败：<b>忙</b>"],
    [{ status: 2, msg: 404 }, "意见反馈提交失败：404"],
    [{ status: "01", msg: { text: "x" } }, "意见反馈提交失败："],
    [{ status: true }, "意见反馈提交失败："],
    [{ status: " 1" }, "意见反馈提交失败："],
    [{}, "意见反馈提交失败："],
    [[], "意见反馈提交失败："],
    ["1", "意见反馈提交失败："],
    [0, "意见反馈提交失败："],
    [null, "意见反馈提交失败：网络异常。"],
  ])("%j → %s", (reply, hint) => {
    expect(feedbackOutcome(reply)).toBe(hint);
  });
});

const fetchMock = vi.fn();
/**
 * A zero timer fires after the promise callbacks already queued, so the stubbed reply has been
 * handled before the assertions run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A missing box and a hidden one both count as no hint, so text left in a hidden box is not
 * mistaken for a shown one.
 */
const shownHint = () => {
  const box = document.getElementById("divHint");
  return box && !box.hidden ? box.textContent : null;
};

describe("feedback screen", () => {
  let el: HTMLElement;
  let contact: HTMLInputElement;
  let content: HTMLTextAreaElement;
  let submit: HTMLButtonElement;

  beforeEach(() => {
    document.body.replaceChildren();
    fetchMock.mockReset();
    // Builds a new Response for each call, because a body can be read only once and a test may
    // send twice.
    fetchMock.mockImplementation(async () => new Response('{"status":"1","msg":"ok"}', { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    installHttpFailureHints();
    el = createScreen({ goBack: () => {} });
    document.body.append(el);
    contact = el.querySelector("#user_info")!;
    content = el.querySelector("#idea_content")!;
    submit = Array.from(el.querySelectorAll("button")).find((b) => b.textContent === "提交反馈")!;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setFailureHandler(() => {});
  });

  // Each request carries its JSON in the `d` query parameter; `searchParams` undoes the URL
  // encoding, so emoji and line breaks compare as typed.
  const sent = () =>
    fetchMock.mock.calls.map((c) => JSON.parse(new URL(c[0] as string).searchParams.get("d")!));

  it("shows its fields with their placeholders and limits, and the official QQ", () => {
    expect([contact.placeholder, contact.maxLength]).toEqual(["联系方式（Email或者QQ）", 40]);
    expect([content.placeholder, content.maxLength, content.getAttribute("rows")]).toEqual([
      "意见或者建议",
      500,
      "13",
    ]);
    expect(el.textContent).toContain("欢迎您提出宝贵的意见与建议！");
    expect(el.textContent).toContain("官方QQ：800058261");
  });

  // Digits pass from 5 to 11 characters, full-width digits do not. The last two rows are both
  // exactly 40 characters long (34 + 6), the field's limit.
  it.each([
    ["", false],
    ["1234", false],
    ["12345", true],
    ["12345678901", true],
    ["123456789012", false],
    ["user.name+tag@mail-box.com.cn", true],
    ["１２３４５", false],
    // 40 characters that nearly make an address: judged at once, and refused.
    [`${"a-".repeat(17)}a@b.c!`, false],
    [`${"a".repeat(34)}@b.com`, true],
  ])("contact %j is accepted: %s", async (value, accepted) => {
    contact.value = value;
    // An empty remark is still sent: only the contact is checked.
    content.value = "";
    submit.click();
    await flush();
    if (accepted) {
      expect(sent()).toEqual([{ content: "", contacts: value }]);
      expect(shownHint()).toBe("意见反馈提交成功。");
    } else {
      expect(fetchMock).not.toHaveBeenCalled();
      expect(shownHint()).toBe("请输入正确的QQ或Email。");
    }
  });

  it("sends every valid tap, keeps the texts, and shows each reply's own hint", async () => {
    contact.value = "10001";
    content.value = "地图不准 😀\n第二行";
    // The one-time replies are used in order: the first tap gets status "0", the second a `null`
    // body. Both taps happen before either reply is handled.
    fetchMock
      .mockImplementationOnce(async () => new Response('{"status":"0","msg":"提交过于频繁，请稍后再试。"}'))
      .mockImplementationOnce(async () => new Response("null"));
    submit.click();
    submit.click();
    await flush();
    expect(sent()).toEqual([
      { content: "地图不准 😀\n第二行", contacts: "10001" },
      { content: "地图不准 😀\n第二行", contacts: "10001" },
    ]);
    // The later reply's hint replaces the earlier one.
    expect(shownHint()).toBe("意见反馈提交失败：网络异常。");
    expect([contact.value, content.value]).toEqual(["10001", "地图不准 😀\n第二行"]);
  });

  it("an HTTP failure shows only the HTTP failure hint", async () => {
    contact.value = "10001";
    fetchMock.mockImplementation(async () => new Response("bad gateway", { status: 502 }));
    submit.click();
    await flush();
    expect(shownHint()).toBe("网络连接失败！");
  });
});
