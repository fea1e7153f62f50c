import { Frame, type Key } from "../format/frame.js";
import { valueInFile } from "../binary/value_in_file.js";
import type { KeptFrames } from "../backend/compaction_copy.js";
import type { FrameExtent } from "../backend/storage_backend.js";
import { IndexableSkipList, type KeyBound } from "../util/indexable_skip_list.js";

/** In the offsets column: the entry's slot holds its frame, whose own fields are the truth. */
const IN_FRAME = -2;
/** In the offsets column: no entry has this number (never used, or freed). */
const FREE = -1;
/** Integer keys below this are always looked up in the table of entries by key. */
const MIN_KEY_TABLE = 1024;
/** Written frames settled together, at once. */
const SETTLE_BATCH = 4096;
/** In the sharing column: not known yet whether the entry's value may be handed out as it is. */
const UNKNOWN = 0;
/** In the sharing column: the entry's bare value is handed out as it is, unchecked. */
const SHARED = 1;
/** In the sharing column: the entry's value is copied for a reader. */
const COPIED = 2;

/** Whether a value of an entry may be handed out as it is, now and later (see `sharedValue`). */
export type ShareTest = (value: unknown) => boolean;

/**
 * The live entries of a key store, in key order: one per key, each with the value, offset and
 * length of the frame that set it.
 *
 * Entries read from the box file at opening, nearly all of them, keep no frame object: the slot
 * holds the bare value and two flat columns hold offset and length, so that a record costs its
 * value and a few bytes, and opening leaves far fewer objects for the garbage collector to move.
 * Every other entry keeps its frame in the slot, because the backend sets that frame's offset
 * once its write ends. Frames are made when asked for; a frame made of a kept entry passes an
 * offset set on it (compaction does) on to the entry, while the entry is still the same.
 */
export class StoredEntries {
  private readonly list: IndexableSkipList<Key, unknown>;
  private offsets = new Float64Array(1024).fill(FREE);
  /** Frame lengths: a length field is a uint32. */
  private lengths = new Uint32Array(1024);
  /**
   * The entry number of each integer key below its size, 0 for an absent key: a lookup of such
   * a key reads one slot instead of searching the list. It covers the keys up to about twice the
   * entry count, so that keys handed out in order are all in it and a few large keys cost nothing;
   * larger keys are searched for.
   */
  private byKey = new Int32Array(MIN_KEY_TABLE);
  /**
   * The entry count that `reserve` was told of: the table grows to cover that many keys in one
   * step, rather than doubling (and walking the list) again and again while a file is read.
   */
  private reservedEntries = 0;
  /** The kept entries taken by a compaction that runs. */
  private collected: CollectedEntries | undefined;
  /** Written frames that `settleLater` has not settled yet. */
  private readonly unsettled: Frame[] = [];
  /**
   * By entry: whether its bare value may be handed out as it is (SHARED), must be copied
   * (COPIED), or has not been tested (UNKNOWN). Only an entry kept as its bare value is ever
   * SHARED, so that a read of it touches neither the frame nor the value. Every change of an
   * entry's value makes it UNKNOWN; its first read tests it.
   */
  private sharing = new Uint8Array(1024);

  /**
   * @param shares tells the values that may be handed out as they are; none without it.
   * @param valuesInFile for a lazy box, whose entries nearly all keep their values in the file:
   *   the list then stores no value per entry for them.
   */
  constructor(
    private readonly shares: ShareTest = () => false,
    valuesInFile = false,
  ) {
    this.list = new IndexableSkipList<Key, unknown>(
      Math.random,
      valuesInFile ? { value: valueInFile } : undefined,
    );
  }

  get length(): number {
    return this.list.length;
  }

  /**
   * Makes `frame` the entry of its key; returns the frame of the entry it replaced, if any. A
   * frame read from the file (`kept`) is kept as its value, offset and length.
   */
  set(frame: Frame, kept: boolean): Frame | undefined {
    const key = frame.key;
    const list = this.list;
    const oldSlot = list.insert(key, kept ? frame.value : frame);
    const entry = list.lastEntry;
    const displaced = oldSlot === undefined ? undefined : this.frameOf(key, oldSlot, entry);
    if (entry >= this.offsets.length) this.grow(list.entryLimit);
    if (typeof key === "number") this.setByKey(key, entry);
    if (kept) {
      this.offsets[entry] = frame.offset;
      this.lengths[entry] = frame.length!;
    } else {
      this.offsets[entry] = IN_FRAME;
    }
    this.sharing[entry] = UNKNOWN;
    return displaced;
  }

