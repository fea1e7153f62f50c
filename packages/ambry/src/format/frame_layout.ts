// How a frame lies in a box file: a little-endian uint32 length of the whole frame (itself and the
// checksum included), the key (a key-type byte, then a uint32, or a length byte and that many
// UTF-8 bytes), the value unless the frame deletes its key, and a CRC-32 of every byte before it.
// The writer, the reader and the scanner all take the layout from here.
import { Crc32 } from "../crypto/crc32.js";

/** Bytes of the length field in front of every frame. */
export const LENGTH_BYTES = 4;
/** Bytes of the checksum that ends every frame. */
export const CHECKSUM_BYTES = 4;

/** The key-type byte in front of every key. */
export const KeyType = { integer: 0, string: 1 } as const;

/** An integer key: its key-type byte and a uint32. */
const INTEGER_KEY_BYTES = 1 + 4;
/** The fewest bytes a stored key takes: a string key's key-type byte and a length byte of 0. */
export const MIN_KEY_BYTES = 2;

/** The smallest frame: length field and checksum around nothing. */
export const MIN_FRAME_LENGTH = LENGTH_BYTES + CHECKSUM_BYTES;
/** The fewest bytes in which a frame's key type can be read. */
export const MIN_KEY_TYPE_FRAME_LENGTH = MIN_FRAME_LENGTH + 1;
/** The smallest frame under an integer key: one that deletes it. */
export const MIN_INTEGER_KEY_FRAME_LENGTH = MIN_FRAME_LENGTH + INTEGER_KEY_BYTES;
/** The smallest frame under a string key, before the key's own bytes. */
export const MIN_STRING_KEY_FRAME_LENGTH = MIN_FRAME_LENGTH + MIN_KEY_BYTES;

/** The checksum that a frame of `length` bytes at `start` ends with. */
export function frameChecksum(
  bytes: Uint8Array,
  start: number,
  length: number,
  view?: DataView,
): number {
  return Crc32.compute(bytes, start, length - CHECKSUM_BYTES, view);
}

/** Whether the frame of `length` bytes at `start` ends with the checksum of its other bytes. */
export function checksumHolds(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  length: number,
): boolean {
  const stored = view.getUint32(start + length - CHECKSUM_BYTES, true);
  return frameChecksum(bytes, start, length, view) === stored;
}
