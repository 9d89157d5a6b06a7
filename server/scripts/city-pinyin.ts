/**
 * Pinyin of city names for the city picker's filter: the full reading in lower case without
 * tones ("chongqing") and its initials ("cq"). Derived with pinyin-pro at data-build time; the
 * readings of characters that have several (重, 长, 厦, 乐, 朝 …) are checked against the
 * known names below so that a library change cannot slip a wrong reading into the data.
 */
import { pinyin } from "pinyin-pro";

/** Names whose reading a character-by-character guess gets wrong. */
const OVERRIDES: Record<string, string[]> = {
  昌都: ["chang", "du"],
  喀什: ["ka", "shi"],
};

/** Names with a polyphonic character and the reading they must have. */
export const POLYPHONE_CHECKS: Record<string, string> = {
  重庆: "chongqing",
  昌都: "changdu",
  喀什: "kashi",
  吉安: "jian",
  娄底: "loudi",
  长沙: "changsha",
  长春: "changchun",
  长治: "changzhi",
  厦门: "xiamen",
  乐山: "leshan",
  朝阳: "chaoyang",
  蚌埠: "bengbu",
  六安: "luan",
  丽水: "lishui",
  丽江: "lijiang",
  济南: "jinan",
  济宁: "jining",
  台州: "taizhou",
  泰州: "taizhou",
  亳州: "bozhou",
  宿州: "suzhou",
  宿迁: "suqian",
  东莞: "dongguan",
  吕梁: "lvliang",
  大理: "dali",
  那曲: "naqu",
  阿坝: "aba",
  阿里: "ali",
  普洱: "puer",
  漯河: "luohe",
  濮阳: "puyang",
  莆田: "putian",
  百色: "baise",
  和田: "hetian",
  巴音郭楞: "bayinguoleng",
  克孜勒苏: "kezilesu",
  西双版纳: "xishuangbanna",
  兴安盟: "xinganmeng",
  大兴安岭: "daxinganling",
  石嘴山: "shizuishan",
  曲靖: "qujing",
  秦皇岛: "qinhuangdao",
  衢州: "quzhou",
  儋州: "danzhou",
  泸州: "luzhou",
  邯郸: "handan",
  黄冈: "huanggang",
  六盘水: "liupanshui",
  吐鲁番: "tulufan",
  佛山: "foshan",
  呼和浩特: "huhehaote",
  阿克苏: "akesu",
  阿勒泰: "aletai",
  阿拉善盟: "alashanmeng",
  锡林郭勒盟: "xilinguolemeng",
  日喀则: "rikaze",
  哈密: "hami",
};

/**
 * ü is written "v" (吕梁 lvliang, initials "ll"), the way pinyin keyboards type it, so that the
 * picker's filter finds the city by what the user types; "u" would also match 鲁/卢 readings.
 */
function syllables(name: string): string[] {
  const forced = OVERRIDES[name];
  if (forced) return forced;
  return pinyin(name, { toneType: "none", type: "array", v: true }).map((s) => s.toLowerCase());
}

export function derivePinyin(name: string): { city_pinyin: string; city_fpinyin: string } {
  const parts = syllables(name);
  for (const p of parts) {
    if (!/^[a-z]+$/.test(p)) throw new Error(`no pinyin for a character of "${name}" (got "${p}")`);
  }
  return { city_pinyin: parts.join(""), city_fpinyin: parts.map((p) => p[0]).join("") };
}
