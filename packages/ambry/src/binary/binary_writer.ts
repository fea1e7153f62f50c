import type { AmbryList } from "./ambry_list.js";
import type { Frame, Key } from "../format/frame.js";

/** The operations through which values, keys and frames become bytes. Only `write` writes type ids. */
export interface BinaryWriter {
  /** One byte: the low 8 bits of b. */
  writeByte(b: number): void;
  /** Four bytes, little-endian: the low 32 bits of v. */
  writeUint32(v: number): void;
  /** The 8-byte payload of an integer: the nearest binary64 number. Numbers must be whole. */
  writeInt(v: bigint | number): void;
  /** Eight bytes, a float64, little-endian. */
  writeDouble(v: number): void;
  /** One byte: 1 for true, 0 for false. */
  writeBool(v: boolean): void;
  /** The UTF-8 bytes of s, after their count as 4 bytes when `writeByteCount` is true. */
  writeString(s: string, writeByteCount?: boolean): void;
  /** A 4-byte count, then the bytes. */
  writeByteList(bytes: Uint8Array): void;
  /** Typed lists: a 4-byte count, then each element's payload without a type id. */
  writeIntList(list: readonly (bigint | number)[]): void;
  writeDoubleList(list: readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  /** A 4-byte count, then each element as a complete value. */
  writeList(list: readonly unknown[]): void;
  /** A 4-byte count, then each key and value as complete values. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  /** The box's name and the keys of a list that refers into it. */
  writeAmbryList(list: AmbryList): void;
  /** A box key; refuses keys the format cannot hold (AMBRY_INVALID_KEY). */
  writeKey(key: Key): void;
  /** Type id and payload of any value. */
  write(value: unknown): void;
  /** Appends the frame with its length and checksum; returns its length. */
  writeFrame(frame: Frame): number;
  /** The bytes written so far: a view of the writer's buffer, not a copy. */
  toBytes(): Uint8Array;
}
