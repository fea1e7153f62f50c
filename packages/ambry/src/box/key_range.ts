// The options of a box's ordered reads, checked and turned into the two ends of a key range.
import { AmbryError } from "../ambry_error.js";
import type { Key } from "../format/frame.js";
import type { KeyBound } from "../util/indexable_skip_list.js";
import { defaultKeyComparator } from "./default_key_comparator.js";

/**
 * Which entries an ordered read yields, with the option names of Level's iterators. Bounds are
 * keys (or any number or string between keys); at most one of `gt` and `gte`, and of `lt` and
 * `lte`. `prefix` keeps the string keys that start with it, on top of the bounds.
 */
export interface RangeOptions {
  /** Only keys after this one. */
  gt?: Key;
  /** Only keys from this one on. */
  gte?: Key;
  /** Only keys before this one. */
  lt?: Key;
  /** Only keys up to this one. */
  lte?: Key;
  /** Only string keys that start with this text ("" keeps every string key). */
  prefix?: string;
  /** Largest key first. */
  reverse?: boolean;
  /** At most this many entries; -1 or Infinity (the default) for no limit. */
  limit?: number;
}

/** A checked {@link RangeOptions}: the range's ends, direction and limit. */
export interface KeyRange {
  readonly lower: KeyBound<Key> | undefined;
  readonly upper: KeyBound<Key> | undefined;
  readonly reverse: boolean;
  readonly limit: number;
}

function invalid(message: string): AmbryError {
  return new AmbryError(`Invalid range: ${message}`, "AMBRY_INVALID_RANGE");
}

function boundOf(options: RangeOptions, name: keyof RangeOptions): Key | undefined {
  const bound = options[name];
  if (bound === undefined) return undefined;
  if (typeof bound === "string" || (typeof bound === "number" && !Number.isNaN(bound))) {
    return bound;
  }
  throw invalid(`${name} must be a number or a string, got ${describe(bound)}.`);
}

function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : `${String(value)} (${typeof value})`;
}

/** One end from an exclusive and an inclusive option, of which at most one may be given. */
function endOf(options: RangeOptions, exclusive: "gt" | "lt", inclusive: "gte" | "lte") {
  const open = boundOf(options, exclusive);
  const closed = boundOf(options, inclusive);
  if (open !== undefined && closed !== undefined) {
    throw invalid(`give ${exclusive} or ${inclusive}, not both.`);
  }
  if (open !== undefined) return { key: open, inclusive: false };
  if (closed !== undefined) return { key: closed, inclusive: true };
  return undefined;
}

/** The narrower of two lower ends (`sign` 1) or upper ends (`sign` -1). */
function narrower(
  a: KeyBound<Key> | undefined,
  b: KeyBound<Key> | undefined,
  sign: 1 | -1,
): KeyBound<Key> | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  const order = defaultKeyComparator(a.key, b.key) * sign;
  if (order !== 0) return order > 0 ? a : b;
  return a.inclusive ? b : a;
}

/**
 * The first string after every string that starts with `prefix`, or undefined when there is
 * none (a prefix of only U+FFFF code units): its last unit raised by one, after the units that
 * cannot be raised are dropped.
 */
export function prefixEnd(prefix: string): string | undefined {
  let end = prefix.length;
  while (end > 0 && prefix.charCodeAt(end - 1) === 0xffff) end--;
  if (end === 0) return undefined;
  return prefix.slice(0, end - 1) + String.fromCharCode(prefix.charCodeAt(end - 1) + 1);
}

function limitOf(limit: unknown): number {
  if (limit === undefined || limit === -1 || limit === Infinity) return Infinity;
  if (typeof limit === "number" && Number.isInteger(limit) && limit >= 0) return limit;
  throw invalid(`limit must be a whole number from 0, or -1 or Infinity, got ${describe(limit)}.`);
}

/** Checks `options` and gives the range they describe; refuses bad options with a coded error. */
export function keyRangeOf(options: RangeOptions = {}): KeyRange {
  if (typeof options !== "object" || options === null) {
    throw invalid(`the options must be an object, got ${describe(options)}.`);
  }
  const { prefix, reverse } = options;
  if (reverse !== undefined && typeof reverse !== "boolean") {
    throw invalid(`reverse must be true or false, got ${describe(reverse)}.`);
  }
  let lower = endOf(options, "gt", "gte");
  let upper = endOf(options, "lt", "lte");
  if (prefix !== undefined) {
    if (typeof prefix !== "string") {
      throw invalid(`prefix must be a string, got ${describe(prefix)}.`);
    }
    lower = narrower(lower, { key: prefix, inclusive: true }, 1);
    const end = prefixEnd(prefix);
    if (end !== undefined) upper = narrower(upper, { key: end, inclusive: false }, -1);
  }
  return { lower, upper, reverse: reverse ?? false, limit: limitOf(options.limit) };
}

/** Checks an index of `keyAt` and `getAt`, and counts a negative one from the end. */
export function positionOf(index: number, length: number): number {
  if (!Number.isInteger(index)) {
    throw new AmbryError(
      `An index must be a whole number, got ${describe(index)}.`,
      "AMBRY_INVALID_RANGE",
    );
  }
  return index < 0 ? length + index : index;
}
