import type { AmbryList } from "./ambry_list.js";
import type { Frame, Key } from "./frame.js";

/** The operations through which values, keys and frames become bytes. Only `write` writes type ids. */
export interface BinaryWriter {
  /** One byte: the low 8 bits of b. */
  writeByte(b: number): void;
  /** Four bytes, little-endian: the low 32 bits of v. */
  writeUint32(v: number): void;
  /** The 8-byte payload of an integer: the nearest binary64 number. Numbers must be whole. */
  writeInt(v: bigint | number): void;
  writeDouble(v: number): void;
  writeBool(v: boolean): void;
  /** The UTF-8 bytes of s, after their count as 4 bytes when `writeByteCount` is true. */
  writeString(s: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  writeIntList(list: readonly (bigint | number)[]): void;
  writeDoubleList(list: readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  writeList(list: readonly unknown[]): void;
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  writeAmbryList(list: AmbryList): void;
  writeKey(key: Key): void;
  /** Type id and payload of any value. */
  write(value: unknown): void;
  /** Appends the frame with its length and checksum; returns its length. */
  writeFrame(frame: Frame): number;
  /** The bytes written so far: a view of the writer's buffer, not a copy. */
  toBytes(): Uint8Array;
}
