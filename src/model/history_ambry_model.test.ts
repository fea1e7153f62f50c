/*
 * Pins the stored byte form of a history record and what the adapter accepts when reading it back.
 * Hand-written hex fields are joined into whole records, decoded through a fresh registry, and
 * compared with the expected record or error. Writing is checked against the same fields, so both
 * directions are held to one layout. The last group covers the record class by itself.
 */
import { describe, expect, it } from "vitest";
import { DateTime, DateTimeWithoutTZ } from "@quillmark/ambry";
import { TypeRegistryImpl } from "@quillmark/ambry/internal";
import { decode, encode, hex, toHex } from "../../packages/ambry/test/bytes";
import { HistoryModelAmbry } from "./history_ambry_model";
import { HistoryModelAmbryAdapter } from "./history_ambry_model_adapter";

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r._registerDefaultAdapters();
  // The default adapters handle the strings and dates inside a record; this one handles the record
  // around them.
  r.registerAdapter(new HistoryModelAmbryAdapter(), HistoryModelAmbry);
  return r;
}

// The fields of the record "You" / "AI" / "X" at 1,700,000,000,123 ms, local time.
const playerX = "01 04 03 00 00 00 59 6F 75";
/**
 * Field index 2, the type byte of a string, a four-byte length with the lowest byte first (2),
 * then the two bytes of "AI".
 */
const playerO = "02 04 02 00 00 00 41 49";
const winner = "03 04 01 00 00 00 58";
const date = "04 12 00 B0 87 56 FE BC 78 42 00";
const sampleDate = 1_700_000_000_123;

function readRecord(text: string): HistoryModelAmbry {
  return decode(hex(text), registry()) as HistoryModelAmbry;
}

describe("HistoryModelAmbryAdapter", () => {
  it("writes a record under type id 32 as a field count and four indexed values", () => {
    const record = new HistoryModelAmbry({
      playerXName: "You",
      playerOName: "AI",
      winner: "X",
      // Sub-millisecond digits are not stored.
      date: DateTime.fromMicrosecondsSinceEpoch(sampleDate * 1000 + 456),
    });
    const bytes = encode(record, registry());
    // The adapter declares type id 0, but the record starts with hex 20, which is 32. The 04 after
    // it is the field count.
    expect(toHex(bytes)).toBe(toHex(hex(`20 04 ${playerX} ${playerO} ${winner} ${date}`)));

    const back = decode(bytes, registry()) as HistoryModelAmbry;
    expect(back).toBeInstanceOf(HistoryModelAmbry);
    expect(back).toMatchObject({ playerXName: "You", playerOName: "AI", winner: "X" });
    // The 456 microseconds given above are gone, so the date read back equals one built from the
    // milliseconds alone.
    expect(back.date.equals(new DateTime(sampleDate))).toBe(true);
  });

  it("writes names beyond ASCII as UTF-8 with their byte counts", () => {
    const record = new HistoryModelAmbry({
      playerXName: "Zoë",
      playerOName: "",
      winner: "draw",
      date: new DateTime(0),
    });
    const bytes = encode(record, registry());
    // The slice skips the type id and field count. "Zoë" has three characters but four UTF-8
    // bytes, so the length is 4 and the field takes 1 + 1 + 4 + 4 = 10 bytes.
    expect(toHex(bytes.subarray(2, 12))).toBe("01 04 04 00 00 00 5A 6F C3 AB");
    // An empty name is still written as a field with length 0; leaving it out would make the
    // record unreadable, since names are required.
    expect(toHex(bytes.subarray(12, 18))).toBe("02 04 00 00 00 00");
    expect(decode(bytes, registry())).toMatchObject({ playerXName: "Zoë", playerOName: "" });
  });

  it.each([
    ["fields in the order 4, 3, 2, 1", `20 04 ${date} ${winner} ${playerO} ${playerX}`],
    [
      "a fifth field under an unknown index",
      `20 05 ${playerX} ${playerO} ${winner} ${date} 09 01 00 00 00 00 00 00 F0 3F`,
    ],
    [
      "a later field replacing an earlier one",
      `20 05 03 04 01 00 00 00 4F ${playerX} ${playerO} ${winner} ${date}`,
    ],
  ])("reads %s", (_, text) => {
    // The value under index 9 is read in full and then dropped. In the last case the winner is
    // first "O" and then "X", and the later one stands.
    const record = readRecord(text);
    expect(record).toMatchObject({ playerXName: "You", playerOName: "AI", winner: "X" });
    expect(record.date.equals(new DateTime(sampleDate))).toBe(true);
  });

  it("reads a date stored under the older date type id", () => {
    const record = readRecord(
      `20 04 ${playerX} ${playerO} ${winner} 04 10 00 B0 87 56 FE BC 78 42`,
    );
    // The older form still has to pass the adapter's DateTime check, so records holding it remain
    // readable.
    expect(record.date).toBeInstanceOf(DateTimeWithoutTZ);
    expect(record.date.millisecondsSinceEpoch).toBe(sampleDate);
  });

  it("dates a record without a date field at the time of reading", () => {
    // Taking the clock before and after brackets the default date without a fixed clock.
    const before = Date.now();
    const record = readRecord(`20 03 ${playerX} ${playerO} ${winner}`);
    expect(record.date.isUtc).toBe(false);
    expect(record.date.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(record.date.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    [
      "a null winner",
      `20 04 ${playerX} ${playerO} 03 00 ${date}`,
      /field 3 must be a string, got null/,
    ],
    [
      "no first player's name",
      `20 03 ${playerO} ${winner} ${date}`,
      /field 1 must be a string, got nothing/,
    ],
    [
      "a name that is a number",
      `20 04 ${playerX} 02 02 00 00 00 00 00 00 F0 3F ${winner} ${date}`,
      /field 2 must be a string, got number/,
    ],
    [
      "a date that is text",
      `20 04 ${playerX} ${playerO} ${winner} 04 04 01 00 00 00 58`,
      /field 4 must be a date, got string/,
    ],
  ])("fails with a type error on %s", (_, text, message) => {
    // A null value and an absent field are both refused, but with different messages: the adapter
    // marks absence with its own symbol, so a stored null is reported as null.
    expect(() => readRecord(text)).toThrow(TypeError);
    expect(() => readRecord(text)).toThrow(message);
  });

  it("is stored under 32 and equal to any other adapter of its kind", () => {
    const r = registry();
    expect(r.findAdapterForTypeId(32)?.adapter).toBeInstanceOf(HistoryModelAmbryAdapter);
    const adapter = new HistoryModelAmbryAdapter();
    expect(adapter.equals(new HistoryModelAmbryAdapter())).toBe(true);
    expect(adapter.equals({ typeId: 0 })).toBe(false);
    // The hash comes from the declared type id 0, not from the 32 it is stored under.
    expect(adapter.hashCode()).toBe(0);
  });
});

describe("HistoryModelAmbry", () => {
  it("is dated at construction when no date is given", () => {
    const before = Date.now();
    const record = new HistoryModelAmbry({ playerXName: "A", playerOName: "B", winner: "O" });
    expect(record.date.isUtc).toBe(false);
    expect(record.date.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(record.date.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  it("has a text form with every field", () => {
    const date = new DateTime(sampleDate);
    const record = new HistoryModelAmbry({
      playerXName: "You",
      playerOName: "AI",
      winner: "X",
      date,
    });
    // The expected date text comes from the date itself, so the test does not depend on its format
    // or on the time zone.
    expect(String(record)).toBe(
      `HistoryModelAmbry{playerXName: You, playerOName: AI, winner: X, date: ${date.toString()}}`,
    );
  });
});
