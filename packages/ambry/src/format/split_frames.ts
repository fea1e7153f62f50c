import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { Frame, type Key } from "./frame.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import { freeSpaceStart, tailFrom } from "./free_space.js";
import { FrameScanner } from "./frame_scanner.js";
import { FrameRuns } from "./frame_runs.js";
import { LENGTH_BYTES, MIN_FRAME_LENGTH } from "./frame_layout.js";

/** What splitting a file needs of the key store: taking frames in file order. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): unknown;
  /**
   * Takes a frame as its parts, so that none is made per frame: its key, its value
   * (`valueInFile` when left in the file), where it lies and how long it is. Where present, it
   * takes every frame that sets a key, and `deleteFromFile` every deletion, instead of `insert`.
   */
  setFromFile?(key: Key, value: unknown, offset: number, length: number): void;
  deleteFromFile?(key: Key): void;
  /** Told, before the first frame, about how many frames the file holds. */
  reserveFrames?(count: number): void;
  /** False when the sink keeps values in the file: frames then skip decoding them. */
  readonly keepsValues?: boolean;
}

/** What a split found besides the frames it handed on. */
export interface FrameSplit {
  /** Where the first unsound frame (or stray bytes) starts; -1 when every byte is sound. */
  readonly firstDamage: number;
  /**
   * Where the file has to end: the start of a torn tail, after which no sound frame follows;
   * -1 when the last sound frame ends the file.
   */
  readonly cutAt: number;
  /** Bytes that belong to no kept frame: damaged stretches between sound frames and the tail. */
  readonly skippedBytes: number;
  /**
   * True when sound frames were found after damage, or damage ends the file exactly where a
   * frame's length says (or the search was given up): the file then has to be rewritten, not
   * cut, and its damaged bytes copied aside first.
   */
  readonly resynchronised: boolean;
  /**
   * True when the cut tail is a frame that runs past the end of the file (or fewer bytes than a
   * length field), or a frame that turns into the zeros of prepared space before its end: what
   * a write cut short leaves. Any other damaged tail is a frame that was whole once.
   */
  readonly tornTail: boolean;
  /**
   * True when only zeros follow `cutAt`: space prepared ahead of the frames, no damage and not
   * counted in `skippedBytes`.
   */
  readonly freeTail: boolean;
}

export interface SplitOptions {
  /**
   * Where the first frame to look at starts: the frames before it were handed on already, all
   * sound (see {@link takeSoundStart}). 0 by default.
   */
  readonly from?: number;
  /**
   * Stop at the first unsound frame (or stray bytes) and look at nothing after it, instead of
   * going on where sound frames chain again.
   */
  readonly stopAtDamage?: boolean;
}

/**
 * Hands every sound frame of a whole box file, held in memory, to `keystore`, in file order.
 * Damage in the middle does not end the split: after an unsound frame it goes on at the next
 * offset where sound frames chain (see {@link FrameScanner}), so that every sound frame of the
 * file reaches `keystore`; only damage that no sound frame follows, a torn tail, is left for the
 * caller to cut, and free space (the zeros prepared ahead of the frames), which needs no repair.
 * With `stopAtDamage`, frames after the first unsound one are never looked at.
 * Errors decoding the key or value of a frame whose checksum matched are raised, after the
 * frames before it have been inserted.
 */
