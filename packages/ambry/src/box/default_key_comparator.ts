import type { Key } from "../format/frame.js";

/**
 * The one key order of the engine: every integer before every string, integers by value,
 * strings by UTF-16 code unit (a proper prefix first). Returns -1, 0 or 1.
 *
 * A key that is neither an integer nor a string cannot be ordered against a string and fails
 * with a TypeError; the frame encoding keeps such keys out of every box.
 */
export function defaultKeyComparator(k1: Key, k2: Key): number {
  if (typeof k1 === "number") {
    if (typeof k2 === "number") return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
    return -1;
  }
  if (typeof k2 === "number") return 1;
  if (typeof k1 !== "string" || typeof k2 !== "string") {
    throw new TypeError(`Cannot compare key ${describe(k1)} with key ${describe(k2)}.`);
  }
  return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
}

function describe(key: unknown): string {
  return typeof key === "string" ? JSON.stringify(key) : `${String(key)} (${typeof key})`;
}
