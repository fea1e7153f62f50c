/*
 * Checks text measured in grapheme clusters: first the plain count, then how an edit that passes
 * the limit is cut. Each cut row gives the text before, the text after the edit, the text kept and
 * the caret, which is null when the edit stands whole.
 */
import { describe, expect, it } from "vitest";
import { characterCount, limitEdit } from "./user_characters";

const family = "👩‍👩‍👧‍👦"; // seven code points, one character
const accented = "e\u0301"; // e and a combining acute accent

describe("characterCount", () => {
  it.each([
    ["", 0],
    ["Ann", 3],
    [family, 1],
    [accented + "va", 3],
    ["🇫🇷🇩🇪", 2],
  ])("counts %j as %i", (text, count) => expect(characterCount(text)).toBe(count));
});

describe("limitEdit to 10 characters", () => {
  // Take the replaced selection: "ab" and "efghij" are shared, 8 characters, so 2 of "XYZ" fit and
  // the caret lands at 4. The caret counts UTF-16 units, not characters, hence `family.length` in
  // the emoji rows.
  it.each([
    ["typing within the limit", "abc", "abcd", "abcd", null],
    ["an eleventh character at the end", "abcdefghij", "abcdefghijk", "abcdefghij", 10],
    ["an eleventh character in the middle", "abcdefghij", "abcdeXfghij", "abcdefghij", 5],
    ["a paste cut to what fits", "abc", "abc1234567890", "abc1234567", 10],
    ["a paste into the middle", "abcdefgh", "abcXYZdefgh", "abcXYdefgh", 5],
    ["a paste replacing a selection", "abcdefghij", "abXYZefghij", "abXYefghij", 4],
    [
      "an emoji as the tenth character",
      "abcdefghi",
      "abcdefghi" + family,
      "abcdefghi" + family,
      null,
    ],
    [
      "an emoji as the eleventh",
      "abcdefghi" + family,
      "abcdefghi" + family + "😀",
      "abcdefghi" + family,
      9 + family.length,
    ],
    ["a pasted run of emoji", "", family.repeat(12), family.repeat(10), family.length * 10],
    [
      "an accent joining the last letter",
      "abcdefghij",
      "abcdefghij\u0301",
      "abcdefghij\u0301",
      null,
    ],
  ])("%s", (_name, previous, next, text, caret) => {
    expect(limitEdit(previous, next, 10)).toEqual({ text, caret });
  });

  // Both emoji begin with the same surrogate, so comparing code units would cut inside a pair;
  // `encodeURIComponent` throws on a lone surrogate.
  it("never splits a character built from surrogate pairs", () => {
    const previous = "😀😀😀😀😀😀😀😀😀😀";
    const result = limitEdit(previous, previous.slice(0, 2) + "😃" + previous.slice(2), 10);
    expect(result.text).toBe(previous);
    expect(() => encodeURIComponent(result.text)).not.toThrow();
  });
});
