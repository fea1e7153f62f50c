// Checks the checksums of many frames with one call of the platform's own CRC-32 (zlib's, in
// Node), which runs many times faster over a long stretch than the JavaScript one over each short
// frame. A sound frame is its bytes followed by their CRC-32, and every such string has the same
// CRC-32, the residue; the CRC-32 of a concatenation follows from those of its parts and their
// lengths. So the CRC-32 that a run of sound frames has is known from its lengths alone, and one
// native call over the run tells whether they all are. A run that is not is left to the check of
// each frame, which finds the damaged ones. Where the platform has no CRC-32 of its own (browsers),
// the JavaScript one goes over the run: one long loop still beats a call, a tail of single bytes
// and a DataView read of the checksum per frame.
import { Crc32, type NativeCrc32 } from "../crypto/crc32.js";
import { LENGTH_BYTES, MIN_FRAME_LENGTH } from "./frame_layout.js";

/** The CRC-32 of any string followed by its own CRC-32, little-endian. */
const RESIDUE = 0x2144df1c;
/** The reflected CRC-32 polynomial. */
const POLYNOMIAL = 0xedb88320;
/** How many bytes of frames one native call checks at most. */
const RUN_BYTES = 1 << 16;
/** Frames this long or longer end a run. */
const RUN_FRAME_LENGTH = 1024;
/** Frame lengths whose shift tables are kept (4 KiB each); more start the set afresh. */
const MAX_LENGTHS = 64;
/** Shift tables that one file's runs may make (each takes a few microseconds). */
const MAX_NEW_SHIFTS = 128;
/** Fewer frames than this in a run are checked one by one: nothing to gain. */
const MIN_RUN_FRAMES = 4;

/** The CRC-32 of a whole run where the platform has none of its own. */
const javaScriptCrc: NativeCrc32 = (bytes) => Crc32.compute(bytes);

export class FrameRuns {
  private readonly view: DataView;

  /** Where the next frame of the checked run starts, and where the run ends. */
  private cursor = 0;
  private checkedEnd = 0;
  /** Before this, a run failed: its frames are checked one by one. */
  private refusedEnd = 0;
  /**
   * Tables this file may still make: frames of many lengths would cost more in tables than the
   * checks they save, and are then checked one by one.
   */
  private newShiftsLeft = MAX_NEW_SHIFTS;

  /**
   * Runs checked with `crc` (the platform's CRC-32, else the JavaScript one), or none where the
   * file is shorter than a run: each frame's own check costs less there.
   */
  static of(
    bytes: Uint8Array,
    crc: NativeCrc32 = Crc32.native ?? javaScriptCrc,
  ): FrameRuns | undefined {
    return bytes.length < RUN_BYTES ? undefined : new FrameRuns(bytes, crc);
  }

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly crc: NativeCrc32,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Whether the frame of `length` bytes at `start` is known to be sound: it is the next frame
   * of a run whose frames all are. False means only that it must be checked on its own.
   */
  covers(start: number, length: number): boolean {
    if (start >= this.checkedEnd && start >= this.refusedEnd) this.checkRunFrom(start);
    if (start !== this.cursor || start + length > this.checkedEnd) return false;
    this.cursor = start + length;
    return true;
  }

  /** Checks the run of frames that their length fields chain from `start`, up to RUN_BYTES. */
  private checkRunFrom(start: number): void {
    const { bytes, view } = this;
    let at = start;
    let expected = 0;
    let frames = 0;
    while (at + LENGTH_BYTES <= bytes.length && at - start < RUN_BYTES) {
      const length = view.getUint32(at, true);
      if (length < MIN_FRAME_LENGTH || length > bytes.length - at) break;
      if (length >= RUN_FRAME_LENGTH) break;
      let shift = shifts[length];
      if (shift === undefined) {
        if (this.newShiftsLeft === 0) break;
        this.newShiftsLeft--;
        shift = newShift(length);
      }
      expected = shifted(shift, expected) ^ RESIDUE;
      at += length;
      frames++;
    }
    if (frames >= MIN_RUN_FRAMES && this.crc(bytes.subarray(start, at)) >>> 0 === expected >>> 0) {
      this.cursor = start;
      this.checkedEnd = at;
    } else {
      this.refusedEnd = Math.max(at, start + 1);
    }
  }
}

/**
 * By frame length: how the CRC-32 of a run changes when a frame of that length follows; made
 * when first needed, and kept, as they depend on nothing else. Longer frames end a run: the
 * native CRC-32 checks each of them on its own already (see `Crc32.compute`).
 */
const shifts = new Array<Int32Array | undefined>(RUN_FRAME_LENGTH).fill(undefined);
let shiftCount = 0;

function newShift(length: number): Int32Array {
  if (shiftCount === MAX_LENGTHS) {
    shifts.fill(undefined);
    shiftCount = 0;
  }
  shiftCount++;
  return (shifts[length] = shiftTable(length));
}

/** The CRC-32 register `crc` multiplied through `table` (see `shiftTable`). */
function shifted(table: Int32Array, crc: number): number {
  return (
    table[crc & 0xff] ^
    table[256 + ((crc >>> 8) & 0xff)] ^
    table[512 + ((crc >>> 16) & 0xff)] ^
    table[768 + (crc >>> 24)]
  );
}

/**
 * Four tables of 256, one per byte of the register, that multiply it by x^(8 * length) modulo
 * the polynomial: what `length` more bytes do to the part of the CRC-32 that came before them.
 */
function shiftTable(length: number): Int32Array {
  const factor = powerOfX(8 * length);
  const table = new Int32Array(1024);
  for (let k = 0; k < 4; k++) {
    const base = 256 * k;
    for (let bit = 0; bit < 8; bit++) {
      const image = multiply(factor, 1 << (8 * k + bit));
      const step = 1 << bit;
      for (let b = 0; b < step; b++) table[base + step + b] = table[base + b] ^ image;
    }
  }
  return table;
}

/** x^n modulo the polynomial, in the reflected form. */
function powerOfX(n: number): number {
  let result = 0x80000000; // x^0
  let square = 0x40000000; // x^1
  for (; n > 0; n >>>= 1) {
    if (n & 1) result = multiply(result, square);
    square = multiply(square, square);
  }
  return result;
}

/** The product of two polynomials modulo the polynomial, in the reflected form. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}
