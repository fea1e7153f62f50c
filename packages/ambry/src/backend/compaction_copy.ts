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

/**
 * What a compaction keeps, in any order: the old offset (-1 for a frame not written yet, which
 * is left out) and length of each kept frame, in flat columns, and a way to give it a new offset.
 * A key store passes its own columns, so that a million records take no object each.
 */
export interface KeptFrames {
  readonly count: number;
  readonly offsets: Float64Array;
  readonly lengths: Float64Array;
  /** Gives kept frame `index` the offset `offset`. */
  moveTo(index: number, offset: number): void;
}

/** `frames` as kept frames: moving one sets its offset. */
export function keptFramesOf(frames: readonly Frame[]): KeptFrames {
  const count = frames.length;
  const offsets = new Float64Array(count);
  const lengths = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    offsets[i] = frames[i].offset;
    lengths[i] = frames[i].length ?? 0;
  }
  return {
    count,
    offsets,
    lengths,
    moveTo: (index, offset) => {
      frames[index].offset = offset;
    },
  };
}

/** The written frames to keep, in file order, and how to move them to their new places. */
export interface LiveExtents {
  readonly count: number;
  /** Old offsets, ascending, each once. */
  readonly offsets: Float64Array;
  /** Lengths, in the same order. */
  readonly lengths: Uint32Array;
  /** Gives each frame its offset in the new file, where the frames lie back to back. */
  relocate(): void;
  /** Gives each frame back its offset in the old file. */
  restore(): void;
}

/** Extents sorted by offset, with the index of each in the kept frames. */
interface SortedExtents {
  offsets: Float64Array;
  lengths: Uint32Array;
  indexes: Uint32Array;
}

/**
 * Orders the written frames among `kept` by offset, in one set of flat columns. Frames at the
 * same offset are the same bytes (one frame given twice): they are copied once and all take the
 * one new offset.
 */
export function liveExtentsByOffset(kept: KeptFrames): LiveExtents {
  const given = kept.offsets;
  let n = 0;
  let ascending = true;
  let last = -Infinity;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < kept.count; i++) {
    const offset = given[i];
    if (offset === -1) continue;
    if (offset < last) ascending = false;
    last = offset;
    if (offset < min) min = offset;
    if (offset > max) max = offset;
    n++;
  }
  const sorted: SortedExtents = {
    offsets: new Float64Array(n),
    lengths: new Uint32Array(n),
    indexes: new Uint32Array(n),
  };
  if (ascending) takeInOrder(kept, sorted);
  else sortByOffset(kept, sorted, min, max);
  const { offsets, lengths, indexes } = sorted;
  return {
    ...withoutRepeats(offsets, lengths, n),
    relocate() {
      let offset = 0;
      for (let i = 0; i < n; i++) {
        if (i > 0 && offsets[i] === offsets[i - 1]) offset -= lengths[i - 1];
        kept.moveTo(indexes[i], offset);
        offset += lengths[i];
      }
    },
    restore() {
      for (let i = 0; i < n; i++) kept.moveTo(indexes[i], offsets[i]);
    },
  };
}

function takeInOrder(kept: KeptFrames, into: SortedExtents): void {
  for (let i = 0, at = 0; i < kept.count; i++) {
    if (kept.offsets[i] === -1) continue;
    into.offsets[at] = kept.offsets[i];
    into.lengths[at] = kept.lengths[i];
    into.indexes[at++] = i;
  }
}

/** The first `n` sorted extents, each offset once: the same columns when there is no repeat. */
function withoutRepeats(offsets: Float64Array, lengths: Uint32Array, n: number) {
  let repeats = 0;
  for (let i = 1; i < n; i++) if (offsets[i] === offsets[i - 1]) repeats++;
  if (repeats === 0) return { count: n, offsets, lengths };
  const count = n - repeats;
  const unique = { count, offsets: new Float64Array(count), lengths: new Uint32Array(count) };
  for (let i = 0, at = 0; i < n; i++) {
    if (i > 0 && offsets[i] === offsets[i - 1]) continue;
    unique.offsets[at] = offsets[i];
    unique.lengths[at++] = lengths[i];
  }
  return unique;
}

/** Buckets of a bucket sort: few enough that their counters stay in the processor's cache. */
const SORT_BUCKETS = 1 << 16;

/**
 * The written kept frames sorted by offset into `into`: a bucket sort over the range of the
 * offsets, then an insertion pass that only moves extents inside their bucket. Offsets are spread
 * over the file, so this takes linear time; should they bunch up so that the pass moves too much,
 * a comparison sort finishes the work.
 */
function sortByOffset(kept: KeptFrames, into: SortedExtents, min: number, max: number): void {
  const { offsets, lengths } = kept;
  const n = into.offsets.length;
  const buckets = Math.min(n, SORT_BUCKETS);
  const scale = buckets / (max - min + 1);
  // starts[b] becomes the first place of bucket b in the result.
  const starts = new Uint32Array(buckets + 1);
  for (let i = 0; i < kept.count; i++) {
    if (offsets[i] !== -1) starts[Math.floor((offsets[i] - min) * scale) + 1]++;
  }
  for (let b = 1; b <= buckets; b++) starts[b] += starts[b - 1];
  for (let i = 0; i < kept.count; i++) {
    if (offsets[i] === -1) continue;
    const at = starts[Math.floor((offsets[i] - min) * scale)]++;
    into.offsets[at] = offsets[i];
    into.lengths[at] = lengths[i];
    into.indexes[at] = i;
  }
  if (!insertionPass(into.offsets, into.lengths, into.indexes, n, 8 * n)) {
    comparisonSort(into.offsets, into.lengths, into.indexes, n);
  }
}

/** Sorts nearly sorted extents by moving each back to its place; false past `budget` moves. */
function insertionPass(
  offsets: Float64Array,
  lengths: Uint32Array,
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
  lengths: Uint32Array,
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
  lengths: Uint32Array,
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