  /** Makes room for about `count` entries at once, before a box file is read into the store. */
  reserve(count: number): void {
    this.list.reserve(count);
    if (count + 1 > this.offsets.length) this.grow(count + 1);
    this.reservedEntries = Math.max(this.reservedEntries, count);
  }

  /**
   * Makes a frame read from the file, given as its parts, the entry of its key, as `set` with
   * `kept` does; returns whether it replaced an entry. Only while no compaction runs (opening).
   */
  setKept(key: Key, value: unknown, offset: number, length: number): boolean {
    const list = this.list;
    const replaced = list.insert(key, value) !== undefined;
    const entry = list.lastEntry;
    if (entry >= this.offsets.length) this.grow(list.entryLimit);
    if (typeof key === "number") this.setByKey(key, entry);
    this.offsets[entry] = offset;
    this.lengths[entry] = length;
    this.sharing[entry] = UNKNOWN;
    return replaced;
  }

  /** Removes the entry of `key` without making a frame of it; returns whether there was one. */
  remove(key: Key): boolean {
    this.list.delete(key);
    if (this.list.lastEntry === 0) return false;
    this.offsets[this.list.lastEntry] = FREE;
    this.sharing[this.list.lastEntry] = UNKNOWN;
    if (typeof key === "number" && key < this.byKey.length) this.byKey[key] = 0;
    return true;
  }

  /** Removes the entry of `key`; returns its frame, or undefined when there was none. */
  delete(key: Key): Frame | undefined {
    const slot = this.list.delete(key);
    if (slot === undefined) return undefined;
    const entry = this.list.lastEntry;
    const frame = this.frameOf(key, slot, entry);
    this.offsets[entry] = FREE;
    this.sharing[entry] = UNKNOWN;
    if (typeof key === "number" && key < this.byKey.length) this.byKey[key] = 0;
    return frame;
  }

  has(key: Key): boolean {
    return this.entryOf(key) !== 0;
  }

  /** The entry number of `key`, or 0 when it has none. */
  entryOf(key: Key): number {
    if (typeof key === "number") {
      // Undefined for a key outside the table: a negative or fractional number, or a large key.
      const entry = this.byKey[key] as number | undefined;
      if (entry !== undefined) return entry;
    }
    return this.list.entryOf(key);
  }

  /** The entry numbers in key order; entries added ahead of the walk are seen. */
  get entryNumbers(): Iterable<number> {
    return this.list.entryNumbers;
  }

  /** The entry numbers of a range of keys, read from the live list as the walk advances. */
  entriesInRange(
    lower: KeyBound<Key> | undefined,
    upper: KeyBound<Key> | undefined,
    reverse: boolean,
  ): Iterator<number> {
    return this.list.entriesInRange(lower, upper, reverse);
  }

  /** The entry number at `index` in key order, or 0 when there is none. */
  entryAtIndex(index: number): number {
    return this.list.entryAtIndex(index);
  }

  /** The position of `key` in key order, or -1 when it is absent. */
  indexOfKey(key: Key): number {
    return this.list.indexOfKey(key);
  }

  keyAt(entry: number): Key {
    return this.list.keyAt(entry);
  }

  valueAt(entry: number): unknown {
    const slot = this.list.valueAt(entry);
    return this.offsets[entry] === IN_FRAME ? (slot as Frame).value : slot;
  }

  /**
   * The value of an entry if it may be handed out as it is, else `unshared`. An entry not tested
   * yet is tested once here, by the test given at construction, if it is kept as its bare value.
   * A shared value is handed out without being looked at: the value itself stays out of the
   * reader's way (at a million entries, reaching it is most of a read's time).
   */
  sharedValue<U>(entry: number, unshared: U): unknown {
    const sharing = this.sharing[entry];
    if (sharing === SHARED) return this.list.valueAt(entry);
    if (sharing === COPIED || this.offsets[entry] < 0) return unshared;
    const slot = this.list.valueAt(entry);
    if (slot === valueInFile || !this.shares(slot)) {
      this.sharing[entry] = COPIED;
      return unshared;
    }
    this.sharing[entry] = SHARED;
    return slot;
  }

  /** Where the value of an entry is: in memory, or only in the box file (a lazy box's). */
  locate(entry: number): { value: unknown } | FrameExtent {
    const slot = this.list.valueAt(entry);
    if (this.offsets[entry] === IN_FRAME) {
      const frame = slot as Frame;
      if (frame.value !== valueInFile) return { value: frame.value };
      return { offset: frame.offset, length: frame.length! };
    }
    if (slot !== valueInFile) return { value: slot };
    return { offset: this.offsets[entry], length: this.lengths[entry] };
  }

