import { Frame, type Key } from "../format/frame.js";
import { valueInFile } from "../binary/value_in_file.js";
import type { FrameExtent } from "../backend/storage_backend.js";
import { IndexableSkipList, type KeyBound } from "../util/indexable_skip_list.js";

/** In the offsets column: the entry's slot holds its frame, whose own fields are the truth. */
const IN_FRAME = -2;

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
  private readonly list = new IndexableSkipList<Key, unknown>();
  private offsets = new Float64Array(1024);
  private lengths = new Float64Array(1024);
  /** The frames made of kept entries for a compaction that runs. */
  private collected: CollectedFrames | undefined;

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
    if (kept) {
      this.offsets[entry] = frame.offset;
      this.lengths[entry] = frame.length!;
    } else {
      this.offsets[entry] = IN_FRAME;
    }
    return displaced;
  }

  /** Removes the entry of `key`; returns its frame, or undefined when there was none. */
  delete(key: Key): Frame | undefined {
    const slot = this.list.delete(key);
    return slot === undefined ? undefined : this.frameOf(key, slot, this.list.lastEntry);
  }

  has(key: Key): boolean {
    return this.list.entryOf(key) !== 0;
  }

  /** The entry number of `key`, or 0 when it has none. */
  entryOf(key: Key): number {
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

  /** The frames of every entry, in the order of the storage rather than of the keys. */
  framesInAnyOrder(): Frame[] {
    const list = this.list;
    const frames: Frame[] = [];
    // Plain frames for the kept entries: a compaction sets the offsets of a million of them,
    // which accessors of their own would make many times slower.
    const collected: CollectedFrames = {
      byEntry: new Array<Frame | undefined>(list.entryLimit),
      entries: [],
      generations: [],
    };
    list.forEachEntry((entry) => {
      const slot = list.valueAt(entry);
      if (this.offsets[entry] === IN_FRAME) {
        frames.push(slot as Frame);
        return;
      }
      const frame = new Frame(list.keyAt(entry), slot, this.lengths[entry]);
      frame.offset = this.offsets[entry];
      collected.byEntry[entry] = frame;
      collected.entries.push(entry);
      collected.generations.push(list.generationOf(entry));
      frames.push(frame);
    });
    this.collected = collected;
    return frames;
  }

  /**
   * Ends what `framesInAnyOrder` began, once the compaction that took the frames has moved them:
   * every entry still as it was takes its frame's offset.
   */
  forgetCollectedFrames(): void {
    const collected = this.collected;
    if (collected === undefined) return;
    this.collected = undefined;
    const list = this.list;
    collected.entries.forEach((entry, i) => {
      const frame = collected.byEntry[entry];
      const same = list.generationOf(entry) === collected.generations[i];
      if (frame !== undefined && same && this.offsets[entry] !== IN_FRAME) {
        this.offsets[entry] = frame.offset;
      }
    });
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
    // Displaced while a compaction copies it: the frame that compaction moves, or a rollback
    // could bring back an offset into the replaced file.
    const collected = this.collected?.byEntry[entry];
    if (collected !== undefined) {
      this.collected!.byEntry[entry] = undefined;
      return collected;
    }
    const frame = new Frame(key, slot, this.lengths[entry]);
    frame.offset = this.offsets[entry];
    return frame;
  }

  private grow(limit: number): void {
    const size = Math.max(limit, this.offsets.length * 2);
    const offsets = new Float64Array(size);
    offsets.set(this.offsets);
    this.offsets = offsets;
    const lengths = new Float64Array(size);
    lengths.set(this.lengths);
    this.lengths = lengths;
  }
}

/** Frames made of kept entries for a compaction, and the entries they were made of. */
interface CollectedFrames {
  /** By entry number; emptied where an entry was displaced and its frame handed out. */
  byEntry: (Frame | undefined)[];
  entries: number[];
  generations: number[];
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
