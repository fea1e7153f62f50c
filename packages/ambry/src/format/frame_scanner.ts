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
 * Sound frames in a row that are taken as the file's own even when damage follows them. A frame
 * stored inside a value (a byte array holding box-file bytes) is sound on its own, but what
 * follows it is the rest of that value, and after that the file's next frame; several stored
 * frames in a row are not expected.
 */
const MIN_CHAIN = 4;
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
 * Finds where sound frames start again after damage in a box file. A candidate offset holds a
 * frame whose length and checksum hold, and the frames from there chain soundly: frame after
 * frame to the end of the file, or at least {@link MIN_CHAIN} of them, or up to a torn tail (a
 * rest in which no sound frame starts). Offsets are tried in order, so the first sound frame
 * after the damage wins over any found further on.
 *
 * A hostile file can make many offsets look like long frames; the checksums a search computes
 * are bounded by a multiple of the file's size, after which it gives up (`gaveUp`).
 */
export class FrameScanner {
  private readonly view: DataView;
  private work: number;
  private _gaveUp = false;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.work = Math.max(MIN_WORK, WORK_PER_BYTE * bytes.length);
  }

  /** Whether a search ran out of checksum work before it reached the end of the file. */
  get gaveUp(): boolean {
    return this._gaveUp;
  }

  /** The first offset from `from` on where sound frames chain, or -1 when there is none. */
  nextChainStart(from: number): number {
    const end = this.bytes.length;
    for (let at = from; at + MIN_FRAME_LENGTH <= end; at++) {
      if (this.chainsFrom(at)) return at;
      if (this._gaveUp) return -1;
    }
    return -1;
  }

  private chainsFrom(start: number): boolean {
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
    return at === end || count === MIN_CHAIN || !this.anySoundFrameFrom(at + 1);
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
