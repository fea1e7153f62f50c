import { AmbryError } from "../ambry_error.js";
import { checkKey } from "../binary/binary_writer_impl.js";
import { Frame, type Key } from "../format/frame.js";
import type { Box } from "./box.js";
import { BoxBaseImpl } from "./box_base_impl.js";
import type { BoxEvent } from "./box_event.js";
import { wrongValueTypeError } from "./box_value_type.js";
import { eventStream } from "./event_stream.js";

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
    // Refused before the key is taken: a refused value leaves the box exactly as it was.
    const kept = this.keptValue(undefined, value);
    const key = this.keystore.autoIncrement();
    await this._writeFrames([new Frame(key, kept)]);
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
      frames.push(new Frame(key, this.keptValue(key, value)));
    }
    return this._writeFrames(frames);
  }

  /** The box's own copy of a value to store under `key` (undefined for `add`), or a refusal. */
  private keptValue(key: Key | undefined, value: E): E {
    checkValue(value);
    if (!this.isValue(value)) throw wrongValueTypeError(this.valueTypeName, key);
    return this.copier.intake(value);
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
    return this.copier.copy(this.keystore.get(key));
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
    const { keystore, copier } = this;
    return {
      *[Symbol.iterator]() {
        for (const value of keystore.getValues()) yield copier.copy(value);
      },
    };
  }

  toMap(): Map<Key, E> {
    this.checkOpen();
    const map = new Map<Key, E>();
    for (const [key, value] of this.keystore.getEntries()) map.set(key, this.copier.copy(value));
    return map;
  }

  watch(options: { key?: Key } = {}): AsyncIterableIterator<BoxEvent<E>> {
    this.checkOpen();
    if (options.key !== undefined) checkKey(options.key);
    return eventStream(this.keystore.notifier, options.key);
  }
}
