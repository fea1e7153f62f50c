import { hashValue, valuesEqual, valueToString } from "../binary/value_equality.js";

/** A key of a box: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type Key = number | string;

// Mixed into every frame's hash, so that a frame never hashes like its bare key.
const FRAME_TYPE_HASH = 0x2f6a1c3b;

/** One record of a box file, and the unit that the key store holds. */
export class Frame<V = unknown> {
  /** True for a deletion frame, which carries no value. */
  readonly deleted: boolean;
  /** Total size of the frame in the file, in bytes; undefined until written or read. */
  length: number | undefined;
  /** Position of the frame's first byte in the box file; -1 until known. */
  offset = -1;

  /** A frame that stores `value` (null included) under `key`. */
  constructor(
    readonly key: Key,
    readonly value: V,
    length?: number,
  ) {
    this.deleted = false;
    this.length = length;
  }

  /** A frame that deletes `key`. */
  static deleted<V = unknown>(key: Key, length?: number): Frame<V> {
    const frame = new Frame<V>(key, undefined as V, length);
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  /** Same key, value, length and deletion flag; the offset takes no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      other.deleted === this.deleted &&
      other.length === this.length &&
      valuesEqual(other.value, this.value)
    );
  }

  hashCode(): number {
    return (
      FRAME_TYPE_HASH ^
      hashValue(this.key) ^
      hashValue(this.value) ^
      hashValue(this.length) ^
      hashValue(this.deleted)
    );
  }

  toString(): string {
    const length = this.length ?? "null";
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    const value = valueToString(this.value);
    return `Frame(key: ${this.key}, value: ${value}, length: ${length}, offset: ${this.offset})`;
  }
}