export function splitFrames(
  bytes: Uint8Array,
  keystore: FrameSink,
  registry: TypeRegistry,
  options: SplitOptions = {},
): FrameSplit {
  const resynchronise = options.stopAtDamage !== true;
  const from = options.from ?? 0;
  const reader = new BinaryReaderImpl(bytes, registry);
  reader.frameRuns = FrameRuns.of(bytes);
  let scanner: FrameScanner | undefined;
  let firstDamage = -1;
  let skippedBytes = 0;
  let resynchronised = false;
  let free = -1;
  if (from === 0) keystore.reserveFrames?.(chainedFrames(bytes).count);
  else reader.seek(from);
  const withValues = keystore.keepsValues !== false;
  const take = partsTaker(keystore);
  while (reader.availableBytes > 0) {
    const frameOffset = reader.usedBytes;
    const length = reader.readFrameParts(withValues);
    if (length !== 0) {
      take(reader, frameOffset, length);
      continue;
    }
    if (free === -1) free = freeSpaceStart(bytes);
    if (frameOffset >= free) {
      const done = { firstDamage, cutAt: frameOffset, skippedBytes, resynchronised };
      return { ...done, tornTail: false, freeTail: true };
    }
    if (firstDamage === -1) firstDamage = frameOffset;
    if (resynchronise) scanner ??= new FrameScanner(bytes);
    const next = scanner === undefined ? -1 : scanner.restartAfter(frameOffset);
    if (next === -1) {
      // Past a given-up search, sound frames may still lie in the rest: the caller keeps a copy.
      resynchronised ||= scanner?.gaveUp === true;
      skippedBytes += bytes.length - frameOffset;
      const tornTail = tailFrom(bytes, frameOffset, free) === "torn";
      const done = { firstDamage, cutAt: frameOffset, skippedBytes, resynchronised };
      return { ...done, tornTail, freeTail: false };
    }
    skippedBytes += next - frameOffset;
    resynchronised = true;
    reader.seek(next);
  }
  const done = { firstDamage, cutAt: -1, skippedBytes, resynchronised };
  return { ...done, tornTail: false, freeTail: false };
}

/** Bytes of a box file that {@link takeSoundStart} reads at a time. */
const PIECE_BYTES = 1 << 22;
/**
 * Room in front of each piece for the start of the frame that the piece before held only in
 * part; a longer such start is read again with the piece after it.
 */
const CARRY_BYTES = 1 << 16;

/** Reads bytes of a file from `position` into `target`; resolves how many it read. */
export type ReadAt = (target: Uint8Array, position: number) => Promise<number>;

/**
 * Hands `sink` the frames at the start of a file of `length` bytes while every one is sound,
 * reading a piece at a time into two buffers in turn, so that the whole file is never held
 * (holding it, most of all making room for it, was about a fifth of opening a lazy box) and the
 * next piece is read while the frames of this one are taken. Values are decoded unless the sink
 * keeps them in the file; what is decoded is new, never a view of the buffer (see
 * `BinaryReaderImpl`), so the buffer may be filled again. Returns where the first frame not
 * handed on starts, `length` when all were: {@link splitFrames}, from there over the whole file,
 * then deals with what follows (damage, a torn tail, free space, or a frame longer than a piece).
 * It returns or fails only once no read of its own is running.
 */
export async function takeSoundStart(
  read: ReadAt,
  length: number,
  sink: FrameSink,
  registry: TypeRegistry,
  pieceBytes = PIECE_BYTES,
  carryBytes = CARRY_BYTES,
): Promise<number> {
  const size = Math.min(pieceBytes, length);
  const carry = Math.min(carryBytes, size);
  const buffers = [new Uint8Array(carry + size), new Uint8Array(carry + size)];
  const take = partsTaker(sink);
  const withValues = sink.keepsValues !== false;
  /** Reads the bytes from `from` into the buffer `index`, after its carry room. */
  const readInto = (index: number, from: number) =>
    read(buffers[index].subarray(carry, carry + Math.min(size, length - from)), from);
  let current = 0;
  /** Where the read into the current buffer began, and the bytes carried in front of it. */
  let from = 0;
  let carried = 0;
  let reading: Promise<number> | undefined = length > 0 ? readInto(0, 0) : undefined;
  let position = 0;
  while (reading !== undefined) {
    const got = await reading;
    reading = undefined;
    if (got <= 0) break;
    const piece = buffers[current].subarray(carry - carried, carry + got);
    const start = from - carried;
    const next = from + got;
    const other = 1 - current;
    // Only a full read may have more of the file after it.
    const ahead = next < length && got === Math.min(size, length - from);
    const nextRead = ahead ? readInto(other, next) : undefined;
    let result: number;
    try {
      if (start === 0) sink.reserveFrames?.(estimatedFrames(piece, length));
      result = takeWhole(piece, start, withValues, take, registry);
    } catch (error) {
      await settled(nextRead);
      throw error;
    }
    const unsound = result < 0;
    const taken = unsound ? -1 - result : result;
    position = start + taken;
    if (unsound || nextRead === undefined) {
      await settled(nextRead);
      break;
    }
    const left = piece.length - taken;
    if (left <= carry) {
      buffers[other].set(piece.subarray(taken), carry - left);
      [current, from, carried, reading] = [other, next, left, nextRead];
    } else if (taken > 0) {
      // A frame longer than the carry room: read again from its start.
      await settled(nextRead);
      [current, from, carried, reading] = [other, position, 0, readInto(other, position)];
    } else {
      // A frame longer than a piece.
      await settled(nextRead);
      break;
    }
  }
  return position;
}

