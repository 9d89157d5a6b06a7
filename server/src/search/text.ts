/**
 * Text handling shared by the search index and the keywords it is asked: one folded form
 * (compatibility forms such as full-width letters, digits and spaces as their plain forms,
 * letter case ignored), Chinese word segmentation with a fallback that never fails, and pinyin.
 */
import { createRequire } from "node:module";
import { Jieba } from "@node-rs/jieba";
import type { pinyin as Pinyinise } from "pinyin-pro";

// The segmenter's dictionary and the pinyin tables are loaded at their first use, by the first
// search: a server that is not searched starts without them.
const load = createRequire(import.meta.url);

/** Compatibility forms folded (full-width → half-width), lower case, white space as one space. */
export function fold(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/\s+/gu, " ")
    .replace(/\p{Cc}/gu, "")
    .trim();
}

export const HAN = /\p{Script=Han}/u;
const HAN_RUN = /\p{Script=Han}+/gu;
/** Runs of letters and digits that are not Chinese characters (Latin words, numbers, …). */
const OTHER_RUN = /[\p{L}\p{N}\p{M}]+/gu;
export const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

export function isHan(text: string): boolean {
  return HAN.test(text);
}

/** The Chinese runs of a text, and its other letter-and-digit runs with the Chinese left out. */
export function runs(text: string): { han: string[]; other: string[] } {
  const han = text.match(HAN_RUN) ?? [];
  const other = (text.replace(HAN_RUN, " ").match(OTHER_RUN) ?? []).filter((w) => LETTER_OR_DIGIT.test(w));
  return { han, other };
}

let segmenter: Jieba | null | undefined;

function jieba(): Jieba | null {
  if (segmenter === undefined) {
    try {
      // The dictionary ships with the package as a plain file its own module reads.
      const { dict } = load("@node-rs/jieba/dict.js") as { dict: Uint8Array };
      segmenter = Jieba.withDict(dict);
    } catch {
      segmenter = null;
    }
  }
  return segmenter;
}

/** Overlapping pairs of characters, or the one character: what a text is cut into when the segmenter cannot cut it. */
export function overlap(han: string): string[] {
  const chars = [...han];
  if (chars.length <= 1) return chars;
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1]);
  return pairs;
}

/**
 * The words of a run of Chinese characters, as the segmenter cuts it (`forSearch`: with the
 * shorter words inside long ones too). A fault of the segmenter cuts the run into overlapping
 * pairs instead.
 */
export function cutWords(han: string, forSearch = false): string[] {
  const j = jieba();
  if (j !== null) {
    try {
      const words = forSearch ? j.cutForSearch(han, true) : j.cut(han, true);
      return words.filter((w) => w.trim() !== "");
    } catch {
      // Falls through to the overlap below.
    }
  }
  return overlap(han);
}

/** Whether the segmenter's dictionary holds the text as one word. */
export function isKnownWord(han: string): boolean {
  const j = jieba();
  if (j === null) return false;
  try {
    const words = j.cut(han, false);
    return words.length === 1 && words[0] === han;
  } catch {
    return false;
  }
}

let pinyinise: typeof Pinyinise | undefined;

/** Pinyin syllables of each character of a run of Chinese characters (ü written v), tones left out. */
function syllables(han: string): string[] {
  try {
    pinyinise ??= (load("pinyin-pro") as { pinyin: typeof Pinyinise }).pinyin;
    const out = pinyinise(han, { toneType: "none", type: "array", v: true });
    return out.length === [...han].length ? out.map((s) => s.toLowerCase()) : [];
  } catch {
    return [];
  }
}

/** Syllables of the words met so far: names and categories share most of their words. */
const syllableCache = new Map<string, string[]>();
const SYLLABLE_CACHE_SIZE = 50_000;

function wordSyllables(word: string): string[] {
  let sy = syllableCache.get(word);
  if (sy === undefined) {
    sy = syllables(word);
    if (syllableCache.size >= SYLLABLE_CACHE_SIZE) syllableCache.clear();
    syllableCache.set(word, sy);
  }
  return sy;
}

/** A name's pinyin: whole (every syllable), initials, and each from a word's start to the end. */
export interface Pinyin {
  whole: string;
  initials: string;
  /** Whole syllables and initials from the start of each word of the name to its end. */
  tails: string[];
}

/** The pinyin of a text's Chinese words; letters and digits in it stay as they are. */
export function pinyinOf(text: string): Pinyin {
  const pieces: { whole: string; initials: string }[] = [];
  const folded = fold(text);
  const parts = folded.match(/\p{Script=Han}+|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu) ?? [];
  for (const part of parts) {
    if (!isHan(part)) {
      pieces.push({ whole: part, initials: part });
      continue;
    }
    let words = cutWords(part);
    // Overlapping pairs (a segmenter fault) do not cover the run once: one character a word then.
    if (words.reduce((n, w) => n + [...w].length, 0) !== [...part].length) words = [...part];
    for (const word of words) {
      const ws = wordSyllables(word);
      if (ws.length === 0) continue;
      pieces.push({ whole: ws.join(""), initials: ws.map((s) => s.charAt(0)).join("") });
    }
  }
  const tails: string[] = [];
  for (let i = 1; i < pieces.length; i++) {
    const rest = pieces.slice(i);
    tails.push(rest.map((p) => p.whole).join(""), rest.map((p) => p.initials).join(""));
  }
  return {
    whole: pieces.map((p) => p.whole).join(""),
    initials: pieces.map((p) => p.initials).join(""),
    tails,
  };
}

/** The spellings of a pinyin text a keyboard may give: ü as v (as written here) and as u. */
export function pinyinSpellings(p: string): string[] {
  return p.includes("v") ? [p, p.replaceAll("v", "u")] : [p];
}
