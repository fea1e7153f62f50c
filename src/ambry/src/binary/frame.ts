/** A key of a box: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type Key = number | string;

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
}
