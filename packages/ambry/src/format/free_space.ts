// Space prepared ahead of the frames: zeros that a strict box writes once, so that its later
// writes overwrite them and a sync changes no file size. A length field of zero is no frame, so
// a reader that cuts the file at its first unsound frame keeps every frame in front of them.
import { LENGTH_BYTES } from "./frame_layout.js";

/** What the rest of a file is, from an offset where no sound frame starts and none follows. */
export type Tail = "free" | "torn" | "damaged";

/**
 * What lies from `at` to the end of `bytes` (`free`: where its run of zeros starts):
 * - "free": zeros only, space prepared ahead: no damage, nothing to repair.
 * - "torn": a write cut short: a frame that runs past the end (or fewer bytes than a length
 *   field), or one whose bytes turn into zeros before its end that run on past it, which is what
 *   a write into prepared space leaves when it stops part way.
 * - "damaged": anything else, such as a frame that was whole once.
 */
export function tailFrom(bytes: Uint8Array, at: number, free = freeSpaceStart(bytes)): Tail {
  const zeros = Math.max(free, at);
  if (zeros === at) return "free";
  const left = bytes.length - at;
  if (left < LENGTH_BYTES) return "torn";
  const length = new DataView(bytes.buffer, bytes.byteOffset + at, LENGTH_BYTES).getUint32(0, true);
  if (length > left) return "torn";
  // A length field cut short reads as a small length: its missing bytes are zeros too.
  const claimed = Math.max(length, LENGTH_BYTES);
  return zeros < at + claimed && claimed < left ? "torn" : "damaged";
}

/** Where the run of zero bytes that ends `bytes` starts: its length when the last byte is not 0. */
export function freeSpaceStart(bytes: Uint8Array): number {
  let start = bytes.length;
  while (start > 0 && bytes[start - 1] === 0) start--;
  return start;
}
