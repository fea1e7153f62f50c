import type { AmbryList } from "./ambry_list.js";
import type { Frame, Key } from "../format/frame.js";
import type { BoolList, DoubleList, IntList, StringList } from "./value_kinds.js";

/** The operations through which bytes become values, keys and frames. */
export interface BinaryReader {
  /** Bytes left before the read limit. */
  readonly availableBytes: number;
  /** The read position. */
  readonly usedBytes: number;

  /** One byte, 0 to 255. */
  readByte(): number;
  /** An unsigned 32-bit integer, little-endian. */
  readUint32(): number;
  /** A stored integer (kept as a float64 on disk), as a bigint. */
  readInt(): bigint;
  /** A float64, little-endian. */
  readDouble(): number;
  /** One byte: 0 is false, anything else true. */
  readBool(): boolean;
  /** Strict UTF-8; reads a 4-byte count first unless `byteCount` is given. */
  readString(byteCount?: number): string;
  /** A copy of the stored bytes. */
  readByteList(): Uint8Array;
  /** A typed list, each read as its writer's counterpart wrote it. */
  readIntList(): IntList;
  readDoubleList(): DoubleList;
  readBoolList(): BoolList;
  readStringList(): StringList;
  /** A generic list of complete values. */
  readList(): unknown[];
  /** A map of complete keys and values. */
  readMap(): Map<unknown, unknown>;
  /** A list of keys into another box. */
  readAmbryList(): AmbryList;
  /** A box key: a key-type byte, then an integer or a short string. */
  readKey(): Key;
  /** A complete value, type id first. */
  read(): unknown;
  /** The frame at the read position, or undefined when no sound frame starts there. */
  readFrame(frameOffset: number): Frame | undefined;
  /** Moves the read position on by n bytes. */
  skip(n: number): void;
  /**
   * The next n bytes as a view of the input, not a copy; a copy where the input is a buffer
   * that is filled again afterwards (as at opening), so a value may keep what it gets.
   */
  viewBytes(n: number): Uint8Array;
}
