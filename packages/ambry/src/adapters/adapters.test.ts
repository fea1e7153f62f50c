/*
 * Tests of the bytes that dates and big integers are stored as, and of the date type's clock and
 * text form. Values pass through `encode` and `decode` and are compared with bytes written out in
 * hexadecimal: the type id first (12 is 18, 10 is 16, 11 is 17), then the content. Spelling the
 * bytes out catches a changed layout even when writing and reading still agree with each other.
 */
import { describe, expect, it, vi } from "vitest";
import { decode, encode, hex, toHex } from "../../test/bytes.js";
import { AmbryError } from "../ambry_error.js";
import { FormatError } from "../binary/codec_errors.js";
import { BigInteger } from "../binary/value_kinds.js";
import { DateTime, DateTimeWithoutTZ } from "./date_time.js";

/**
 * An eight-byte float, lowest byte first. The flag byte is left to the cases, since type 16 has
 * none.
 */
const INSTANT = "00 B0 87 56 FE BC 78 42"; // 1,700,000,000,123 milliseconds

describe("dates", () => {
  // The last column is what reading gives back, which can differ from the date written. In the
  // first case 456 microseconds are dropped; in the third, -1 microsecond is held as millisecond
  // -1 plus 999 microseconds, and only the -1 is written.
  it.each<[string, DateTime, string, DateTime]>([
    [
      "a local date loses its microseconds",
      DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456),
      `12 ${INSTANT} 00`,
      new DateTime(1_700_000_000_123),
    ],
    [
      "a UTC date keeps its flag",
      new DateTime(1_700_000_000_123, true),
      `12 ${INSTANT} 01`,
      new DateTime(1_700_000_000_123, true),
    ],
    [
      "a date one microsecond before the epoch is -1 millisecond",
      DateTime.fromMicrosecondsSinceEpoch(-1),
      "12 00 00 00 00 00 00 F0 BF 00",
      new DateTime(-1),
    ],
    [
      "a date under the older type id stays of its kind",
      new DateTimeWithoutTZ(1_700_000_000_123),
      `10 ${INSTANT}`,
      new DateTimeWithoutTZ(1_700_000_000_123),
    ],
  ])("%s", (_name, date, bytes, readBack) => {
    expect(toHex(encode(date))).toBe(toHex(hex(bytes)));
    const read = decode(hex(bytes));
    // Strict equality also compares classes, so a type 16 date read back as a plain `DateTime`
    // would fail.
    expect(read).toStrictEqual(readBack);
    expect(toHex(encode(read))).toBe(toHex(hex(bytes)));
  });

  it("takes any non-zero flag byte as UTC", () => {
    expect((decode(hex(`12 ${INSTANT} 05`)) as DateTime).isUtc).toBe(true);
  });

  // At 8.64e15 neighbouring floats are 1 apart, so raising the lowest byte from 00 to 01 adds
  // exactly one millisecond.
  it.each([
    ["the farthest date", "12 00 00 DC C2 08 B2 3E 43 00", null],
    ["one millisecond past it, type 18", "12 01 00 DC C2 08 B2 3E 43 00", RangeError],
    ["one millisecond before its negative, type 16", "10 01 00 DC C2 08 B2 3E C3", RangeError],
    ["NaN milliseconds", "12 00 00 00 00 00 00 F8 7F 00", RangeError],
  ])("reading %s", (_name, bytes, error) => {
    if (error === null) expect(decode(hex(bytes))).toStrictEqual(new DateTime(8.64e15));
    else expect(() => decode(hex(bytes))).toThrow(error);
  });

  it("takes the current time as a local date, from the wall clock", () => {
    // The monotonic clock of a long-lived process drifts from the wall clock: here a second ahead.
    const drifted = vi
      .spyOn(performance, "now")
      .mockReturnValue(Date.now() - performance.timeOrigin + 1000.25);
    try {
      const before = Date.now();
      const now = DateTime.now();
      expect(now.isUtc).toBe(false);
      expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
      // The mocked clock ends in .25 of a millisecond, which gives 250 microseconds; its extra
      // second must not reach the milliseconds checked above.
      expect(now.microsecond).toBe(250);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the mocked clock.
      drifted.mockRestore();
    }
  });

  it("shows the standard text form", () => {
    expect(String(new DateTime(0, true))).toBe("1970-01-01 00:00:00.000Z");
    expect(String(DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456, true))).toBe(
      "2023-11-14 22:13:20.123456Z",
    );
  });
});

describe("big integers", () => {
  // The longest text one length byte (FF) can count; a minus sign in front makes it 256
  // characters.
  const digits255 = "9".repeat(255);

  it.each([
    ["-255", -255n, "11 04 2D 32 35 35"],
    ["0", 0n, "11 01 30"],
    ["255 digits", BigInt(digits255), `11 FF ${"39 ".repeat(255)}`],
  ])("%s", (_name, value, bytes) => {
    expect(toHex(encode(new BigInteger(value)))).toBe(toHex(hex(bytes)));
    expect(decode(hex(bytes))).toStrictEqual(new BigInteger(value));
  });

  it("refuses a text longer than its length byte can count, writing nothing", () => {
    expect(() => encode(new BigInteger(-BigInt(digits255)))).toThrow(
      new AmbryError(
        "A big integer can have at most 255 characters of decimal text; this one has 256.",
        "AMBRY_INVALID_VALUE",
      ),
    );
  });

  // `BigInt()` would accept the first three, as 0, 1 and 1, so the text has to be checked before
  // it is converted.
  it.each([
    ["empty text", "11 00"],
    ["hexadecimal", "11 03 30 78 31"],
    ["a blank", "11 02 20 31"],
    ["malformed UTF-8", "11 01 FF"],
  ])("fails to read %s with a format error", (_name, bytes) => {
    expect(() => decode(hex(bytes))).toThrow(FormatError);
  });
});
