/*
 * Runs the codec on generated values and bytes. Two generators feed the round trips: `exactValues`
 * gives values that must come back equal, and `anyValues` adds ones that may change on reading,
 * for which the bytes of a second write are compared instead. Frames written one after another
 * must split back with the same keys, values, lengths and offsets. Random bytes may decode or
 * fail, but only with the error classes that `known` accepts. One registry serves all the tests,
 * so that reference lists read back can be written again.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decode, defaultRegistry, encode, toHex } from "../../test/bytes.js";
import { DateTime, DateTimeWithoutTZ } from "../adapters/date_time.js";
import { AmbryError } from "../ambry_error.js";
import { splitFrames } from "../format/split_frames.js";
import { AmbryList } from "./ambry_list.js";
import { BinaryWriterImpl } from "./binary_writer_impl.js";
import { FormatError } from "./codec_errors.js";
import { Frame, type Key } from "../format/frame.js";
import { BigInteger, BoolList, DoubleList, IntList, StringList } from "./value_kinds.js";

/** A reference list in an engine whose boxes are all empty, so that it can be written again. */
class EmptyBoxList extends AmbryList {
  /**
   * Keys are dropped on writing: a list made with keys [0, 0] is stored with count 0, and so is
   * the list read from it.
   */
  override keysInBox(): readonly Key[] {
    return [];
  }
}

/**
 * Without this factory a reference list would not come back as an `EmptyBoxList`, and its second
 * write would need an open box.
 */
const registry = Object.assign(defaultRegistry(), {
  createAmbryList: (name: string, keys: Key[]) => new EmptyBoxList(name, keys),
});

/**
 * The furthest a JavaScript `Date` reaches from 1970 on either side: 100,000,000 days of
 * 86,400,000 ms.
 */
const MAX_MS = 8_640_000_000_000_000;
/** 64-bit integers that a double holds exactly: the others are refused on writing. */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((v) => BigInt(Number(v)));
/**
 * Up to 2^53 a double holds every integer, so no rounding through `Number` is needed as for
 * `int64`.
 */
const exactInt = fc.bigInt({ min: -(2n ** 53n), max: 2n ** 53n });
const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
/** Any UTF-16 text, lone surrogates included. */
const anyText = fc.oneof(
  fc.string({ unit: utf16Unit, maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
);
/**
 * Has no lone surrogates, which would read back as U+FFFD and break equality.
 */
const wellFormedText = fc.string({ unit: "grapheme", maxLength: 40 });
const milliseconds = fc.integer({ min: -MAX_MS, max: MAX_MS });
/**
 * Both ends take 255 characters in decimal: a minus sign with 254 nines, and a 1 with 254 zeros.
 */
const bigInteger = fc
  .bigInt({ min: -(10n ** 254n) + 1n, max: 10n ** 254n })
  .map((v) => new BigInteger(v));

/**
 * `from` keeps the list's class and takes a single number as an element, where the constructor
 * would take it as a length.
 */
function typedList<T, L extends T[]>(make: { from(v: Iterable<T>): L }, element: fc.Arbitrary<T>) {
  return fc.array(element, { maxLength: 6 }).map((values) => make.from(values));
}

/** Values that read back equal to themselves, of the same kind. */
// Map keys that stay distinct after a round trip: two keys that read back equal (null and
// undefined, or two integers that round to one double) would merge into one entry.
const mapKey = fc.oneof(fc.constant(null), exactInt, fc.boolean(), wellFormedText);

function exactValues() {
  const leaf = fc.oneof(
    fc.constant(null),
    exactInt,
    fc.double(),
    fc.boolean(),
    wellFormedText,
    fc.uint8Array({ maxLength: 8 }),
    typedList(IntList, exactInt),
    typedList(DoubleList, fc.double()),
    typedList(BoolList, fc.boolean()),
    typedList(StringList, wellFormedText),
    fc.tuple(milliseconds, fc.boolean()).map(([ms, utc]) => new DateTime(ms, utc)),
    milliseconds.map((ms) => new DateTimeWithoutTZ(ms)),
    bigInteger,
  );
  // `tie` lets a value hold further values. `oneof` leans towards its first choice as depth grows,
  // so `leaf` must stay first for generation to end soon.
  return fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      leaf,
      fc.array(tie("value"), { maxLength: 4 }),
      fc.array(fc.tuple(mapKey, tie("value")), { maxLength: 3 }).map((e) => new Map(e)),
    ),
  })).value;
}