/**
 * Takes the sound frames that `piece`, which starts at file offset `start`, holds whole; returns
 * the bytes they take, or -1 minus that count when an unsound frame follows them.
 */
function takeWhole(
  piece: Uint8Array,
  start: number,
  withValues: boolean,
  take: (reader: BinaryReaderImpl, offset: number, length: number) => void,
  registry: TypeRegistry,
): number {
  const reader = new BinaryReaderImpl(piece, registry);
  reader.frameRuns = FrameRuns.of(piece);
  reader.reusesInput = true;
  const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
  const end = piece.length;
  for (;;) {
    const at = reader.usedBytes;
    // A frame that this piece does not hold whole is taken from the next.
    if (at + LENGTH_BYTES > end || view.getUint32(at, true) > end - at) return at;
    const frameLength = reader.readFrameParts(withValues);
    if (frameLength === 0) return -1 - at;
    take(reader, start + at, frameLength);
  }
}

/** Waits for a read that is no longer needed, whatever its outcome: what it read is dropped. */
async function settled(read: Promise<number> | undefined): Promise<void> {
  await read?.catch(() => 0);
}

/** About how many frames a file of `length` bytes holds, from those that start it, `piece`. */
function estimatedFrames(piece: Uint8Array, length: number): number {
  const { count, end } = chainedFrames(piece);
  if (end === 0 || piece.length === length) return count;
  // A little over, so that the key store is rarely grown: that copies every column.
  return Math.ceil(((count * length) / end) * 1.02);
}

/**
 * How many frames follow each other from the start by their length fields alone, checking no
 * checksum, and where the last of them ends: a cheap estimate, as the count of frames before
 * any damage.
 */
function chainedFrames(bytes: Uint8Array): { count: number; end: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  let at = 0;
  for (; at + LENGTH_BYTES <= bytes.length; count++) {
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - at) break;
    at += length;
  }
  return { count, end: at };
}

/** Hands the frame that `reader` has just read to `sink`: as parts where it takes them. */
function partsTaker(
  sink: FrameSink,
): (reader: BinaryReaderImpl, offset: number, length: number) => void {
  const { setFromFile, deleteFromFile } = sink;
  if (setFromFile !== undefined && deleteFromFile !== undefined) {
    return (reader, offset, length) => {
      if (reader.frameDeletes) deleteFromFile.call(sink, reader.frameKey);
      else setFromFile.call(sink, reader.frameKey, reader.frameValue, offset, length);
    };
  }
  return (reader, offset, length) => {
    const frame = reader.frameDeletes
      ? Frame.deleted(reader.frameKey, length)
      : new Frame(reader.frameKey, reader.frameValue, length);
    frame.offset = offset;
    sink.insert(frame, false);
  };
}
