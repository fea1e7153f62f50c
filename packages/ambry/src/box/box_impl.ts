import { AmbryError } from "../ambry_error.js";
import { checkKey } from "../binary/binary_writer_impl.js";
import { Frame, type Key } from "../format/frame.js";
import type { Box } from "./box.js";
import { BoxBaseImpl } from "./box_base_impl.js";
import type { BoxEvent } from "./box_event.js";
import { eventStream } from "./event_stream.js";
import { keyRangeOf, positionOf, type RangeOptions } from "./key_range.js";

/**
 * Refuses `undefined` as a value: a `get` could not tell it from an absent key, and the file
 * would hold null. Null is a value like any other.
 */
function checkValue(value: unknown): void {
  if (value === undefined) {
    throw new AmbryError(
      "undefined cannot be stored in a box: store null, or delete the key.",
      "AMBRY_INVALID_VALUE",
    );
  }
}

/** A box whose every value lives in memory. */
export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  async add(value: E): Promise<number> {
    checkValue(value);
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  put(key: Key, value: E): Promise<void> {
    return this.putAll([[key, value]]);
  }

  async putAll(entries: Iterable<readonly [Key, E]>): Promise<void> {
    const frames: Frame[] = [];
    for (const [key, value] of entries) {
      // Refused before anything is applied, so that a bad entry cannot leave half a batch behind.
      checkKey(key);
      checkValue(value);
      frames.push(new Frame(key, value));
    }
    return this._writeFrames(frames);
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Writes one deletion frame per key that the box holds, as one batch. */
  async deleteAll(keys: Iterable<Key>): Promise<void> {
    const frames: Frame[] = [];
    for (const key of keys) {
      checkKey(key);
      frames.push(Frame.deleted(key));
    }
    return this._writeFrames(frames);
  }

  /** Deletes every key with one batch of deletion frames; resolves with how many there were. */
  async clear(): Promise<number> {
    this.checkOpen();
    const keys = [...this.keys];
    await this.deleteAll(keys);
    return keys.length;
  }

  get(key: Key): E | undefined {
    this.checkOpen();
    return this.keystore.get(key);
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get keys(): Iterable<Key> {
    this.checkOpen();
    const keystore = this.keystore;
    return { [Symbol.iterator]: () => keystore.getKeys() };
  }

  get values(): Iterable<E> {
    this.checkOpen();
    const keystore = this.keystore;
    return { [Symbol.iterator]: () => keystore.getValues() };
  }

  toMap(): Map<Key, E> {
    this.checkOpen();
    return new Map(this.keystore.getEntries());
  }

  watch(options: { key?: Key } = {}): AsyncIterableIterator<BoxEvent<E>> {
    this.checkOpen();
    if (options.key !== undefined) checkKey(options.key);
    return eventStream(this.keystore.notifier, options.key);
  }

  range(options?: RangeOptions): IterableIterator<[Key, E]> {
    this.checkOpen();
    return this.whileOpen(this.keystore.getRange(keyRangeOf(options)));
  }

  keysRange(options?: RangeOptions): IterableIterator<Key> {
    this.checkOpen();
    return this.whileOpen(this.keystore.getKeysInRange(keyRangeOf(options)));
  }

  keyAt(index: number): Key | undefined {
    this.checkOpen();
    return this.keystore.keyAtIndex(positionOf(index, this.keystore.length));
  }

  getAt(index: number): E | undefined {
    this.checkOpen();
    return this.keystore.valueAtIndex(positionOf(index, this.keystore.length));
  }

  indexOfKey(key: Key): number {
    this.checkOpen();
    checkKey(key);
    return this.keystore.indexOfKey(key);
  }

  /** The steps of `walk`, each refused once the box has closed. */
  private *whileOpen<T>(walk: Iterator<T>): Generator<T, void, undefined> {
    for (;;) {
      this.checkOpen();
      const step = walk.next();
      if (step.done) return;
      yield step.value;
    }
  }
}
