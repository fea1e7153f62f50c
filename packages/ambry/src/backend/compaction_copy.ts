// The copy at the heart of a compaction: the frames to keep, ordered by their place in the old
// file, are copied as raw bytes into the new file. Neighbouring frames travel in large positional
// reads and writes, the next read running while a window is gathered; dead regions longer than
// a read is worth are passed over without reading. No object is made per frame.
import { AmbryError } from "../ambry_error.js";
import type { Frame } from "../format/frame.js";
import type { FileHandle } from "../fs/file_system.js";

const unexpectedEof = "Could not compact box: Unexpected EOF.";

/** The most bytes one read of the old file asks for, unless a single frame is larger. */
const COPY_WINDOW_BYTES = 1 << 22;
/** A dead region at least this long ends a read: passing over it is cheaper than reading it. */
const SKIPPED_GAP_BYTES = 1 << 18;

/**
 * What a compaction keeps, in any order: the old offset (negative for a frame not written yet,
 * which is left out) and length of each kept frame, in flat columns, and a way to give it a new
 * offset. A key store passes its own columns, so that a million records take no object each.
 */
export interface KeptFrames {
  readonly count: number;
  readonly offsets: Float64Array;
  /** Frame lengths: a length field is a uint32. */
  readonly lengths: Uint32Array;
  /** Gives kept frame `indexes[i]` the offset `offsets[i]`, for each `i` below `count`. */
  moveAll(indexes: Uint32Array, offsets: Float64Array, count: number): void;
}

