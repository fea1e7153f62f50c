import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";

/**
 * The codec of one value type T: a small own type id, and the payload after the type id byte,
 * which the codec itself writes and reads.
 */
export abstract class TypeAdapter<T> {
  /**
   * The adapter's own id, 0 to 223 (stored as the id + 32, after the built-in kinds). It is part
   * of the file format: files written with it are read back only by an adapter with that id.
   */
  abstract readonly typeId: number;

  /**
   * True when the values `read` makes never change once made: their fields are read-only and
   * hold only values that cannot change either (texts, numbers, dates, big integers, values of
   * adapters that say so). A box then hands out its own value on every read, as it does with
   * texts and dates, instead of a copy made through the encoding. False unless set.
   */
  readonly immutable: boolean = false;

  /** Reads one value back, in exactly the order `write` wrote its parts. */
  abstract read(reader: BinaryReader): T;

  /** Writes `value`'s parts; the codec has written the type id before this is called. */
  abstract write(writer: BinaryWriter, value: T): void;
}

/** The runtime type that an adapter serves: a class (abstract ones included). */
export type ValueType<T> = abstract new (...args: never[]) => T;
