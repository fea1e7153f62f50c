import {
  checksumHolds,
  KeyType,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  MIN_INTEGER_KEY_FRAME_LENGTH,
  MIN_KEY_TYPE_FRAME_LENGTH,
  MIN_STRING_KEY_FRAME_LENGTH,
} from "./frame_layout.js";

/**
 * Sound frames in a row that are taken as the file's own whatever follows them. A frame stored
 * inside a value (a byte array holding box-file bytes) is sound on its own, but what follows it
 * is the rest of that value, and after that the file's next frame; several stored frames in a
 * row are not expected.
 */
const MIN_CHAIN = 4;
/**
 * The fewest bytes a frame of the file takes (a deletion of the empty string key). Damage this
 * short between two chains is no frame of the file: it is the tail of a value around stored
 * frames, such as the checksum of the frame that holds them.
 */
const MIN_FILE_FRAME = MIN_STRING_KEY_FRAME_LENGTH;
/** How many damaged stretches further on a short chain may look for its confirmation. */
const MAX_LOOKAHEAD = 8;
/** Checksum work a search may do, per byte of the file, before it gives up. */
const WORK_PER_BYTE = 4;
const MIN_WORK = 1 << 20;
/**
 * Longer candidates are checked only when a frame could start right after them: offsets inside
 * frames often read as long lengths, and their checksums would eat the search's work. A sound
 * frame that a torn tail follows is still found when it is no longer than this.
 */
const CHECKED_WHATEVER_FOLLOWS = 4096;

/**
 * Finds where the file's own frames start again after damage in a box file.
 *
 * A damaged frame whose length field still holds ends where it says, when a sound frame (or the
 * end of the file) starts there: that skips exactly the frame, and whatever frames its value
 * may hold. Otherwise offsets are tried in order, and the first one wins whose sound frames
 * chain to the end of the file, to a torn tail (a rest where no sound frame starts), at least
 * {@link MIN_CHAIN} of them, or to a further damaged stretch that is a frame's worth long and
 * after which the file's frames start again by these same rules: so one sound frame between two
 * damaged ones is kept, while frames stored inside a damaged value, which the rest of that value
 * follows, are not.
 *
 * A hostile file can make many offsets look like long frames; the checksums a search computes
 * are bounded by a multiple of the file's size, after which it gives up (`gaveUp`).
 */
export class FrameScanner {
  private readonly view: DataView;
  private work: number;
  private _gaveUp = false;
  /**
   * Restart points already found, by damaged offset and lookahead: a short chain asks for the
   * restart after it again for every candidate that reaches the same damage.
   */
  private readonly restarts = new Map<number, number>();

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.work = Math.max(MIN_WORK, WORK_PER_BYTE * bytes.length);
  }

  /** Whether a search ran out of checksum work before it reached the end of the file. */
  get gaveUp(): boolean {
    return this._gaveUp;
  }

  /**
   * Where the file's own frames start again after the damaged frame (or stray bytes) at
   * `damaged`: an offset where a sound frame starts, the end of the file when the damage reaches
   * it, or -1 when no sound frame follows (a torn tail).
   */
  restartAfter(damaged: number): number {
    return this.restartFrom(damaged, MAX_LOOKAHEAD);
  }

  private restartFrom(damaged: number, lookahead: number): number {
    const memo = damaged * (MAX_LOOKAHEAD + 1) + lookahead;
    const known = this.restarts.get(memo);
    if (known !== undefined) return known;
    const found = this.searchRestart(damaged, lookahead);
    this.restarts.set(memo, found);
    return found;
  }

  private searchRestart(damaged: number, lookahead: number): number {
    const end = this.bytes.length;
    const bound = this.boundOf(damaged);
    if (bound !== -1) {
      // Frames inside the damaged one that chain exactly to its end are the file's own, after a
      // length field that grew: frames stored in a value end before its checksum instead.
      for (let at = damaged + 1; at < bound && !this._gaveUp; at++) {
        if (this.chainEnd(at, bound) === bound) return at;
      }
      return bound;
    }
    for (let at = damaged + 1; at + MIN_FRAME_LENGTH <= end; at++) {
      if (this.chainsFrom(at, lookahead)) return at;
      if (this._gaveUp) return -1;
    }
    return -1;
  }

  /**
   * Where the damaged frame at `at` ends by its own length field, when that is believable: a
   * sound frame starts there, or the file ends there. Otherwise -1.
   */
  private boundOf(at: number): number {
    const left = this.bytes.length - at;
    if (left < LENGTH_BYTES) return -1;
    const length = this.view.getUint32(at, true);
    if (length < MIN_FILE_FRAME || length > left) return -1;
    const next = at + length;
    return next === this.bytes.length || this.soundLengthAt(next) > 0 ? next : -1;
  }

  /** Where sound frames from `start` stop chaining, without passing `limit`. */
  private chainEnd(start: number, limit: number): number {
    let at = start;
    while (at < limit) {
      const length = this.soundLengthAt(at);
      if (length === 0 || at + length > limit) break;
      at += length;
    }
    return at;
  }

  private chainsFrom(start: number, lookahead: number): boolean {
    const end = this.bytes.length;
    let at = start;
    let count = 0;
    while (count < MIN_CHAIN && at < end) {
      const length = this.soundLengthAt(at);
      if (length === 0) break;
      at += length;
      count++;
    }
    if (count === 0) return false;
    if (at === end || count === MIN_CHAIN || !this.anySoundFrameFrom(at + 1)) return true;
    if (lookahead === 0) return false;
    const restart = this.restartFrom(at, lookahead - 1);
    return restart !== -1 && restart - at >= MIN_FILE_FRAME;
  }

  private anySoundFrameFrom(from: number): boolean {
    const end = this.bytes.length;
    for (let at = from; at + MIN_FRAME_LENGTH <= end && !this._gaveUp; at++) {
      if (this.soundLengthAt(at) > 0) return true;
    }
    return false;
  }

  /** The length of the sound frame at `at`, or 0 when none starts there. */
  private soundLengthAt(at: number): number {
    if (!this.plausibleAt(at)) return 0;
    const length = this.view.getUint32(at, true);
    const next = at + length;
    const followed = next === this.bytes.length || this.plausibleAt(next);
    if (!followed && length > CHECKED_WHATEVER_FOLLOWS) return 0;
    if (this.work < length) {
      this._gaveUp = true;
      return 0;
    }
    this.work -= length;
    return checksumHolds(this.bytes, this.view, at, length) ? length : 0;
  }

  /** Whether a frame could start at `at`: its length fits and leaves room for a valid key. */
  private plausibleAt(at: number): boolean {
    const left = this.bytes.length - at;
    if (left < MIN_KEY_TYPE_FRAME_LENGTH) return false;
    const length = this.view.getUint32(at, true);
    if (length > left) return false;
    const keyType = this.bytes[at + LENGTH_BYTES];
    if (keyType === KeyType.integer) return length >= MIN_INTEGER_KEY_FRAME_LENGTH;
    const keyBytes = this.bytes[at + LENGTH_BYTES + 1];
    return keyType === KeyType.string && length >= MIN_STRING_KEY_FRAME_LENGTH + keyBytes;
  }
}
