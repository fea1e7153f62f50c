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
      for (let key = 0; key < 3000; key++) if (key % 7 !== 0) set(key);
      for (let key = 0; key < 3000; key += 3) remove(key);
      for (let key = 6000; key > 4000; key -= 5) set(key);
      for (let key = 0; key < 9000; key += 11) set(key);
      for (let key = 0; key < 9000; key++) {
        const entry = store.entryOf(key);
        expect(entry !== 0, `key ${key}`).toBe(held.has(key));
        if (entry !== 0) expect(store.valueAt(entry)).toBe(`v${key}`);
      }
      expect(store.valueAt(store.entryOf(0xffffffff))).toBe("v4294967295");
      expect(store.length).toBe(held.size);
    },
  );

  it.each<Key>([-1, 1.5, 2 ** 40, "1"])("finds nothing for %s", (key) => {
    const store = new StoredEntries();
    store.set(new Frame(1, "one"), false);
    expect(store.entryOf(key)).toBe(0);
    expect(store.has(key)).toBe(false);
  });
});
