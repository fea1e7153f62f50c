/*
 * Exercises Keystore through its public methods, first with fixed cases and then with random
 * sequences checked against a plain Map model. Each test builds a fresh keystore; most pair it
 * with a notifier whose subscriber records events in an array. Deliveries are queued, so a test
 * must await `delivered()` before it looks at that array. Inserts with `false` set up state the
 * way a file read does, without events, while the batch methods apply their frames at once and are
 * then committed or cancelled oldest first. The random test keeps the committed state and the
 * batches in flight apart, and folds them together to get what the keystore must show after each
 * step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Frame, type Key } from "../format/frame.js";
import { BoxEvent } from "./box_event.js";
import { ChangeNotifier } from "./change_notifier.js";
import { Keystore } from "./keystore.js";

const isString = (value: unknown): value is string => typeof value === "string";

/**
 * The subscription is made before any insert, so `events` misses nothing. The returned array is
 * the very one the subscriber pushes to: a test that wants to start afresh must empty it in place,
 * not replace it.
 */
function newKeystore() {
  const notifier = new ChangeNotifier<string>();
  const keystore = new Keystore<string>(notifier, isString);
  const events: BoxEvent<string>[] = [];
  notifier.subscribe((event) => events.push(event));
  return { keystore, events };
}

/** Lets queued event deliveries run. */
const delivered = () => Promise.resolve();

/**
 * Keeps the order of the walk, so comparing with an array checks key order as well as content.
 */
function contents(keystore: Keystore<string>): [Key, unknown][] {
  return [...keystore.frames].map((f) => [f.key, f.value]);
}

const put = (key: Key, value: string) => new Frame(key, value);
const del = (key: Key) => Frame.deleted(key);

