/*
 * Drives the entry store directly, with no box or backend, and checks that what it hands back
 * stays right as entries change form. An entry starts either as a frame that was written or as the
 * parts of a frame read from a file, and settling turns the first form into the second. Since no
 * backend runs, the tests set a frame's offset by hand where a write would end, and only then
 * settle it or drop its value. Frame identity shows which form an entry has: the very object that
 * was set comes back only while the slot still holds it.
 */
import { describe, expect, it } from "vitest";
import { Frame, type Key } from "../format/frame.js";
import { StoredEntries } from "./stored_entries.js";

describe("StoredEntries lookups", () => {
  // Writes hand the store frames; an opening hands it each frame's parts.
  const ways = {
    frames: {
      set: (store: StoredEntries, key: number) => store.set(new Frame(key, `v${key}`), false),
      remove: (store: StoredEntries, key: number) => store.delete(key),
    },
    "parts read from a file": {
      set: (store: StoredEntries, key: number) => store.setKept(key, `v${key}`, 8 * key, 8),
      remove: (store: StoredEntries, key: number) => store.remove(key),
    },
  };

  it.each(Object.entries(ways))(
    "finds every integer key as the table grows, set as %s",
    (_, way) => {
      const store = new StoredEntries();
      // A plain set mirrors each change, so the sweep below can check absent keys as well as
      // present ones.
      const held = new Set<number>();
      const set = (key: number) => {
        way.set(store, key);
        held.add(key);
      };
      const remove = (key: number) => {
        way.remove(store, key);
        held.delete(key);
      };
      // Large keys first, so that the table later grows over keys it did not hold.
      for (const key of [0xffffffff, 5000, 1500, 2047, 2048]) set(key);
      // Key 1024 is the first past the initial table and doubles it to 2048, which must pick up
      // 1500 and 2047 from the list; key 2048 then forces the next doubling.
      for (let key = 0; key < 3000; key++) if (key % 7 !== 0) set(key);
      for (let key = 0; key < 3000; key += 3) remove(key);
      // Going downwards, the first keys exceed twice the entry count plus 1024 (about 4,450 here),
      // so they are in the list only until a lower key widens the table over them.
      for (let key = 6000; key > 4000; key -= 5) set(key);
      for (let key = 0; key < 9000; key += 11) set(key);
      for (let key = 0; key < 9000; key++) {
        const entry = store.entryOf(key);
        expect(entry !== 0, `key ${key}`).toBe(held.has(key));
        if (entry !== 0) expect(store.valueAt(entry)).toBe(`v${key}`);
      }
      // Far outside the table, so this lookup goes through the list search.
      expect(store.valueAt(store.entryOf(0xffffffff))).toBe("v4294967295");
      expect(store.length).toBe(held.size);
    },
  );

  // The numbers read undefined from the typed array and fall through to the list. The string skips
  // the table, where "1" would index the slot of the integer key 1.
  it.each<Key>([-1, 1.5, 2 ** 40, "1"])("finds nothing for %s", (key) => {
    const store = new StoredEntries();
    store.set(new Frame(1, "one"), false);
    expect(store.entryOf(key)).toBe(0);
    expect(store.has(key)).toBe(false);
  });
});

