/*
 * Checks the skip list by running the same operations on it and on a plain Map or Set, then
 * comparing return values, order and contents. Random keys, operations and coin streams feed the
 * property tests; the coin decides how many levels each new node gets, so it shapes the list
 * without changing what it should contain. The model is sorted by an order written out here, and a
 * structural check reads a plain copy of the list to verify its links and widths. The fixed
 * examples further down pin single cases, several of them with a constant coin that makes node
 * heights predictable.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Key } from "../format/frame.js";
import { modelStep, rangeOptionsArb } from "../../test/range_model.js";
import { keyRangeOf } from "../box/key_range.js";
import { IndexableSkipList } from "./indexable_skip_list.js";

/** Model order written out independently of the comparator under test. */
function modelOrder(a: Key, b: Key): number {
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Checks every structural rule of the list against the model's sorted keys. */
function expectSound(list: IndexableSkipList<Key, unknown>, sortedKeys: Key[]): void {
  const shape = list._inspect();
  expect(shape.nodes.map((n) => n.key)).toEqual(sortedKeys);
  expect(list.length).toBe(sortedKeys.length);
  expect(shape.height).toBeGreaterThanOrEqual(1);
  expect(shape.height).toBeLessThanOrEqual(12);
  // The head's block has links for all 12 levels whatever the current height, hence twelve zeros
  // here rather than one per level in use.
  expect(shape.headWidths).toEqual(new Array(12).fill(0));
  // A head link left over above the height would do harm later: when an insert raises the list, it
  // takes the head's link on the new level as the node that follows.
  for (let l = shape.height; l < 12; l++) expect(shape.headLinks[l]).toBeNull();

  // Keys are unique in the list, so a key is enough to find its node's place in the copied array.
  const indexOf = new Map(shape.nodes.map((n, i) => [n.key, i]));
  for (let l = 0; l < shape.height; l++) {
    // Walk level l from the head: widths must add up to each node's position, and the level
    // must hold exactly the nodes that have more than l levels.
    const reached: number[] = [];
    let sum = 0;
    for (let key = shape.headLinks[l]; key !== null;) {
      const i = indexOf.get(key)!;
      sum += shape.nodes[i].width[l];
      // Positions count from 1 because the head sits at 0. If a level holds only the third of
      // three nodes, its width is 3 and the sum is 3, which is index 2 plus 1.
      expect(sum).toBe(i + 1);
      reached.push(i);
      key = shape.nodes[i].next[l];
    }
    // A node's width array has one item per level it stands on, so a node with 3 levels is
    // expected on levels 0, 1 and 2.
    const expected = shape.nodes.flatMap((n, i) => (n.width.length > l ? [i] : []));
    expect(reached).toEqual(expected);
  }
  for (const node of shape.nodes) {
    expect(node.width[0]).toBe(1);
    expect(node.width.length).toBeLessThanOrEqual(shape.height);
  }
}

/**
 * The pool is small on purpose of collisions: with 44 integers and short strings, sequences often
 * replace a key or delete one that is present. Mixed types also exercise the rule that numbers
 * come before strings.
 */
const keyArb: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: -3, max: 40 }),
  fc.string({ maxLength: 3, unit: fc.constantFrom("a", "b", "B", "é", "\u{10000}", "\uffff") }),
);
const opArb = fc.oneof(
  // Small values often, so that a list with a shared value (0 or 7) holds it and others.
  fc.record({
    kind: fc.constant("insert" as const),
    key: keyArb,
    value: fc.oneof(fc.nat(), fc.constantFrom(0, 7)),
  }),
  fc.record({ kind: fc.constant("delete" as const), key: keyArb }),
);
/** Coin streams from fair to nearly always-raise, so tall lists show up in small runs. */
const coinArb = fc.oneof(
  fc.constant(Math.random),
  fc
    .array(fc.double({ min: 0, max: 0.999, noNaN: true }), { minLength: 1, maxLength: 50 })
    .map((coins) => {
      // The counter lives as long as the coin function, so the stream carries on from one insert
      // to the next and starts over at its end. A stream of values all below 0.25 raises every
      // time; the list's own level cap ends such a draw.
      let i = 0;
      return () => coins[i++ % coins.length];
    }),
);

