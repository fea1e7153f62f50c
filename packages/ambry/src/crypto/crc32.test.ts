/*
 * Holds Crc32.compute to fixed checksums first, then to Node's zlib, which serves as the reference
 * for random ranges and for a sweep of offsets and lengths. The last tests cover the hand-over to
 * a native function and the refusal of a bad range. An installed native function is module state
 * that outlives a test, so the test that sets one must remove it.
 */
import { crc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { Crc32 } from "./crc32.js";

const ascii = (s: string) => new TextEncoder().encode(s);

describe("Crc32", () => {
  it.each([
    ["the check string", ascii("123456789"), 0, 9, 0xcbf43926],
    ["no bytes", new Uint8Array(0), 0, 0, 0],
    ["a range inside larger bytes", ascii("xx123456789yy"), 2, 9, 0xcbf43926],
    ["bytes that give a checksum with the top bit set", Uint8Array.of(0xff), 0, 1, 0xff000000],
  ])("%s", (_name, bytes, offset, length, expected) => {
    expect(Crc32.compute(bytes, offset, length)).toBe(expected);
  });

  it("agrees with zlib on any bytes and range", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // The guards avoid a remainder by zero, which would give NaN on an empty array.
        const offset = bytes.length === 0 ? 0 : a % bytes.length;
        const length = (bytes.length - offset === 0 ? 0 : b % (bytes.length - offset)) | 0;
        const expected = crc32(bytes.subarray(offset, offset + length));
        expect(Crc32.compute(bytes, offset, length)).toBe(expected);
      }),
    );
  });

  it("agrees with zlib at every length up to 80 from every alignment, and on long runs", () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 2654435761) >>> 24);
    // Lengths 0 to 80 reach each mix of eight-byte steps, the four-byte step and single bytes: 15
    // runs as 8 + 4 + 3.
    for (let offset = 0; offset < 8; offset++) {
      for (let length = 0; length <= 80; length++) {
        const expected = crc32(bytes.subarray(offset, offset + length));
        expect([offset, length, Crc32.compute(bytes, offset, length)]).toEqual([
          offset,
          length,
          expected,
        ]);
      }
    }
    expect(Crc32.compute(bytes, 3)).toBe(crc32(bytes.subarray(3)));
  });

  it("hands runs from the given length on to a native CRC-32, shorter ones not", () => {
    const native = vi.fn((bytes: Uint8Array) => crc32(bytes));
    const bytes = ascii("xx123456789yy");
    try {
      Crc32.setNative(native, 9);
      expect(Crc32.compute(bytes, 2, 8)).toBe(crc32(bytes.subarray(2, 10)));
      expect(native).not.toHaveBeenCalled();
      expect(Crc32.compute(bytes, 2, 9)).toBe(0xcbf43926);
      expect(native.mock.calls.map(([run]) => [...run])).toEqual([[...ascii("123456789")]]);
    } finally {
      // In a finally block, so that a failed expectation cannot leave later tests on the native
      // path.
      Crc32.setNative(undefined);
    }
  });

  it("refuses a range outside the bytes", () => {
    expect(() => Crc32.compute(new Uint8Array(4), 2, 3)).toThrow(RangeError);
  });
});