describe("Keystore writes", () => {
  it("hands out integer keys one above the largest seen", () => {
    const { keystore } = newKeystore();
    expect([keystore.autoIncrement(), keystore.autoIncrement(), keystore.autoIncrement()]).toEqual([
      0, 1, 2,
    ]);

    const opened = newKeystore();
    for (const key of [0, 1, 2, 3, 4, 10]) opened.keystore.insert(put(key, `v${key}`), false);
    // Neither this key nor the string key below moves the counter: -7 is not above 10, and strings
    // are skipped.
    opened.keystore.insert(put(-7, "negative"), false);
    opened.keystore.insert(put("zz", "string"), false);
    // Deleting the largest key does not lower the counter, so the next key is 11 and not 5. A key
    // once used is not handed out again.
    opened.keystore.insert(del(10), false);
    expect(opened.keystore.autoIncrement()).toBe(11);
    expect(opened.keystore.autoIncrement()).toBe(12);
  });

  it("has no next integer key once the largest one is taken, and stays there", () => {
    const { keystore } = newKeystore();
    keystore.insert(put(0xfffffffe, "last but one"), false);
    expect(keystore.autoIncrement()).toBe(0xffffffff);
    // The limit is tested before the counter is assigned, so a failed call leaves it at 0xffffffff
    // and the second attempt fails in the same way.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(() => keystore.autoIncrement()).toThrow(
        expect.objectContaining({ name: "AmbryError", code: "AMBRY_KEY_SPACE_EXHAUSTED" }),
      );
    }
    expect(keystore.autoIncrementCounter).toBe(0xffffffff);
  });

  it("publishes nothing while the file is read", async () => {
    const { keystore, events } = newKeystore();
    keystore.insert(put(1, "a"), false);
    keystore.insert(put(1, "b"), false);
    keystore.insert(del(1), false);
    await delivered();
    expect(events).toEqual([]);
    // The first insert displaces nothing, the second displaces "a" and the deletion displaces "b",
    // which makes two obsolete frames.
    expect(keystore.deletedEntries).toBe(2);
  });

  // The columns after the frame are the live length, the obsolete count and the event expected.
  // The store starts with only "k", so deleting "x" displaces nothing and neither counts nor
  // publishes.
  it.each([
    ["a value over an existing key", put("k", "new"), 1, 1, new BoxEvent("k", "new")],
    ["a value for a new key", put(9, "nine"), 2, 0, new BoxEvent(9, "nine")],
    ["a deletion of a present key", del("k"), 0, 1, new BoxEvent("k", undefined)],
    ["a deletion of an absent key", del("x"), 1, 0, undefined],
  ])("counts and publishes %s", async (_, frame, length, obsolete, event) => {
    const { keystore, events } = newKeystore();
    keystore.insert(put("k", "old"), false);
    keystore.insert(frame);
    await delivered();
    expect(keystore.length).toBe(length);
    expect(keystore.deletedEntries).toBe(obsolete);
    expect(events).toEqual(event === undefined ? [] : [event]);
    keystore.resetDeletedEntries();
    expect(keystore.deletedEntries).toBe(0);
  });

  it("queues no batch made only of deletions of absent keys", async () => {
    const { keystore, events } = newKeystore();
    keystore.insert(put(1, "a"), false);
    // Refused because no frame sets a value, none displaces anything, and no batch in flight
    // touched 2 or "b". With nothing queued, the commit below has no batch to end and throws.
    expect(keystore.beginTransaction([del(2), del("b")])).toBe(false);
    expect(keystore.pendingTransactions).toBe(0);
    expect(() => keystore.commitTransaction()).toThrow(
      expect.objectContaining({ code: "AMBRY_INVALID_STATE" }),
    );
    await delivered();
    expect(events).toEqual([]);
  });

  it("rolls a lone failed write of a new key back with a deletion event", async () => {
    const { keystore, events } = newKeystore();
    expect(keystore.beginTransaction([put(0, "a")])).toBe(true);
    keystore.cancelTransaction();
    await delivered();
    expect(keystore.length).toBe(0);
    expect(events).toEqual([new BoxEvent(0, "a"), new BoxEvent(0, undefined)]);
    // A rollback leaves the counter where the failed write put it: key 0 was seen, so the next is
    // 1 although the box is empty.
    expect(keystore.autoIncrement()).toBe(1);
  });

  it("keeps the younger write when the older fails, and the original when both fail", () => {
    const { keystore } = newKeystore();
    keystore.insert(put("k", "original"), false);
    keystore.beginTransaction([put("k", "older")]);
    keystore.beginTransaction([put("k", "younger")]);
    // The younger batch had noted "older" as the frame to restore. This cancel replaces that note
    // with "original" and leaves the live value alone, so the second cancel goes back to
    // "original" and not to a value whose write failed.
    keystore.cancelTransaction();
    expect(keystore.get("k")).toBe("younger");
    keystore.cancelTransaction();
    expect(keystore.get("k")).toBe("original");
    expect(keystore.pendingTransactions).toBe(0);
  });

  it("keeps a younger batch's deletion of a key that an older failed batch had deleted", () => {
    const { keystore } = newKeystore();
    keystore.insert(put("a", "original"), false);
    keystore.beginTransaction([del("a")]);
    // This deletion finds "a" already gone and displaces nothing, yet the batch still counts as
    // touching "a". That is why the first cancel hands it the original frame instead of bringing
    // "a" back.
    keystore.beginTransaction([put(0, "zero"), del("a")]);
    keystore.cancelTransaction();
    expect(contents(keystore)).toEqual([[0, "zero"]]);
    keystore.cancelTransaction();
    expect(contents(keystore)).toEqual([["a", "original"]]);
  });

  // Only the first frame of a key displaces what was live before the batch. In the first row the
  // second write displaces "first", which must not be noted for the undo, or the rollback would
  // restore "first" instead of "before".
  it.each([
    ["two values", [put("k", "first"), put("k", "second")], [["k", "before"]]],
    ["a value then its deletion", [put("k", "first"), del("k")], [["k", "before"]]],
    ["a value then its deletion, key new", [put("n", "first"), del("n")], [["k", "before"]]],
    ["a deletion then a value", [del("k"), put("k", "again")], [["k", "before"]]],
  ])("restores the state before a failed batch that wrote one key %s", (_, batch, before) => {
    const { keystore } = newKeystore();
    keystore.insert(put("k", "before"), false);
    keystore.beginTransaction(batch);
    keystore.cancelTransaction();
    expect(contents(keystore)).toEqual(before);
  });

  it("tests every value it yields against the box's type", () => {
    const notifier = new ChangeNotifier<string>();
    const keystore = new Keystore<string>(notifier, isString);
    keystore.insert(new Frame(1, "one"), false);
    // `insert` takes the number without testing it; the type test runs when the value is read or
    // when `checkValueTypes` walks the entries.
    keystore.insert(new Frame(2, 2), false);
    keystore.insert(new Frame(3, "three"), false);
    const walk = keystore.getValues();
    expect(walk.next().value).toBe("one");
    const wrongType = expect.objectContaining({ code: "AMBRY_WRONG_VALUE_TYPE" });
    expect(() => walk.next()).toThrow(wrongType);
    expect(() => keystore.get(2)).toThrow(wrongType);
    expect(() => keystore.checkValueTypes()).toThrow(wrongType);
    // A read tests only the entry it returns, so the bad value at key 2 does not block key 3.
    expect(keystore.get(3)).toBe("three");
    expect(keystore.get(4)).toBeUndefined();
  });
});

/**
 * An undefined value stands for a deletion.
 */
type Batch = { key: Key; value: string | undefined }[];
/**
 * Commit and cancel name no batch, since both act on the oldest one in flight.
 */
type Step = { kind: "begin"; batch: Batch } | { kind: "commit" } | { kind: "cancel" };

/**
 * Works on a copy, so states taken earlier, such as `before` and `committed`, stay valid for later
 * comparison.
 */
function applyBatch(state: Map<Key, string>, batch: Batch): Map<Key, string> {
  const next = new Map(state);
  for (const { key, value } of batch) {
    if (value === undefined) next.delete(key);
    else next.set(key, value);
  }
  return next;
}

