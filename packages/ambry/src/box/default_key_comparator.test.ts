/*
 * Pins the order of `defaultKeyComparator` pair by pair, in both directions, then through a sort
 * and with keys it must refuse.
 */
import { describe, expect, it } from "vitest";
import type { Key } from "../format/frame.js";
import { defaultKeyComparator } from "./default_key_comparator.js";

describe("defaultKeyComparator", () => {
  it.each<[Key, Key, number]>([
    [1, 2, -1],
    [2, 1, 1],
    [7, 7, 0],
    [-5, 3, -1],
    [4294967295, 0, 1],
    [0, "", -1],
    [4294967295, "0", -1],
    ["0", 4294967295, 1],
    ["a", "b", -1],
    ["B", "a", -1],
    ["ab", "a", 1],
    ["", "a", -1],
    ["same", "same", 0],
    // Code-unit order, not code-point order: a surrogate pair sorts before U+FFFF.
    ["\u{10000}", "\uffff", -1],
    ["é", "z", 1],
  ])("orders %j against %j as %i", (k1, k2, expected) => {
    expect(defaultKeyComparator(k1, k2)).toBe(expected);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(defaultKeyComparator(k2, k1)).toBe(-expected || 0);
  });

  it("sorts mixed keys with every integer first", () => {
    expect([2, "a", 1, "B"].sort(defaultKeyComparator)).toEqual([1, 2, "B", "a"]);
  });

  it.each([10n, null, {}, true])("refuses to compare %s with a string", (odd) => {
    // The other side must be a string: against a number the comparator returns before its type
    // check and throws nothing.
    expect(() => defaultKeyComparator(odd as unknown as Key, "a")).toThrow(TypeError);
    expect(() => defaultKeyComparator("a", odd as unknown as Key)).toThrow(TypeError);
  });
});
