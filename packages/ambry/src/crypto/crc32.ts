// The standard CRC-32 (IEEE 802.3, zlib): reflected polynomial 0xEDB88320, one table lookup per byte.

const TABLE = buildTable();

function buildTable(): Int32Array {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
}

export class Crc32 {
  private constructor() {}

  /** The CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit number. */
  static compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    const end = offset + length;
    if (offset < 0 || length < 0 || end > bytes.length) {
      throw new RangeError("Checksum range lies outside the bytes.");
    }
    const table = TABLE;
    let crc = -1;
    let i = offset;
    // Unrolled by four: the lookups stay sequential, the loop overhead drops.
    for (const end4 = end - 3; i < end4; i += 4) {
      crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
      crc = table[(crc ^ bytes[i + 1]) & 0xff] ^ (crc >>> 8);
      crc = table[(crc ^ bytes[i + 2]) & 0xff] ^ (crc >>> 8);
      crc = table[(crc ^ bytes[i + 3]) & 0xff] ^ (crc >>> 8);
    }
    for (; i < end; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    return ~crc >>> 0;
  }
}
