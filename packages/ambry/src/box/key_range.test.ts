/*
 * Checks how read options become the two ends of a key range, and how a position is counted.
 * `keyRangeOf` is tested with options it accepts and with options it refuses, and `prefixEnd`,
 * which it uses for the upper end of a prefix, is also tested alone. All of these are pure
 * functions, so no box or file is involved.
 */
import { describe, expect, it } from "vitest";
import { keyRangeOf, positionOf, prefixEnd, type RangeOptions } from "./key_range.js";

describe("keyRangeOf", () => {
  // Where a prefix meets a bound, the narrower end wins. With `gte: 5` and prefix "a" the lower
  // end is "a", since integers sort before strings. `lte: "b"` meets the prefix's own end, also
  // "b" but exclusive, and the exclusive one is kept.
  it.each<[string, RangeOptions, unknown]>([
    ["no options", {}, { lower: undefined, upper: undefined, reverse: false, limit: Infinity }],
    [
      "gt and lte",
      { gt: 1, lte: "x" },
      { lower: { key: 1, inclusive: false }, upper: { key: "x", inclusive: true } },
    ],
    [
      "a prefix",
      { prefix: "ab" },
      { lower: { key: "ab", inclusive: true }, upper: { key: "ac", inclusive: false } },
    ],
    [
      "a prefix inside wider bounds",
      { gte: 5, lte: "b", prefix: "a" },
      { lower: { key: "a", inclusive: true }, upper: { key: "b", inclusive: false } },
    ],
    [
      "bounds inside a prefix",
      { gt: "ab", lt: "ab\u0001", prefix: "ab" },
      { lower: { key: "ab", inclusive: false }, upper: { key: "ab\u0001", inclusive: false } },
    ],
    [
      "a prefix of top code units",
      { prefix: "\uffff" },
      { lower: { key: "\uffff", inclusive: true }, upper: undefined },
    ],
    ["limit -1 and reverse", { limit: -1, reverse: true }, { reverse: true, limit: Infinity }],
  ])("%s", (_, options, expected) => {
    // Matches only the fields a row names, so most rows can leave out `reverse` and `limit`.
    expect(keyRangeOf(options)).toMatchObject(expected as object);
  });

  it.each<[string, unknown, string]>([
    ["gt with gte", { gt: 1, gte: 2 }, "Invalid range: give gt or gte, not both."],
    ["lt with lte", { lt: 1, lte: 2 }, "Invalid range: give lt or lte, not both."],
    [
      "an object bound",
      { gte: {} },
      "Invalid range: gte must be a number or a string, got [object Object] (object).",
    ],
    ["NaN", { lt: NaN }, "Invalid range: lt must be a number or a string, got NaN (number)."],
    ["a number prefix", { prefix: 1 }, "Invalid range: prefix must be a string, got 1 (number)."],
    [
      "a fractional limit",
      { limit: 1.5 },
      "Invalid range: limit must be a whole number from 0, or -1 or Infinity, got 1.5 (number).",
    ],
    [
      "a string reverse",
      { reverse: "yes" },
      'Invalid range: reverse must be true or false, got "yes".',
    ],
    ["null options", null, "Invalid range: the options must be an object, got null (object)."],
  ])("refuses %s with a coded error", (_, options, message) => {
    expect(() => keyRangeOf(options as RangeOptions)).toThrow(
      expect.objectContaining({ name: "AmbryError", code: "AMBRY_INVALID_RANGE", message }),
    );
  });

  it.each([
    ["a", "b"],
    ["a\uffff\uffff", "b"],
    ["", undefined],
    ["\uffff\uffff", undefined],
  ])("the end of the prefix %j is %j", (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });

  it("counts negative positions from the end and refuses fractions", () => {
    // With length 3, -1 gives 2 and -4 gives -1. The result is not clamped, so a caller must still
    // handle positions outside the box.
    expect([positionOf(0, 3), positionOf(-1, 3), positionOf(-4, 3)]).toEqual([0, 2, -1]);
    expect(() => positionOf(0.5, 3)).toThrow(
      expect.objectContaining({ code: "AMBRY_INVALID_RANGE" }),
    );
  });
});
