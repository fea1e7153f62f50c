// The copy at the heart of a compaction: the frames to keep, ordered by their place in the old
// file, are copied as raw bytes into the new file. Neighbouring frames travel in large positional
// reads and writes; dead regions longer than a read is worth are passed over without reading.
import { AmbryError } from "../ambry_error.js";
import type { Frame } from "../format/frame.js";
import type { FileHandle } from "../fs/file_system.js";

const unexpectedEof = "Could not compact box: Unexpected EOF.";

/** The most bytes one read of the old file asks for, unless a single frame is larger. */
const COPY_WINDOW_BYTES = 1 << 22;
/** A dead region at least this long ends a read: passing over it is cheaper than reading it. */
const SKIPPED_GAP_BYTES = 1 << 18;

/** The written frames to keep, in file order, and how to move them to their new places. */
export interface LiveExtents {
  readonly count: number;
  /** Old offsets, ascending. */
  readonly offsets: Float64Array;
  /** Lengths, in the same order. */
  readonly lengths: Float64Array;
  /** Gives each frame its offset in the new file, where the frames lie back to back. */
  relocate(): void;
  /** Gives each frame back its offset in the old file. */
  restore(): void;
}

/**
 * Orders the written frames among `frames` by offset. A frame met twice is kept once: a copy of
 * one frame twice would be harmless, but its second offset would be wrong.
 */
export function liveExtentsByOffset(frames: readonly Frame[]): LiveExtents {
  const total = frames.length;
  // Offsets, lengths and indexes of the written frames, in the order given: one pass over the
  // frames, which lie all over the heap.
  let offsets = new Float64Array(total);
  let lengths = new Float64Array(total);
  let indexes = new Uint32Array(total);
  let n = 0;
  let ascending = true;
  for (let i = 0; i < total; i++) {
    const frame = frames[i];
    const offset = frame.offset;
    if (offset === -1) continue;
    if (n > 0 && offset < offsets[n - 1]) ascending = false;
    offsets[n] = offset;
    lengths[n] = frame.length!;
    indexes[n++] = i;
  }
  if (!ascending) ({ offsets, lengths, indexes } = sortByOffset(offsets, lengths, indexes, n));
  // Drop repeats, in place.
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (count > 0 && offsets[i] === offsets[count - 1]) continue;
    offsets[count] = offsets[i];
    lengths[count] = lengths[i];
    indexes[count++] = indexes[i];
  }
  return {
    count,
    offsets,
    lengths,
    relocate() {
      // Summed from the frames' own lengths, so that offsets stay the small integers that the
      // frames were made with.
      let offset = 0;
      for (let i = 0; i < count; i++) {
        const frame = frames[indexes[i]];
        frame.offset = offset;
        offset += frame.length!;
      }
    },
    restore() {
      for (let i = 0; i < count; i++) frames[indexes[i]].offset = offsets[i];
    },
  };
}

/** Buckets of a bucket sort: few enough that their counters stay in the processor's cache. */
const SORT_BUCKETS = 1 << 16;

/**
 * The first `n` extents sorted by offset: a bucket sort over the range of the offsets, then an
 * insertion pass that only moves extents inside their bucket. Offsets are spread over the file,
 * so this takes linear time; should they bunch up so that the pass moves too much, a comparison
 * sort finishes the work.
 */
function sortByOffset(
  offsets: Float64Array,
  lengths: Float64Array,
  indexes: Uint32Array,
  n: number,
) {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    if (offsets[i] < min) min = offsets[i];
    if (offsets[i] > max) max = offsets[i];
  }
  const buckets = Math.min(n, SORT_BUCKETS);
  const scale = buckets / (max - min + 1);
  // starts[b] becomes the first place of bucket b in the result.
  const starts = new Uint32Array(buckets + 1);
  for (let i = 0; i < n; i++) starts[Math.floor((offsets[i] - min) * scale) + 1]++;
  for (let b = 1; b <= buckets; b++) starts[b] += starts[b - 1];
  const sorted = {
    offsets: new Float64Array(n),
    lengths: new Float64Array(n),
    indexes: new Uint32Array(n),
  };
  for (let i = 0; i < n; i++) {
    const at = starts[Math.floor((offsets[i] - min) * scale)]++;
    sorted.offsets[at] = offsets[i];
    sorted.lengths[at] = lengths[i];
    sorted.indexes[at] = indexes[i];
  }
  if (!insertionPass(sorted.offsets, sorted.lengths, sorted.indexes, n, 8 * n)) {
    comparisonSort(sorted.offsets, sorted.lengths, sorted.indexes, n);
  }
  return sorted;
}

/** Sorts nearly sorted extents by moving each back to its place; false past `budget` moves. */
function insertionPass(
  offsets: Float64Array,
  lengths: Float64Array,
  indexes: Uint32Array,
  n: number,
  budget: number,
): boolean {
  let moves = 0;
  for (let i = 1; i < n; i++) {
    const offset = offsets[i];
    if (offset >= offsets[i - 1]) continue;
    const length = lengths[i];
    const index = indexes[i];
    let j = i - 1;
    for (; j >= 0 && offsets[j] > offset; j--) {
      offsets[j + 1] = offsets[j];
      lengths[j + 1] = lengths[j];
      indexes[j + 1] = indexes[j];
    }
    offsets[j + 1] = offset;
    lengths[j + 1] = length;
    indexes[j + 1] = index;
    moves += i - j;
    if (moves > budget) return false;
  }
  return true;
}

function comparisonSort(
  offsets: Float64Array,
  lengths: Float64Array,
  indexes: Uint32Array,
  n: number,
): void {
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => offsets[a] - offsets[b]);
  const [o, l, x] = [offsets.slice(0, n), lengths.slice(0, n), indexes.slice(0, n)];
  order.forEach((from, to) => {
    offsets[to] = o[from];
    lengths[to] = l[from];
    indexes[to] = x[from];
  });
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
