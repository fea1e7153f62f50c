import type { Key } from "../format/frame.js";
import type { BoxEvent } from "./box_event.js";
import type { RangeOptions } from "./key_range.js";

/** What every box offers, whatever it holds. */
export interface BoxBase {
  /** The lower-cased name of the box; it is also the name of its file. */
  readonly name: string;
  /** True from opening until `close` or `deleteFromDisk`; a closed box refuses every use. */
  readonly isOpen: boolean;
  /** The box file's path, for diagnostics and for tools that copy or inspect it. */
  readonly path: string;
  /** The name of the value type E, as error messages show it. */
  readonly valueTypeName: string;
  /** True for a lazy box (`Ambry.openLazyBox`), which reads values from its file when asked. */
  readonly lazy: boolean;
  /**
   * Rewrites the box file with only the live entries, if anything in it is obsolete. Writes do
   * this on their own when enough of the file is obsolete; call it to reclaim space at once.
   * A call while a compaction is queued shares it; a failure is reported (the box stays usable).
   */
  compact(): Promise<void>;
  /**
   * Waits for every queued write, then closes the files and releases the lock, so that another
   * process or tab can open the box. Closing twice shares the first close.
   */
  close(): Promise<void>;
  /**
   * Closes the box and deletes its file, while still holding its lock so that no other opener
   * sees half of it. The next `openBox` of that name starts empty.
   */
  deleteFromDisk(): Promise<void>;
}

/** The writes of a box of either kind. */
export interface BoxWrites<E> {
  /** Stores `value` under the next integer key (one past the largest so far); resolves with it. */
  add(value: E): Promise<number>;
  /** Stores `value` under `key`. `undefined` is refused (AMBRY_INVALID_VALUE): store null. */
  put(key: Key, value: E): Promise<void>;
  /** Stores every entry as one batch with one file write: all of them are stored, or none. */
  putAll(entries: Iterable<readonly [Key, E]>): Promise<void>;
  /** Removes `key`; a key the box does not hold writes nothing. */
  delete(key: Key): Promise<void>;
  /** Removes every key with one batch; a batch of keys the box does not hold writes nothing. */
  deleteAll(keys: Iterable<Key>): Promise<void>;
  /**
   * Removes every entry with one batch of deletion frames and resolves with how many there were.
   * The file shrinks at the compaction that follows; integer keys continue where they were.
   */
  clear(): Promise<number>;
}

/**
 * A named map from keys to values, held in memory and kept in an append-only file. Keys are
 * integers from 0 to 2^32 - 1 or strings of up to 255 UTF-8 bytes; integer keys sort before
 * string keys. Writes are visible at once and complete when they are in the file; a write that
 * fails is undone in memory, so memory and file never disagree.
 */
export interface Box<E> extends BoxBase, BoxWrites<E> {
  /** The value stored under `key`, or undefined when the box does not hold it. */
  get(key: Key): E | undefined;
  /** Whether the box holds `key` (also when its value is null). */
  containsKey(key: Key): boolean;
  /** How many entries the box holds. */
  readonly length: number;
  /** The keys in key order: integer keys ascending, then string keys. */
  readonly keys: Iterable<Key>;
  /** The values in key order: integer keys ascending, then string keys. */
  readonly values: Iterable<E>;
  /**
   * The entries of a range of keys as `[key, value]`, in key order (largest first with
   * `reverse`), up to `limit`: `box.range({ reverse: true, limit: 20 })` gives the newest 20 of
   * an `add`-only box without a sort. The box is not copied: each step reads the live box and
   * takes expected constant time after a search for the start; each value handed out is the
   * reader's own, as from `get`. A loop sees the writes made while it
   * runs: each step yields the next key after the last one yielded (before it, in reverse) that
   * is in the range at that moment, with its value at that moment. So no key comes twice and
   * keys always come in order; a key written ahead of the loop is seen, one deleted before the
   * loop reaches it is not, and a key written behind the loop is not. Bad options throw at the
   * call (AMBRY_INVALID_RANGE); a step after the box closed throws AMBRY_BOX_CLOSED.
   */
  range(options?: RangeOptions): IterableIterator<[Key, E]>;
  /** The keys of {@link range}, read the same way. */
  keysRange(options?: RangeOptions): IterableIterator<Key>;
  /**
   * The key at position `index` in key order, from 0; a negative index counts from the end
   * (-1 is the last key). Undefined when there is none.
   */
  keyAt(index: number): Key | undefined;
  /** The value at position `index` in key order, as {@link keyAt} counts; undefined if none. */
  getAt(index: number): E | undefined;
  /** The position of `key` in key order, from 0, or -1 when the box does not hold it. */
  indexOfKey(key: Key): number;
  /** A copy of the whole box as a Map, in key order; later writes do not change it. */
  toMap(): Map<Key, E>;
  /**
   * The box's changes from now on, as they are applied in memory (a put's value, or undefined
   * for a deletion; a write that fails later announces its undoing the same way). With `key`,
   * only that key's changes. Ends when the box closes or the loop stops:
   * `for await (const event of box.watch()) ...`.
   */
  watch(options?: { key?: Key }): AsyncIterableIterator<BoxEvent<E>>;
}

/**
 * A box that keeps only its keys and where their frames lie in memory, and reads a value from
 * its file when asked: for boxes too large to hold whole. Writes, events, durability,
 * compaction, the lock and the repair of damage at opening are those of a normal box; a read
 * of a value is asynchronous. Values are decoded and type-checked when they are read, not at
 * opening.
 */
export interface LazyBox<E> extends BoxBase, BoxWrites<E> {
  /**
   * The value stored under `key`, read from the file unless its write is still in flight;
   * undefined when the box does not hold the key when the read runs.
   */
  get(key: Key): Promise<E | undefined>;
  /** The value at position `index` in key order (negative: from the end), as `get` reads it. */
  getAt(index: number): Promise<E | undefined>;
  /** Whether the box holds `key` (also when its value is null). */
  containsKey(key: Key): boolean;
  /** How many entries the box holds. */
  readonly length: number;
  /** The keys in key order: integer keys ascending, then string keys. */
  readonly keys: Iterable<Key>;
  /**
   * The entries of a range of keys as `[key, value]`, each value read from the file as the loop
   * reaches it; a loop sees writes made while it runs as `Box.range` does, and a key deleted
   * while its value is read is passed over.
   */
  range(options?: RangeOptions): AsyncIterableIterator<[Key, E]>;
  /** The keys of a range, from memory, as `Box.keysRange` gives them. */
  keysRange(options?: RangeOptions): IterableIterator<Key>;
  /** The key at position `index` in key order (negative: from the end), or undefined. */
  keyAt(index: number): Key | undefined;
  /** The position of `key` in key order, from 0, or -1 when the box does not hold it. */
  indexOfKey(key: Key): number;
  /** The box's changes from now on, as `Box.watch` gives them. */
  watch(options?: { key?: Key }): AsyncIterableIterator<BoxEvent<E>>;
}