/** `frames` as kept frames: moving one sets its offset. */
export function keptFramesOf(frames: readonly Frame[]): KeptFrames {
  const count = frames.length;
  const offsets = new Float64Array(count);
  const lengths = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    offsets[i] = frames[i].offset;
    lengths[i] = frames[i].length ?? 0;
  }
  return {
    count,
    offsets,
    lengths,
    moveAll: (indexes, moved, n) => {
      for (let i = 0; i < n; i++) frames[indexes[i]].offset = moved[i];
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

/**
 * Orders the written frames among `kept` by offset, in one set of flat columns. Frames at the
 * same offset are the same bytes (one frame given twice): they are copied once and all take the
 * one new offset. `end`, where the frames end in the file, spreads them over the buckets of the
 * sort; an offset past it still sorts right, only more slowly.
 *
 * Each pass over the frames is a function of its own that reads only typed arrays and numbers:
 * the JavaScript engine compiles its loop while the first long call runs and keeps that code for
 * the next compaction, where a loop followed by code not run yet would lose it at that code.
 */
export function liveExtentsByOffset(kept: KeptFrames, end: number): LiveExtents {
  const { count, offsets: given, lengths: givenLengths } = kept;
  const buckets = Math.max(1, Math.min(count, SORT_BUCKETS));
  const scale = buckets / Math.max(end, 1);
  // starts[b + 1] counts bucket b, then starts[b] becomes the first place of bucket b.
  const starts = new Uint32Array(buckets + 1);
  const n = countByBucket(given, count, starts, scale);
  sumUp(starts);
  const offsets = new Float64Array(n);
  const lengths = new Uint32Array(n);
  const indexes = new Uint32Array(n);
  scatterByBucket(given, givenLengths, count, starts, scale, offsets, lengths, indexes);
  let repeats = insertionPass(offsets, lengths, indexes, n, 8 * n);
  if (repeats === -1) {
    comparisonSort(offsets, lengths, indexes, n);
    repeats = countRepeats(offsets, n);
  }
  const unique =
    repeats === 0 ? { offsets, lengths } : withoutRepeats(offsets, lengths, n, repeats);
  return {
    count: n - repeats,
    offsets: unique.offsets,
    lengths: unique.lengths,
    relocate: () => kept.moveAll(indexes, packedOffsets(offsets, lengths, n), n),
    restore: () => kept.moveAll(indexes, offsets, n),
  };
}

/** Buckets of a bucket sort: few enough that their counters stay in the processor's cache. */
const SORT_BUCKETS = 1 << 16;

/** The bucket of `offset`: its share of the file's span, the last one for any offset past it. */
function bucketOf(offset: number, scale: number, last: number): number {
  return Math.min(last, Math.floor(offset * scale));
}

/** Counts the written frames (offset not negative) of each bucket into `starts[b + 1]`. */
function countByBucket(
  offsets: Float64Array,
  count: number,
  starts: Uint32Array,
  scale: number,
): number {
  const last = starts.length - 2;
  let n = 0;
  for (let i = 0; i < count; i++) {
    const offset = offsets[i];
    if (offset < 0) continue;
    starts[bucketOf(offset, scale, last) + 1]++;
    n++;
  }
  return n;
}

/** Turns the counts into the first place of each bucket. */
function sumUp(starts: Uint32Array): void {
  for (let b = 1; b < starts.length; b++) starts[b] += starts[b - 1];
}

/**
 * Puts each written frame at the next place of its bucket. Offsets are spread over the file, so
 * that a bucket holds a few frames, mostly in order already: a box never overwritten gives
 * them all in file order.
 */
function scatterByBucket(
  given: Float64Array,
  givenLengths: Uint32Array,
  count: number,
  starts: Uint32Array,
  scale: number,
  offsets: Float64Array,
  lengths: Uint32Array,
  indexes: Uint32Array,
): void {
  const last = starts.length - 2;
  for (let i = 0; i < count; i++) {
    const offset = given[i];
    if (offset < 0) continue;
    const at = starts[bucketOf(offset, scale, last)]++;
    offsets[at] = offset;
    lengths[at] = givenLengths[i];
    indexes[at] = i;
  }
}

/**
 * Sorts nearly sorted extents by moving each back to its place, inside its bucket; returns how
 * many offsets repeat the one before them, or -1 past `budget` moves (offsets bunched in few
 * buckets), for a comparison sort to finish the work.
 */
function insertionPass(
  offsets: Float64Array,
  lengths: Uint32Array,
  indexes: Uint32Array,
  n: number,
  budget: number,
): number {
  let moves = 0;
  let repeats = 0;
  for (let i = 1; i < n; i++) {
    const offset = offsets[i];
    if (offset > offsets[i - 1]) continue;
    if (offset === offsets[i - 1]) {
      repeats++;
      continue;
    }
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
    if (j >= 0 && offsets[j] === offset) repeats++;
    moves += i - j;
    if (moves > budget) return -1;
  }
  return repeats;
}

function countRepeats(offsets: Float64Array, n: number): number {
  let repeats = 0;
  for (let i = 1; i < n; i++) if (offsets[i] === offsets[i - 1]) repeats++;
  return repeats;
}

/** The first `n` sorted extents, each offset once, given that `repeats` of them repeat one. */
function withoutRepeats(offsets: Float64Array, lengths: Uint32Array, n: number, repeats: number) {
  const unique = { offsets: new Float64Array(n - repeats), lengths: new Uint32Array(n - repeats) };
  for (let i = 0, at = 0; i < n; i++) {
    if (i > 0 && offsets[i] === offsets[i - 1]) continue;
    unique.offsets[at] = offsets[i];
    unique.lengths[at++] = lengths[i];
  }
  return unique;
}

/** The offsets of the sorted extents once back to back from 0; a repeat takes its first's. */
function packedOffsets(offsets: Float64Array, lengths: Uint32Array, n: number): Float64Array {
  const moved = new Float64Array(n);
  let offset = 0;
  for (let i = 0; i < n; i++) {
    if (i > 0 && offsets[i] === offsets[i - 1]) offset -= lengths[i - 1];
    moved[i] = offset;
    offset += lengths[i];
  }
  return moved;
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

/** A piece of the old file to read: the extents `first` to `next` - 1, from `start` to `end`. */
interface CopyWindow {
  first: number;
  next: number;
  start: number;
  end: number;
}

/** The window that begins with extent `first`: neighbours up to a window's size, no long gap. */
function windowFrom(
  first: number,
  offsets: Float64Array,
  lengths: Uint32Array,
  count: number,
): CopyWindow {
  const start = offsets[first];
  let end = start + lengths[first];
  let next = first + 1;
  for (; next < count; next++) {
    const frameEnd = offsets[next] + lengths[next];
    if (offsets[next] - end >= SKIPPED_GAP_BYTES || frameEnd - start > COPY_WINDOW_BYTES) break;
    end = frameEnd;
  }
  return { first, next, start, end };
}

/** How a file operation ended, so that one that fails while another is awaited is handled. */
type Outcome<T> = { failed: false; value: T } | { failed: true; error: unknown };

function outcomeOf<T>(operation: Promise<T>): Promise<Outcome<T>> {
  return operation.then(
    (value) => ({ failed: false, value }),
    (error: unknown) => ({ failed: true, error }),
  );
}

/**
 * Copies the extents from `source` to `target` from offset 0, back to back. While one window
 * is gathered, the next is read and the one before is written: at most one read and one write
 * run at a time. Fails with "Could not compact box: Unexpected EOF." when the old file ends
 * before a frame does.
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
  // One buffer being read into, one being gathered, one being written from; each made when
  // first needed, so that a box of one window takes one.
  const buffers: Uint8Array[] = [];
  const readInto = (turn: number, window: CopyWindow) => {
    const length = window.end - window.start;
    // Only a frame larger than a window grows a buffer. The buffer's last write has ended:
    // it was awaited before the write of the window after it began.
    if ((buffers[turn]?.length ?? 0) < length)
      buffers[turn] = new Uint8Array(Math.max(size, length));
    return outcomeOf(source.read(buffers[turn].subarray(0, length), window.start));
  };
  let window: CopyWindow | undefined = windowFrom(0, offsets, lengths, count);
  let turn = 0;
  let pendingRead: Promise<Outcome<number>> | undefined = readInto(turn, window);
  let pendingWrite: Promise<Outcome<void>> | undefined;
  let written = 0;
  try {
    while (window !== undefined) {
      const read = await pendingRead!;
      pendingRead = undefined;
      if (read.failed) throw read.error;
      if (read.value < window.end - window.start) {
        throw new AmbryError(unexpectedEof, "AMBRY_COMPACTION_FAILED");
      }
      const next: CopyWindow | undefined =
        window.next < count ? windowFrom(window.next, offsets, lengths, count) : undefined;
      const nextTurn = (turn + 1) % 3;
      if (next !== undefined) pendingRead = readInto(nextTurn, next);
      const buffer = buffers[turn];
      const kept = gatherInPlace(buffer, window.start, offsets, lengths, window.first, window.next);
      await endOf(pendingWrite);
      pendingWrite = outcomeOf(target.write(buffer.subarray(0, kept), written));
      written += kept;
      window = next;
      turn = nextTurn;
    }
    await endOf(pendingWrite);
  } finally {
    // A read or write still running must end before its file is closed.
    await Promise.all([pendingRead, pendingWrite]);
  }
}

/** Waits for a write, if any, and throws its error. */
async function endOf(write: Promise<Outcome<void>> | undefined): Promise<void> {
  const outcome = await write;
  if (outcome?.failed) throw outcome.error;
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