/** Every value kind, including the ones that change kind on reading. */
function anyValues() {
  // `fc.option` mixes nulls into the typed lists, which are then stored as generic lists.
  const leaf = fc.oneof(
    fc.constant(undefined),
    int64,
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map((v) => BigInt(Number(v))),
    anyText,
    typedList(IntList, fc.option(int64)),
    typedList(DoubleList, fc.option(fc.double())),
    typedList(BoolList, fc.option(fc.boolean())),
    typedList(StringList, fc.option(anyText)),
    fc
      .tuple(milliseconds, fc.integer({ min: 0, max: 999 }), fc.boolean())
      .map(([ms, micro, utc]) => new DateTime(ms, utc, micro)),
    fc
      .tuple(wellFormedText, fc.array(fc.constant(0), { maxLength: 2 }))
      .map(([name, keys]) => new EmptyBoxList(name.slice(0, 10), keys)),
  );
  return fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      leaf,
      exactValues(),
      fc.array(tie("value"), { maxLength: 4 }),
      fc.array(fc.tuple(mapKey, tie("value")), { maxLength: 3 }).map((e) => new Map(e)),
    ),
  })).value;
}

describe("round trips", () => {
  it("reads every exact value back as itself, of its kind", () => {
    fc.assert(
      fc.property(exactValues(), (value) => {
        expect(decode(encode(value, registry), registry)).toStrictEqual(value);
      }),
      { numRuns: 500 },
    );
  });

  it("writes what it read as the same bytes, for every kind", () => {
    fc.assert(
      fc.property(anyValues(), (value) => {
        const bytes = encode(value, registry);
        // Comparing bytes allows for a changed kind: undefined is written as 00, read as null, and
        // written as 00 again.
        expect(toHex(encode(decode(bytes, registry), registry))).toBe(toHex(bytes));
      }),
      { numRuns: 500 },
    );
  });

  it("splits written frames back into the same frames", () => {
    const key = fc.oneof(
      fc.integer({ min: 0, max: 2 ** 32 - 1 }),
      fc.string({ unit: "grapheme", maxLength: 50 }),
    );
    const frame = fc.oneof(
      fc.tuple(key, exactValues()).map(([k, v]) => new Frame(k, v)),
      key.map((k) => Frame.deleted(k)),
    );
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 8 }), (frames) => {
        const writer = new BinaryWriterImpl(registry);
        const lengths = frames.map((f) => writer.writeFrame(f));
        const read: Frame[] = [];
        const result = splitFrames(writer.toBytes(), { insert: (f) => read.push(f) }, registry, {
          stopAtDamage: true,
        }).firstDamage;
        // -1 means that no damage was found.
        expect(result).toBe(-1);
        expect(read.map((f) => [f.key, f.deleted, f.value, f.length])).toStrictEqual(
          frames.map((f, i) => [f.key, f.deleted, f.value, lengths[i]]),
        );
        // Each offset is the sum of the lengths before it: lengths 10, 12 and 9 give offsets 0, 10
        // and 22.
        expect(read.map((f) => f.offset)).toStrictEqual(
          lengths.map((_, i) => lengths.slice(0, i).reduce((a, b) => a + b, 0)),
        );
      }),
      { numRuns: 200 },
    );
  });
});

describe("arbitrary bytes", () => {
  const known = (error: unknown) =>
    error instanceof RangeError || error instanceof FormatError || error instanceof AmbryError;

  it("either decode or fail with one of the codec's errors", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        for (const run of [
          () => decode(bytes, registry),
          () =>
            splitFrames(bytes, { insert: () => {} }, registry, { stopAtDamage: true }).firstDamage,
        ]) {
          // Each run has its own `try`, so a failed `decode` does not keep `splitFrames` from
          // seeing the same bytes. Success needs no check.
          try {
            run();
          } catch (error) {
            expect(known(error), String(error)).toBe(true);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