  /**
   * Lets the entry of `key` forget its value once its frame is in the file, for a lazy box, if
   * the entry still holds that written frame. Not while a compaction runs: it moves the frame,
   * and the entry would keep the old place.
   */
  dropValue(key: Key): void {
    const entry = this.list.entryOf(key);
    if (entry === 0 || this.offsets[entry] !== IN_FRAME || this.collected !== undefined) return;
    const frame = this.list.valueAt(entry) as Frame;
    if (frame.offset < 0) return;
    this.list.insert(key, valueInFile);
    this.offsets[entry] = frame.offset;
    this.lengths[entry] = frame.length!;
    this.sharing[entry] = UNKNOWN;
  }

  /**
   * Settles `frame` (see `settle`) together with others once `SETTLE_BATCH` of them have been
   * written: one at the end of each write was a cost that adds fired one by one showed.
   */
  settleLater(frame: Frame): void {
    const waiting = this.unsettled;
    waiting.push(frame);
    if (waiting.length < SETTLE_BATCH) return;
    for (let i = 0; i < waiting.length; i++) this.settle(waiting[i]);
    waiting.length = 0;
  }

  /**
   * Keeps the entry of a frame whose write has ended as an entry read at opening is kept (value,
   * offset and length), if it still holds that frame, so that a read reaches the value without
   * going through the frame, and the frame is let go. Only integer keys that the table of
   * entries holds, which cost one read to find. Not while a compaction runs: it moves the frame.
   * Its value is tested for sharing at its first read (see `sharedValue`), not here: a test
   * made for every written frame slowed a box being filled, for reads that may never come.
   */
  settle(frame: Frame): void {
    const key = frame.key;
    if (typeof key !== "number" || this.collected !== undefined || frame.offset < 0) return;
    const entry = this.byKey[key] as number | undefined;
    if (entry === undefined || entry === 0 || this.offsets[entry] !== IN_FRAME) return;
    if (this.list.valueAt(entry) !== frame) return;
    this.list.replaceValueAt(entry, frame.value);
    this.offsets[entry] = frame.offset;
    this.lengths[entry] = frame.length!;
    this.sharing[entry] = UNKNOWN;
  }

  /** The frames of the entries in key order, made as the walk reaches them. */
  get frames(): Iterable<Frame> {
    const entries = this.list.entryNumbers;
    return {
      [Symbol.iterator]: () => {
        const walk = entries[Symbol.iterator]();
        return {
          next: (): IteratorResult<Frame> => {
            const step = walk.next();
            return step.done ? step : { done: false, value: this.liveFrameOf(step.value) };
          },
        };
      },
    };
  }

  /**
   * What a compaction keeps: every entry, by entry number, then `extra` (frames a rollback could
   * bring back). Kept entries go in as their columns, with no frame each, and a new offset goes
   * straight into the offsets column, unless the entry has since been replaced by a frame of its
   * own (a freed entry's column is written afresh when the entry is used again).
   */
  keptForCompaction(extra: readonly Frame[]): KeptFrames {
    const list = this.list;
    const limit = list.entryLimit;
    const frames: Frame[] = [];
    const own = this.offsets.subarray(0, limit);
    // Found by the typed array's own search: most entries hold no frame.
    for (
      let entry = own.indexOf(IN_FRAME, 1);
      entry !== -1;
      entry = own.indexOf(IN_FRAME, entry + 1)
    ) {
      frames.push(list.valueAt(entry) as Frame);
    }
    const count = limit + frames.length + extra.length;
    // Free entries and those holding a frame of their own are left out (a negative offset):
    // the frames come last, in their own places.
    const offsets = new Float64Array(count);
    const lengths = new Uint32Array(count);
    offsets.set(own);
    lengths.set(this.lengths.subarray(0, limit));
    offsets[0] = FREE;
    for (const frame of extra) frames.push(frame);
    for (let i = 0; i < frames.length; i++) {
      offsets[limit + i] = frames[i].offset;
      lengths[limit + i] = frames[i].length ?? 0;
    }
    const collected: CollectedEntries = { offsets, displaced: new Map() };
    this.collected = collected;
    return {
      count: limit + frames.length,
      offsets,
      lengths,
      moveAll: (indexes, moved, n) =>
        this.moveCollected(collected.displaced, limit, frames, indexes, moved, n),
    };
  }

