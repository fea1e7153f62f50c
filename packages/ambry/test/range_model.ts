// What an ordered read of a box yields, worked out from a plain set of keys without the engine's
// comparator or skip list, for property tests of ranges.
import fc from "fast-check";
import type { Key } from "../src/format/frame.js";
import type { RangeOptions } from "../src/box/key_range.js";

/** Integers before strings, integers by value, strings by code unit: written out on its own. */
export function modelOrder(a: Key, b: Key): number {
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether `key` lies in the range that `options` describe. */
export function inModelRange(key: Key, options: RangeOptions): boolean {
  const { gt, gte, lt, lte, prefix } = options;
  if (gt !== undefined && modelOrder(key, gt) <= 0) return false;
  if (gte !== undefined && modelOrder(key, gte) < 0) return false;
  if (lt !== undefined && modelOrder(key, lt) >= 0) return false;
  if (lte !== undefined && modelOrder(key, lte) > 0) return false;
  return prefix === undefined || (typeof key === "string" && key.startsWith(prefix));
}

/**
 * The key that the next step of a loop yields over a box that now holds `keys`: the first one
 * in range after `last` in the loop's direction (any, before the first step), or undefined.
 */
export function modelStep(
  keys: Iterable<Key>,
  options: RangeOptions,
  last: Key | undefined,
): Key | undefined {
  const sign = options.reverse === true ? -1 : 1;
  const ahead = [...keys]
    .filter((key) => inModelRange(key, options))
    .filter((key) => last === undefined || sign * modelOrder(key, last) > 0)
    .sort((a, b) => sign * modelOrder(a, b));
  return ahead[0];
}

/** The keys an ordered read yields at once, without writes while it runs. */
export function modelRange(keys: Iterable<Key>, options: RangeOptions): Key[] {
  const sign = options.reverse === true ? -1 : 1;
  const all = [...keys].filter((key) => inModelRange(key, options));
  const limit = options.limit === undefined || options.limit < 0 ? Infinity : options.limit;
  return all.sort((a, b) => sign * modelOrder(a, b)).slice(0, limit);
}

/** Short strings over units chosen to make prefixes meet: a proper prefix, a top code unit. */
export const modelStringArb = fc.string({
  maxLength: 3,
  unit: fc.constantFrom("a", "b", "B", "é", "\uffff"),
});

/** Keys that a box holds: small integers and short strings. */
export const modelKeyArb: fc.Arbitrary<Key> = fc.oneof(fc.nat({ max: 30 }), modelStringArb);

/** Bounds: keys, and numbers that fall between or outside the keys. */
const boundArb: fc.Arbitrary<Key> = fc.oneof(
  modelKeyArb,
  fc.constantFrom(-1, 2.5, 1e9, -Infinity, Infinity),
);

/** Options of an ordered read: at most one bound of each end, sometimes a prefix or a limit. */
export const rangeOptionsArb: fc.Arbitrary<RangeOptions> = fc
  .record(
    {
      lower: fc.option(fc.record({ key: boundArb, inclusive: fc.boolean() }), { nil: undefined }),
      upper: fc.option(fc.record({ key: boundArb, inclusive: fc.boolean() }), { nil: undefined }),
      prefix: fc.option(modelStringArb, { nil: undefined }),
      reverse: fc.boolean(),
      limit: fc.option(fc.oneof(fc.nat({ max: 6 }), fc.constant(-1)), { nil: undefined }),
    },
    { requiredKeys: [] },
  )
  .map(({ lower, upper, prefix, reverse, limit }) => {
    const options: RangeOptions = {};
    if (lower !== undefined) options[lower.inclusive ? "gte" : "gt"] = lower.key;
    if (upper !== undefined) options[upper.inclusive ? "lte" : "lt"] = upper.key;
    if (prefix !== undefined) options.prefix = prefix;
    if (reverse !== undefined) options.reverse = reverse;
    if (limit !== undefined) options.limit = limit;
    return options;
  });

/** What a model writer needs of a box. */
interface WritableBox {
  put(key: Key, value: string): Promise<void>;
  delete(key: Key): Promise<void>;
}

/**
 * Writes to `box` and to a model of it at once: a value stores it, undefined deletes the key.
 * The writes are not awaited, so that a loop sees them while they run; `settled` waits for all.
 */
export function modelWriter(box: WritableBox) {
  const model = new Map<Key, unknown>();
  const pending: Promise<void>[] = [];
  const write = (key: Key, value: string | undefined) => {
    pending.push(value === undefined ? box.delete(key) : box.put(key, value));
    if (value === undefined) model.delete(key);
    else model.set(key, value);
  };
  return { model, write, settled: () => Promise.all(pending) };
}
