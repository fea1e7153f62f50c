// The copy at the heart of a compaction: the frames to keep, ordered by their place in the old
// file, are copied as raw bytes into the new file. Neighbouring frames travel in large positional
// reads and writes; dead regions longer than a read is worth are passed over without reading.
import { AmbryError } from "../ambry_error.js";
import type { Frame } from "../binary/frame.js";
import type { FileHandle } from "./file_system.js";

const unexpectedEof = "Could not compact box: Unexpected EOF.";

/** The most bytes one read of the old file asks for, unless a single frame is larger. */
export const COPY_WINDOW_BYTES = 1 << 22;
/** A dead region at least this long ends a read: passing over it is cheaper than reading it. */
export const SKIPPED_GAP_BYTES = 1 << 18;

/** The written frames to keep, in file order, and how to move them to their new places. */
export interface LiveExtents {
  readonly count: number;
  /** Old offsets, ascending. */
  readonly offsets: Float64Array;
  /** Lengths, in the same order. */
  readonly lengths: Float64Array;
  /** Gives each frame its offset in the new file, where the frames lie back to back. */
  relocate(): void;
}

/**
 * Orders the written frames among `frames` by offset. A frame met twice (live and restorable at
 * once cannot happen, but a copy of one frame would be harmless only once) is kept once.
 */
export function liveExtentsByOffset(frames: readonly Frame[]): LiveExtents {
  const written: Frame[] = [];
  for (const frame of frames) if (frame.offset !== -1) written.push(frame);
  const n = written.length;
  const offsets = new Float64Array(n);
  const lengths = new Float64Array(n);
  let ascending = true;
  for (let i = 0; i < n; i++) {
    const frame = written[i];
    offsets[i] = frame.offset;
    lengths[i] = frame.length!;
    if (i > 0 && offsets[i] < offsets[i - 1]) ascending = false;
  }
  const order = ascending ? identity(n) : orderByOffset(offsets);
  const sortedOffsets = new Float64Array(n);
  const sortedLengths = new Float64Array(n);
  const sortedFrames: Frame[] = [];
  let count = 0;
  for (let i = 0; i < n; i++) {
    const j = order[i];
    if (count > 0 && offsets[j] === sortedOffsets[count - 1]) continue;
    sortedOffsets[count] = offsets[j];
    sortedLengths[count] = lengths[j];
    sortedFrames.push(written[j]);
    count++;
  }
  return {
    count,
    offsets: sortedOffsets,
    lengths: sortedLengths,
    relocate() {
      let offset = 0;
      for (let i = 0; i < count; i++) {
        sortedFrames[i].offset = offset;
        offset += sortedLengths[i];
      }
    },
  };
}

function identity(n: number): Uint32Array {
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return order;
}

/**
 * The indexes of `offsets` in ascending order of their values: a bucket sort with about one
 * offset per bucket, then an insertion pass that only moves offsets inside their bucket. Offsets
 * are spread over the file, so this takes linear time where a comparison sort would not.
 */
function orderByOffset(offsets: Float64Array): Uint32Array {
  const n = offsets.length;
  let max = 0;
  for (let i = 0; i < n; i++) if (offsets[i] > max) max = offsets[i];
  const width = Math.max(1, Math.ceil((max + 1) / n));
  // starts[b] becomes the first place of bucket b in the result.
  const starts = new Uint32Array(n + 1);
  for (let i = 0; i < n; i++) starts[Math.floor(offsets[i] / width) + 1]++;
  for (let b = 1; b <= n; b++) starts[b] += starts[b - 1];
  const order = new Uint32Array(n);
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const at = starts[Math.floor(offsets[i] / width)]++;
    order[at] = i;
    keys[at] = offsets[i];
  }
  for (let i = 1; i < n; i++) {
    const key = keys[i];
    if (key >= keys[i - 1]) continue;
    const index = order[i];
    let j = i - 1;
    for (; j >= 0 && keys[j] > key; j--) {
      keys[j + 1] = keys[j];
      order[j + 1] = order[j];
    }
    keys[j + 1] = key;
    order[j + 1] = index;
  }
  return order;
}

/**
 * Copies the extents from `source` to `target` from offset 0, back to back. A window's write
 * runs while the next window is read. Fails with "Could not compact box: Unexpected EOF." when
 * the old file ends before a frame does.
 */
export async function copyLiveFrames(
  source: FileHandle,
  target: FileHandle,
  extents: LiveExtents,
): Promise<void> {
  const { count, offsets, lengths } = extents;
  if (count === 0) return;
  // Never more than the old file's live span, so that a small box takes small buffers.
  const span = offsets[count - 1] + lengths[count - 1] - offsets[0];
  const size = Math.min(span, COPY_WINDOW_BYTES);
  const buffers = [new Uint8Array(size), new Uint8Array(size)];
  let pendingWrite: Promise<void> = Promise.resolve();
  let written = 0;
  let turn = 0;
  try {
    for (let first = 0; first < count;) {
      const start = offsets[first];
      let end = start + lengths[first];
      let next = first + 1;
      for (; next < count; next++) {
        const frameEnd = offsets[next] + lengths[next];
        if (offsets[next] - end >= SKIPPED_GAP_BYTES || frameEnd - start > COPY_WINDOW_BYTES) break;
        end = frameEnd;
      }
      const window = end - start;
      // Only a frame larger than a window grows a buffer. The buffer's last write has ended:
      // it was awaited before the other buffer was filled.
      if (buffers[turn].length < window) buffers[turn] = new Uint8Array(window);
      const buffer = buffers[turn];
      // The old file is read while the previous window is written.
      const [, read] = await Promise.all([
        pendingWrite,
        source.read(buffer.subarray(0, window), start),
      ]);
      if (read < window) throw new AmbryError(unexpectedEof, "AMBRY_COMPACTION_FAILED");
      const kept = gatherInPlace(buffer, start, offsets, lengths, first, next);
      pendingWrite = target.write(buffer.subarray(0, kept), written);
      written += kept;
      turn ^= 1;
      first = next;
    }
  } catch (error) {
    // A write still running must end before its target is closed.
    await pendingWrite.catch(() => {});
    throw error;
  }
  await pendingWrite;
}

/**
 * Moves the frames `first` to `next` - 1, read into `buffer` from file offset `start`, to the
 * front of the buffer, neighbours as one piece. Returns the bytes they take.
 */
function gatherInPlace(
  buffer: Uint8Array,
  start: number,
  offsets: Float64Array,
  lengths: Float64Array,
  first: number,
  next: number,
): number {
  let kept = 0;
  for (let i = first; i < next;) {
    const from = offsets[i] - start;
    let to = from + lengths[i];
    for (i++; i < next && offsets[i] - start === to; i++) to += lengths[i];
    if (from !== kept) buffer.copyWithin(kept, from, to);
    kept += to - from;
  }
  return kept;
}