  /**
   * Gives kept entry or frame `indexes[i]` the offset `moved[i]`: the frames taken come after
   * the `limit` entries. An entry displaced meanwhile moves the frame handed out for it instead.
   */
  private moveCollected(
    displaced: ReadonlyMap<number, Frame>,
    limit: number,
    frames: readonly Frame[],
    indexes: Uint32Array,
    moved: Float64Array,
    n: number,
  ): void {
    const own = this.offsets;
    for (let i = 0; i < n; i++) {
      const index = indexes[i];
      if (index >= limit) {
        frames[index - limit].offset = moved[i];
        continue;
      }
      const frame = displaced.size === 0 ? undefined : displaced.get(index);
      if (frame !== undefined) frame.offset = moved[i];
      else if (own[index] >= 0) own[index] = moved[i];
    }
  }

  /** Ends what `keptForCompaction` began, once the compaction has moved the frames. */
  forgetCollectedFrames(): void {
    this.collected = undefined;
  }

  /** A frame of a live entry: its own, or one made of a kept entry that passes offsets on. */
  private liveFrameOf(entry: number): Frame {
    const slot = this.list.valueAt(entry);
    if (this.offsets[entry] === IN_FRAME) return slot as Frame;
    const list = this.list;
    const generation = list.generationOf(entry);
    return new EntryFrame(
      list.keyAt(entry),
      slot,
      this.lengths[entry],
      this.offsets[entry],
      (to) => {
        // The entry may have been removed, or replaced by a frame of its own, since.
        if (list.generationOf(entry) === generation && this.offsets[entry] !== IN_FRAME) {
          this.offsets[entry] = to;
        }
      },
    );
  }

  /** The frame of an entry that has just been replaced or removed: a plain frame of its own. */
  private frameOf(key: Key, slot: unknown, entry: number): Frame {
    if (this.offsets[entry] === IN_FRAME) return slot as Frame;
    const frame = new Frame(key, slot, this.lengths[entry]);
    frame.offset = this.offsets[entry];
    // Displaced while a compaction copies it: a frame that the compaction moves too, or a
    // rollback could bring back an offset into the replaced file.
    const collected = this.collected;
    if (collected !== undefined && collected.offsets[entry] >= 0) {
      if (!collected.displaced.has(entry)) collected.displaced.set(entry, frame);
    }
    return frame;
  }

  /** Records the entry of an integer key, growing the table when the key is not far beyond it. */
  private setByKey(key: number, entry: number): void {
    const table = this.byKey;
    if (key < table.length) {
      table[key] = entry;
    } else if (key < 2 * this.list.length + MIN_KEY_TABLE) {
      this.growByKey(key);
    }
  }

  /** Widens the table to cover `key`, filling the new part with the keys the list holds there. */
  private growByKey(key: number): void {
    const old = this.byKey;
    let size = old.length * 2;
    while (size <= key || size < this.reservedEntries) size *= 2;
    const table = new Int32Array(size);
    table.set(old);
    const list = this.list;
    const walk = list.entriesInRange(
      { key: old.length, inclusive: true },
      { key: size, inclusive: false },
      false,
    );
    for (let step = walk.next(); !step.done; step = walk.next()) {
      table[list.keyAt(step.value) as number] = step.value;
    }
    this.byKey = table;
  }

  private grow(limit: number): void {
    const size = Math.max(limit, this.offsets.length * 2);
    const offsets = new Float64Array(size).fill(FREE);
    offsets.set(this.offsets);
    this.offsets = offsets;
    const lengths = new Uint32Array(size);
    lengths.set(this.lengths);
    this.lengths = lengths;
    const sharing = new Uint8Array(size);
    sharing.set(this.sharing);
    this.sharing = sharing;
  }
}

/** The kept entries that a running compaction took. */
interface CollectedEntries {
  /** By entry: its offset when taken, or a negative one for an entry not taken. */
  offsets: Float64Array;
  /** By entry: the frame handed out for a taken entry displaced meanwhile, moved with it. */
  displaced: Map<number, Frame>;
}

/** A frame made of a kept entry: a new offset set on it reaches the entry too. */
class EntryFrame extends Frame {
  constructor(
    key: Key,
    value: unknown,
    length: number,
    offset: number,
    moved: (offset: number) => void,
  ) {
    super(key, value, length);
    let current = offset;
    Object.defineProperty(this, "offset", {
      enumerable: true,
      configurable: true,
      get: () => current,
      set: (to: number) => {
        current = to;
        moved(to);
      },
    });
  }
}
