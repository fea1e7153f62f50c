// The standard CRC-32 (IEEE 802.3, zlib): reflected polynomial 0xEDB88320, register starting at
// all ones, inverted at the end. Computed eight bytes at a time from eight tables (slicing by 8):
// the eight lookups of a step do not wait for each other, where the one-table method makes every
// byte wait for the one before. The results are the same, bit for bit. Words are loaded through
// a DataView, one load for four bytes: on frames of a few dozen bytes that is what makes it pay.

/** Table k gives the register's change for a byte followed by k zero bytes. */
const TABLES = buildTables(8);

function buildTables(count: number): Int32Array {
  const tables = new Int32Array(256 * count);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let k = 1; k < count; k++) {
    for (let n = 0; n < 256; n++) {
      const previous = tables[(k - 1) * 256 + n];
      tables[k * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff];
    }
  }
  return tables;
}

/** A CRC-32 of a whole byte array that the platform computes natively. */
export type NativeCrc32 = (bytes: Uint8Array) => number;

let native: NativeCrc32 | undefined;
/** Below this many bytes the call into native code costs more than the JavaScript loop. */
let nativeMinLength = Infinity;

export class Crc32 {
  private constructor() {}

  /**
   * The CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit number. A
   * caller that checks many pieces of one array passes `view`, a DataView over exactly the
   * bytes of `bytes`, so that none is made per call.
   */
  static compute(
    bytes: Uint8Array,
    offset = 0,
    length = bytes.length - offset,
    view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  ): number {
    const end = offset + length;
    if (offset < 0 || length < 0 || end > bytes.length) {
      throw new RangeError("Checksum range lies outside the bytes.");
    }
    if (length >= nativeMinLength) return native!(bytes.subarray(offset, end)) >>> 0;
    return slicingBy8(bytes, view, offset, end);
  }

  /** The platform's own CRC-32 of whole arrays, where one is installed (see `setNative`). */
  static get native(): NativeCrc32 | undefined {
    return native;
  }

  /**
   * Lets runs of at least `minLength` bytes go to the platform's own CRC-32 (Node's entry
   * installs zlib's); `undefined` goes back to the JavaScript one for every length. Below about
   * 1 KiB the call into zlib costs more than it saves (bench/open.bench.ts).
   */
  static setNative(crc: NativeCrc32 | undefined, minLength = 1024): void {
    native = crc;
    nativeMinLength = crc === undefined ? Infinity : minLength;
  }
}

function slicingBy8(bytes: Uint8Array, view: DataView, offset: number, end: number): number {
  const t = TABLES;
  let crc = -1;
  let i = offset;
  for (const end8 = end - 7; i < end8; i += 8) {
    const a = crc ^ view.getInt32(i, true);
    const b = view.getInt32(i + 4, true);
    crc =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + (b & 0xff)] ^
      t[512 + ((b >>> 8) & 0xff)] ^
      t[256 + ((b >>> 16) & 0xff)] ^
      t[b >>> 24];
  }
  // Most frames are a few dozen bytes long: a last step of four before the single bytes.
  if (i + 4 <= end) {
    const a = crc ^ view.getInt32(i, true);
    crc =
      t[768 + (a & 0xff)] ^
      t[512 + ((a >>> 8) & 0xff)] ^
      t[256 + ((a >>> 16) & 0xff)] ^
      t[a >>> 24];
    i += 4;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}