describe("StoredEntries after a write ends", () => {
  /** A store holding `frame`, written at offset 40, and what it then kept. */
  function written(key: Key, during?: (store: StoredEntries) => void) {
    const store = new StoredEntries();
    const frame = new Frame(key, { v: 1 }, 12);
    store.set(frame, false);
    frame.offset = 40;
    // Runs between the end of the write and the settling, the gap in which an entry can change
    // under its frame.
    during?.(store);
    store.settle(frame);
    return { store, frame, entry: store.entryOf(key) };
  }

  it("keeps an integer key's written frame as its value and place, and gives it back whole", () => {
    const { store, frame, entry } = written(7);
    expect(store.valueAt(entry)).toBe(frame.value);
    // A different object shows that the slot no longer holds the frame: this one was made from the
    // columns.
    expect([...store.frames][0]).not.toBe(frame);
    const replaced = store.set(new Frame(7, "next"), false)!;
    expect([replaced.key, replaced.value, replaced.offset, replaced.length]).toStrictEqual([
      7,
      frame.value,
      40,
      12,
    ]);
  });

  it("settles written frames a batch at a time", () => {
    const store = new StoredEntries();
    const frames = Array.from({ length: 4096 }, (_, key) => new Frame(key, { key }, 12));
    frames.forEach((frame, key) => {
      store.set(frame, false);
      frame.offset = 12 * key;
      // Key 0 has offset 0, which still counts as written: only a negative offset keeps a frame
      // from being settled.
      store.settleLater(frame);
      // One short of a batch, every entry still holds its frame.
      if (key === 4094) expect([...store.frames].every((f, i) => f === frames[i])).toBe(true);
    });
    expect([...store.frames].some((f, i) => f === frames[i])).toBe(false);
    expect([...store.frames].map((f) => f.offset)).toStrictEqual(frames.map((f) => f.offset));
  });

  it.each<[string, Key, ((store: StoredEntries) => void) | undefined]>([
    ["a string key", "k", undefined],
    ["a frame that a later one replaced", 7, (s) => s.set(new Frame(7, "later"), false)],
    ["a frame while a compaction runs", 7, (s) => s.keptForCompaction([])],
  ])("leaves %s as it was", (_, key, during) => {
    const { store, frame } = written(key, during);
    const entry = store.entryOf(key);
    // Still in its slot, or replaced as it was: the store hands that very frame back.
    const held = [...store.frames][0];
    if (held.value === frame.value) expect(held).toBe(frame);
    else expect(store.valueAt(entry)).toBe("later");
  });
});

describe("StoredEntries sharing", () => {
  class Fixed {}
  // A symbol of its own cannot be mistaken for a stored value, so it marks the refusal
  // unambiguously.
  const unshared = Symbol("unshared");
  const fixed = new Fixed();
  const other = new Fixed();
  /** A store whose entry of key 1, read from a file, holds a shared value, read once. */
  function sharing() {
    const store = new StoredEntries((value) => value instanceof Fixed);
    store.setKept(1, fixed, 0, 8);
    // This read marks the entry as shared, so each case below starts with a mark that a change of
    // the value has to reset.
    expect(store.sharedValue(store.entryOf(1), unshared)).toBe(fixed);
    return store;
  }
  const written = (store: StoredEntries, key: number, value: unknown) => {
    const frame = new Frame(key, value, 8);
    store.set(frame, false);
    frame.offset = 16;
    return frame;
  };

  // An unsettled frame is refused even though its value passes the test, because only bare values
  // are shared; once settled, the same value is handed out. A dropped value leaves a marker in the
  // slot, which is refused too.
  it.each<[string, (store: StoredEntries) => void, number, unknown]>([
    ["read again", () => {}, 1, fixed],
    ["replaced by a written frame", (s) => written(s, 1, other), 1, unshared],
    ["replaced by a list from the file", (s) => s.setKept(1, [1], 8, 8), 1, unshared],
    [
      "removed, its entry then another key's list",
      (s) => (s.remove(1), s.setKept(2, [1], 8, 8)),
      2,
      unshared,
    ],
    [
      "deleted, its entry then another key's frame",
      (s) => (s.delete(1), written(s, 2, [1])),
      2,
      unshared,
    ],
    ["replaced by a written list, settled", (s) => s.settle(written(s, 1, [1])), 1, unshared],
    [
      "replaced by a written shared value, settled",
      (s) => s.settle(written(s, 1, other)),
      1,
      other,
    ],
    [
      "replaced by a frame whose value went to the file",
      (s) => s.dropValue((written(s, 1, other), 1)),
      1,
      unshared,
    ],
  ])("hands out a value as it is only while the entry holds it: %s", (_, change, key, read) => {
    const store = sharing();
    change(store);
    const entry = store.entryOf(key);
    expect(store.sharedValue(entry, unshared)).toBe(read);
    // The second read covers the remembered outcome: for a bare value, the first read ran the test
    // and recorded its answer.
    expect(store.sharedValue(entry, unshared)).toBe(read);
  });
});
