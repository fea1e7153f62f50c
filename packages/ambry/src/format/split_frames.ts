import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import type { Frame } from "./frame.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import { freeSpaceStart, tailFrom } from "./free_space.js";
import { FrameScanner } from "./frame_scanner.js";

/** What splitting a file needs of the key store: taking frames in file order. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): unknown;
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
  const reader = new BinaryReaderImpl(bytes, registry);
  let scanner: FrameScanner | undefined;
  let firstDamage = -1;
  let skippedBytes = 0;
  let resynchronised = false;
  let free = -1;
  while (reader.availableBytes > 0) {
    const frameOffset = reader.usedBytes;
    const frame = reader.readFrame(frameOffset, keystore.keepsValues !== false);
    if (frame !== undefined) {
      keystore.insert(frame, false);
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
