import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";

/**
 * The codec of one value type T: a small own type id, and the payload after the type id byte,
 * which the codec itself writes and reads.
 */
export abstract class TypeAdapter<T> {
  abstract readonly typeId: number;

  abstract read(reader: BinaryReader): T;

  abstract write(writer: BinaryWriter, value: T): void;
}

/** The runtime type that an adapter serves: a class (abstract ones included). */
export type ValueType<T> = abstract new (...args: never[]) => T;
