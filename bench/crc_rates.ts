// What the CRC-32 benchmarks share, in Node and in the browser: the one-table method that the
// engine's checksum is measured against, and the measure of a checksum's rate.

const BYTE_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** The one-table method the engine used before: one lookup per byte. */
export function crcBytewise(bytes: Uint8Array, offset: number, length: number): number {
  let crc = -1;
  for (let i = offset, end = offset + length; i < end; i++) {
    crc = BYTE_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  }
  return ~crc >>> 0;
}

export type Crc = (bytes: Uint8Array, offset: number, length: number) => number;

/** 8 MiB of bytes that no checksum method can take a short cut through. */
export function crcSample(): Uint8Array {
  return Uint8Array.from({ length: 8 << 20 }, (_, i) => (i * 2654435761) >>> 24);
}

/** MB/s of `crc` over `bytes` cut into pieces of `piece` bytes, best of 15. */
export function crcRate(crc: Crc, bytes: Uint8Array, piece: number): number {
  // A loop of its own per call, so that its call site sees one function and can inline it.
  const loop = new Function(
    "crc",
    "bytes",
    "piece",
    "let x = 0; for (let at = 0; at + piece <= bytes.length; at += piece) x ^= crc(bytes, at, piece); return x;",
  ) as (crc: Crc, bytes: Uint8Array, piece: number) => number;
  let best = Infinity;
  for (let run = 0; run < 15; run++) {
    const start = performance.now();
    loop(crc, bytes, piece);
    best = Math.min(best, performance.now() - start);
  }
  return bytes.length / 1e3 / best;
}
