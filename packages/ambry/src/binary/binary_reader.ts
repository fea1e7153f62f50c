import type { AmbryList } from "./ambry_list.js";
import type { Frame, Key } from "./frame.js";
import type { BoolList, DoubleList, IntList, StringList } from "./value_kinds.js";

/** The operations through which bytes become values, keys and frames. */
export interface BinaryReader {
  /** Bytes left before the read limit. */
  readonly availableBytes: number;
  /** The read position. */
  readonly usedBytes: number;

  readByte(): number;
  readUint32(): number;
  readInt(): bigint;
  readDouble(): number;
  readBool(): boolean;
  /** Strict UTF-8; reads a 4-byte count first unless `byteCount` is given. */
  readString(byteCount?: number): string;
  /** A copy of the stored bytes. */
  readByteList(): Uint8Array;
  readIntList(): IntList;
  readDoubleList(): DoubleList;
  readBoolList(): BoolList;
  readStringList(): StringList;
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readAmbryList(): AmbryList;
  readKey(): Key;
  /** A complete value, type id first. */
  read(): unknown;
  /** The frame at the read position, or undefined when no sound frame starts there. */
  readFrame(frameOffset: number): Frame | undefined;
  skip(n: number): void;
  /** The next n bytes as a view of the input, not a copy. */
  viewBytes(n: number): Uint8Array;
}