describe("IndexableSkipList", () => {
  it("behaves as a sorted map and keeps every width exact, with or without a shared value", () => {
    const sharedArb = fc.constantFrom(undefined, 0, 7);
    fc.assert(
      fc.property(coinArb, sharedArb, fc.array(opArb, { maxLength: 120 }), (coin, shared, ops) => {
        // Passing `Math.random` itself matters: the list compares the function by identity and
        // then draws levels from stored random bits, while any other coin is called once per rise.
        // A shared value likewise switches value storage from an array to a map of exceptions.
        const list = new IndexableSkipList<Key, number>(
          coin,
          shared === undefined ? undefined : { value: shared },
        );
        const model = new Map<Key, number>();
        for (const op of ops) {
          const heightBefore = list.height;
          if (op.kind === "insert") {
            // The model is read before it is updated, since insert returns the value held before,
            // or undefined for a new key.
            expect(list.insert(op.key, op.value)).toBe(model.get(op.key));
            model.set(op.key, op.value);
            expect(list.height - heightBefore).toBeGreaterThanOrEqual(0);
            expect(list.height - heightBefore).toBeLessThanOrEqual(1);
          } else {
            // Looked up before the delete, because the level count can't be read through the key
            // afterwards.
            const node = list._getNode(op.key);
            const reachedTop = node !== undefined && node.levels === heightBefore;
            expect(list.delete(op.key)).toBe(model.get(op.key));
            model.delete(op.key);
            const drop = heightBefore - list.height;
            // The height may fall only if the removed node stood on the top level, and then by
            // one. It can also stay, when other nodes remain up there.
            expect(drop === 0 || (drop === 1 && reachedTop)).toBe(true);
          }
          const sorted = [...model.keys()].sort(modelOrder);
          expectSound(list, sorted);
          expect([...list.values]).toEqual(sorted.map((k) => model.get(k)));
          for (const key of [op.key, ...sorted.slice(0, 3)]) {
            expect(list._getNode(key)?.value).toBe(model.get(key));
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it("keeps every width exact when keys mostly arrive above all others", () => {
    // Appends after the last key take a path of their own; mix them with deletes (of the last
    // key too) and inserts further down, which leave what it knows about the tail stale.
    const stepArb = fc.oneof(
      { weight: 4, arbitrary: fc.constant("append" as const) },
      { weight: 1, arbitrary: fc.constant("deleteLast" as const) },
      { weight: 1, arbitrary: fc.nat({ max: 60 }) },
    );
    fc.assert(
      fc.property(coinArb, fc.array(stepArb, { maxLength: 150 }), (coin, steps) => {
        const list = new IndexableSkipList<Key, number>(coin);
        const model = new Map<Key, number>();
        let next = 100; // above every key inserted further down
        for (const step of steps) {
          const sorted = [...model.keys()].sort(modelOrder);
          if (step === "append") {
            // The counter never goes back, so even after the last key was deleted the next append
            // brings a key not used before.
            next++;
            expect(list.insert(next, next)).toBeUndefined();
            model.set(next, next);
          } else if (step === "deleteLast") {
            const last = sorted.at(-1);
            if (last !== undefined) {
              expect(list.delete(last)).toBe(model.get(last));
              model.delete(last);
            }
          } else {
            expect(list.insert(step, -step)).toBe(model.get(step));
            model.set(step, -step);
          }
          // An append computes a width from the remembered tail: with 3 entries and the last
          // level-1 node at position 2, a new node on level 1 gets width 4 - 2 = 2. A stale tail
          // position would therefore show up here as a wrong sum.
          expectSound(list, [...model.keys()].sort(modelOrder));
        }
        expect([...list.values]).toEqual(
          [...model.keys()].sort(modelOrder).map((k) => model.get(k)),
        );
      }),
      { numRuns: 300 },
    );
  });

  it("walks a range either way as a sorted model does, through writes between steps", () => {
    const writeArb = fc.option(opArb, { nil: undefined, freq: 2 });
    fc.assert(
      fc.property(
        coinArb,
        fc.array(keyArb, { maxLength: 60 }),
        rangeOptionsArb,
        fc.array(writeArb, { maxLength: 40 }),
        (coin, keys, options, writes) => {
          const list = new IndexableSkipList<Key, number>(coin);
          const model = new Set<Key>();
          for (const key of keys) {
            list.insert(key, 0);
            model.add(key);
          }
          const { lower, upper, reverse } = keyRangeOf(options);
          const walk = list.entriesInRange(lower, upper, reverse);
          let last: Key | undefined;
          for (let i = 0; ; i++) {
            // The extra slot in the modulus is a step without a write. With two writes, steps 0
            // and 1 write, step 2 does not, and step 3 repeats the first; with no writes the index
            // stays 0 and reads undefined.
            const write = writes[i % (writes.length + 1)];
            const step = walk.next();
            const expected = modelStep(model, options, last);
            // The key is read before this step's write is applied, because deleting an entry
            // clears its key.
            expect(step.done ? undefined : list.keyAt(step.value)).toEqual(expected);
            if (step.done) break;
            last = expected;
            if (write?.kind === "insert") {
              list.insert(write.key, write.value);
              model.add(write.key);
            } else if (write?.kind === "delete") {
              list.delete(write.key);
              model.delete(write.key);
            }
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("finds an entry by its position and the position of a key", () => {
    fc.assert(
      fc.property(coinArb, fc.array(opArb, { maxLength: 120 }), (coin, ops) => {
        const list = new IndexableSkipList<Key, number>(coin);
        const model = new Set<Key>();
        for (const op of ops) {
          if (op.kind === "insert") list.insert(op.key, op.value);
          else list.delete(op.key);
          model[op.kind === "insert" ? "add" : "delete"](op.key);
        }
        const sorted = [...model].sort(modelOrder);
        // Finding an entry by index adds up widths along the way, so a wrong width would return a
        // neighbour's key.
        expect(sorted.map((_, i) => list.keyAt(list.entryAtIndex(i)))).toEqual(sorted);
        expect(sorted.map((key) => list.indexOfKey(key))).toEqual(sorted.map((_, i) => i));
        // Entry number 0 belongs to the head, so it can stand for "no such position": below the
        // start, one past the end, or a fraction.
        for (const index of [-1, sorted.length, 0.5]) expect(list.entryAtIndex(index)).toBe(0);
        for (const op of ops) if (!model.has(op.key)) expect(list.indexOfKey(op.key)).toBe(-1);
      }),
      { numRuns: 300 },
    );
  });

  it("lists mixed keys with integers first and strings by code unit", () => {
    const list = new IndexableSkipList<Key, string>();
    for (const key of [2, "a", 1, "B"]) list.insert(key, `v${key}`);
    expect([...list.values]).toEqual(["v1", "v2", "vB", "va"]);
  });

  it("stores only the values other than a shared one, through replaces and reused entries", () => {
    // One level per node, so that a freed entry is always the next one handed out.
    const list = new IndexableSkipList<number, number>(() => 0.9, { value: 0 });
    // The cases run in order on one list. Key 2 takes over the entry number freed by key 1, so a
    // leftover 5 in the map of exceptions would show up as key 2's value instead of the shared 0.
    const cases: [op: () => unknown, values: number[]][] = [
      [() => list.insert(1, 5), [5]],
      [() => list.delete(1), []],
      [() => list.insert(2, 0), [0]],
      [() => list.replaceValueAt(list.entryOf(2), 3), [3]],
      [() => list.insert(2, 0), [0]],
      [() => list.insert(3, 4), [0, 4]],
    ];
    for (const [op, values] of cases) {
      op();
      expect([...list.values]).toEqual(values);
    }
    expect(list.insert(3, 0)).toBe(4);
    // Nothing is stored for key 2 at this point, yet delete must still return the shared value and
    // not undefined.
    expect(list.delete(2)).toBe(0);
  });

  it("replaces the value of an existing key without growing", () => {
    const list = new IndexableSkipList<Key, string>();
    list.insert("k", "old");
    // The inspection builds new arrays, so this snapshot keeps the old widths for the comparison
    // after the second insert.
    const shape = list._inspect();
    expect(list.insert("k", "new")).toBe("old");
    expect(list.length).toBe(1);
    expect(list._inspect().nodes[0].width).toEqual(shape.nodes[0].width);
    expect(list._getNode("k")?.value).toBe("new");
    expect(list.delete("absent")).toBeUndefined();
    expect(list.length).toBe(1);
  });

  it("numbers its entries densely, names the one each change touched, and marks reuse", () => {
    const list = new IndexableSkipList<Key, string>();
    const entries = ["b", "a", "c"].map((key) => {
      list.insert(key, key.toUpperCase());
      return list.lastEntry;
    });
    expect(new Set(entries).size).toBe(3);
    expect(entries.every((entry) => entry > 0 && entry < list.entryLimit)).toBe(true);
    // Numbers follow insertion order, b, a, c, while these lookups are in key order, so the first
    // two are swapped.
    expect(["a", "b", "c"].map((key) => list.entryOf(key))).toEqual([
      entries[1],
      entries[0],
      entries[2],
    ]);
    expect([...list.entryNumbers].map((e) => [list.keyAt(e), list.valueAt(e)])).toEqual([
      ["a", "A"],
      ["b", "B"],
      ["c", "C"],
    ]);
    list.insert("b", "B2");
    expect(list.lastEntry).toBe(entries[0]);
    const generation = list.generationOf(entries[0]);
    list.delete("b");
    expect([list.lastEntry, list.entryOf("b")]).toEqual([entries[0], 0]);
    list.delete("b");
    expect(list.lastEntry).toBe(0);
    // A freed number goes to the next new key, its generation raised.
    list.insert("d", "D");
    const reused = list.lastEntry;
    const visited: number[] = [];
    list.forEachEntry((entry) => visited.push(entry));
    // The visit goes in storage order, not key order, so both sides are sorted before comparing.
    expect(visited.sort()).toEqual([entries[1], entries[2], reused].sort());
    // Freed blocks are kept per level count, so "d" gets b's old number only if it happens to draw
    // as many levels; otherwise it receives a new one.
    if (reused === entries[0]) expect(list.generationOf(reused)).toBeGreaterThan(generation);
  });

  it("never grows past 12 levels, however often the coin raises", () => {
    const list = new IndexableSkipList<number, number>(() => 0);
    for (let i = 0; i < 40; i++) {
      list.insert(i, i);
      // Every draw asks for the highest level, but a node may rise only one above the current top.
      // The height goes from 1 to 2 with the first insert and reaches 12 with the eleventh, at i =
      // 10.
      expect(list.height).toBe(Math.min(i + 2, 12));
    }
    expectSound(list as IndexableSkipList<Key, unknown>, [...Array(40).keys()]);
    expect(Math.max(...list._inspect().nodes.map((n) => n.width.length))).toBe(12);
  });

  it("lowers the height only when a top node goes, and by one level at most", () => {
    let coin = 0;
    const list = new IndexableSkipList<number, number>(() => coin);
    list.insert(1, 1); // levels 0 and 1: rises one above height 1
    list.insert(2, 2); // levels 0 to 2
    // The list calls the coin at each draw, so changing this variable affects only later inserts;
    // 0.9 ends a draw at once.
    coin = 0.9;
    list.insert(3, 3); // level 0 only
    expect(list.height).toBe(3);
    list.delete(3);
    list.delete(1);
    expect(list.height).toBe(3);
    list.delete(2);
    // Level 1 is empty now too, yet one delete lowers the height by one.
    expect(list.height).toBe(2);
    list.insert(4, 4);
    expectSound(list as IndexableSkipList<Key, unknown>, [4]);
    // The empty level stays: the removed node did not reach it.
    list.delete(4);
    expect(list.height).toBe(2);
  });

  it.each([
    ["a fair coin", Math.random],
    // One level for every node, so a removed node's storage is reused by the next insert.
    ["a coin that never raises", () => 0.9],
  ])("walks the live list as it changes, with %s", (_, coin) => {
    const list = new IndexableSkipList<number, number>(coin);
    for (const k of [1, 3, 5, 7]) list.insert(k, k);
    const seen: number[] = [];
    for (const v of list.values) {
      seen.push(v);
      if (v === 1) list.insert(2, 2);
      if (v === 3) {
        // With the coin that never raises, key 0 moves into the block the walk is standing on,
        // whose link now leads to 1. The raised generation tells the walk to search for the key
        // after 3 instead, which is 5.
        list.delete(3);
        list.insert(0, 0);
      }
      if (v === 5) list.delete(7);
    }
    // Key 0 was inserted behind the walk and 7 was removed ahead of it, so neither appears.
    expect(seen).toEqual([1, 2, 3, 5]);
    expect([...list.values]).toEqual([0, 1, 2, 5]);
  });
});
