import { crc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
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
        const offset = bytes.length === 0 ? 0 : a % bytes.length;
        const length = (bytes.length - offset === 0 ? 0 : b % (bytes.length - offset)) | 0;
        const expected = crc32(bytes.subarray(offset, offset + length));
        expect(Crc32.compute(bytes, offset, length)).toBe(expected);
      }),
    );
  });

  it("refuses a range outside the bytes", () => {
    expect(() => Crc32.compute(new Uint8Array(4), 2, 3)).toThrow(RangeError);
  });
});