function sortedEntries(state: Map<Key, string>): [Key, string][] {
  // Numbers come before strings, and strings compare by code unit, so "B" sorts before "a".
  const order = (a: Key, b: Key) =>
    typeof a !== typeof b ? (typeof a === "number" ? -1 : 1) : a < b ? -1 : a > b ? 1 : 0;
  return [...state.keys()].sort(order).map((k) => [k, state.get(k)!]);
}

/**
 * The pool is small on purpose: batches must often meet on the same key for the handover between
 * them to be tested.
 */
const keyArb: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: 0, max: 6 }),
  fc.constantFrom("a", "b", "B"),
  // Beyond the table of small integer keys: looked up by search.
  fc.constantFrom(5000, 0xffffffff),
);
/**
 * Must list every key `keyArb` can produce, since the property looks up each one, absent keys
 * included.
 */
const allKeys: Key[] = [0, 1, 2, 3, 4, 5, 6, "a", "b", "B", 5000, 0xffffffff];
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .array(fc.record({ key: keyArb, deletion: fc.boolean() }), { minLength: 1, maxLength: 4 })
      .map((frames) => ({
        kind: "begin" as const,
        batch: frames.map(({ key, deletion }) => ({ key, value: deletion ? undefined : "" })),
      })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "commit" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "cancel" as const }) },
);

describe("Keystore transactions", () => {
  it("always equals the committed batches plus the batches in flight", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(keyArb, { maxLength: 5 }),
        fc.array(stepArb),
        async (seed, steps) => {
          const { keystore, events } = newKeystore();
          let committed = new Map<Key, string>();
          for (const key of seed) {
            keystore.insert(put(key, `seed ${key}`), false);
            committed.set(key, `seed ${key}`);
          }
          let inFlight: Batch[] = [];
          // Batches in flight are already visible, so the expected content is the committed state
          // with each of them applied, oldest first.
          const visible = () => inFlight.reduce(applyBatch, committed);
          let counter = -1;
          let obsolete = 0;
          for (const key of seed) if (typeof key === "number") counter = Math.max(counter, key);
          // Each repeated seed key displaces one frame: seeds 1, 1, "a" give 3 - 2 = 1.
          obsolete = seed.length - new Set(seed).size;

          for (const [index, step] of steps.entries()) {
            const before = visible();
            events.length = 0;
            if (step.kind === "begin") {
              // Unique values so that every frame can be told apart.
              const batch = step.batch.map((f, i) =>
                f.value === undefined ? f : { ...f, value: `step ${index}.${i}` },
              );
              // The state advances frame by frame because a batch may repeat a key: setting and
              // then deleting an absent key 3 makes one obsolete frame, which `before` alone would
              // not show.
              let state = before;
              for (const { key, value } of batch) {
                if (state.has(key)) obsolete++;
                if (value !== undefined && typeof key === "number")
                  counter = Math.max(counter, key);
                state = applyBatch(state, [{ key, value }]);
              }
              const queued = keystore.beginTransaction(
                batch.map(({ key, value }) => (value === undefined ? del(key) : put(key, value))),
              );
              const changes = batch.some((f) => f.value !== undefined || before.has(f.key));
              // A batch in flight that touched a key may yet be rolled back.
              const touched = batch.some((f) =>
                inFlight.some((b) => b.some((g) => g.key === f.key)),
              );
              expect(queued).toBe(changes || touched);
              if (queued) inFlight.push(batch);
            } else if (inFlight.length > 0) {
              const [oldest, ...rest] = inFlight;
              if (step.kind === "commit") {
                keystore.commitTransaction();
                // Moves the batch from one side of the model to the other, so the visible content
                // stays the same. A cancel drops the batch instead, and folding the remaining ones
                // gives the state expected after the rollback.
                committed = applyBatch(committed, oldest);
              } else {
                keystore.cancelTransaction();
              }
              inFlight = rest;
            }
            const after = visible();
            expect(contents(keystore)).toEqual(sortedEntries(after));
            for (const key of allKeys) expect(keystore.get(key)).toBe(after.get(key));
            expect(keystore.length).toBe(after.size);
            expect(keystore.pendingTransactions).toBe(inFlight.length);
            // Commits and cancels leave both this count and the counter below unchanged, so the
            // model updates them only when a batch begins.
            expect(keystore.deletedEntries).toBe(obsolete);
            expect(keystore.autoIncrementCounter).toBe(counter);

            // Every key whose value changed was announced, last with its new value.
            await delivered();
            // Later events overwrite earlier ones for the same key, leaving the last value
            // announced.
            const lastEvent = new Map(events.map((e) => [e.key, e.value]));
            // The union of both key sets also covers keys that vanished, whose last event must
            // carry undefined. Events for keys that end up unchanged are allowed.
            for (const key of new Set([...before.keys(), ...after.keys()])) {
              if (before.get(key) !== after.get(key))
                expect(lastEvent.get(key)).toBe(after.get(key));
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
