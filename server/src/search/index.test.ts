/*
 * Checks that keywords still find their services when the segmenter throws, and that earlier
 * searches do not alter later ones. The mock must be in place before the index module loads, hence
 * the dynamic import below. Both suites share one small index.
 */
import { describe, expect, it, vi } from "vitest";

// A segmenter that fails on every text it is given.
vi.mock("@node-rs/jieba", () => ({
  Jieba: {
    withDict: () => ({
      cut: () => {
        throw new Error("cannot cut");
      },
      cutForSearch: () => {
        throw new Error("cannot cut");
      },
    }),
  },
}));

const { SearchIndex } = await import("./index.ts");

const index = new SearchIndex({
  services: [
    {
      id: 1,
      nameTemplate: "{city}旅游集散中心",
      name: "旅游集散中心",
      category: "旅游",
      description: "本地一日游线路集中发车",
      offers: [{ name: "古镇一日游 98元起", text: "含往返大巴" }],
    },
    {
      id: 2,
      nameTemplate: "预约挂号",
      name: "预约挂号",
      category: "健康",
      description: "本地医院专家号预约",
      offers: [],
    },
    {
      id: 3,
      nameTemplate: "宠物医院",
      name: "宠物医院",
      category: "宠物",
      description: "疫苗与体检",
      offers: [],
    },
  ],
  cities: ["北京", "上海"],
  everydayWords: [{ word: "看病", means: ["挂号", "医院"] }],
});

describe("search with a segmenter that fails", () => {
  // Order matters: for "我要看病", service 2 matches "挂号" (meaning 0) and service 3 "医院" (meaning 1),
  // both in names, so the earlier meaning wins.
  it.each([
    ["北京旅游", [1]],
    ["往返大巴", [1]],
    ["专家号", [2]],
    ["我要看病", [2, 3]],
    ["yuyueguahao", [2]],
    ["体检", [3]],
    ["火星", []],
  ])("still finds %j", (kw, expected) => {
    expect(index.find(kw)).toEqual(expected);
  });
});

describe("search after search", () => {
  it("answers a keyword the same whatever was asked before", () => {
    const first = ["我要看病", "北京旅游", "体检"].map((kw) => index.find(kw));
    // Keywords of other word counts lay out the shared work arrays differently, so a value left
    // behind would change the repeated answers.
    for (const kw of ["北京 上海 旅游 医院 体检 挂号", "yuyue", "宠物", "看病"]) index.find(kw);
    expect(["我要看病", "北京旅游", "体检"].map((kw) => index.find(kw))).toEqual(first);
  });
});
