import type { Key } from "../binary/frame.js";

/** What every box offers, whatever it holds. */
export interface BoxBase {
  /** The lower-cased name of the box. */
  readonly name: string;
  /** True from opening until `close`. */
  readonly isOpen: boolean;
  /** Always false: every value is decoded at opening and stays in memory. */
  readonly lazy: boolean;
  /** The box file's path. */
  readonly path: string;
  /** The name of the value type E, as error messages show it. */
  readonly valueTypeName: string;
  /** Rewrites the box file with only the live entries, if anything in it is obsolete. */
  compact(): Promise<void>;
  /** Waits for every queued write, then closes the files and releases the lock. */
  close(): Promise<void>;
}

/**
 * A named map from keys to values, held in memory and kept in an append-only file. Writes are
 * visible at once and complete when they are in the file; a write that fails is undone in
 * memory.
 */
export interface Box<E> extends BoxBase {
  /** Stores `value` under the next integer key and resolves with that key. */
  add(value: E): Promise<number>;
  /** Stores `value` under `key`. */
  put(key: Key, value: E): Promise<void>;
  /** Stores every entry as one batch with one file write. */
  putAll(entries: Iterable<readonly [Key, E]>): Promise<void>;
  /** Removes `key`; a key the box does not hold writes nothing. */
  delete(key: Key): Promise<void>;
  /** Removes every key with one batch; a batch of keys the box does not hold writes nothing. */
  deleteAll(keys: Iterable<Key>): Promise<void>;
  /** The value stored under `key`, or undefined. */
  get(key: Key): E | undefined;
  /** The values in key order: integer keys ascending, then string keys. */
  readonly values: Iterable<E>;
}
