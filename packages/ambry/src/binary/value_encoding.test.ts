/*
 * Checks the exact bytes that values and keys are written as, and what those bytes read back to.
 * Expected bytes are spelled as hex text that starts with a type byte; counts and numbers follow
 * with their lowest byte first. Whole values go through `encode` and `decode`, while tests of
 * positions, keys, frames and buffer sizes drive a writer or reader directly. Further groups cover
 * cut or malformed input, refused values, false counts and nesting around the limit of 512 levels.
 * A test that needs a writer makes its own, so no position carries over.
 */
import { describe, expect, it } from "vitest";
import {
  decode,
  defaultRegistry,
  encode,
  type ErrorClass,
  hex,
  readerOf,
  toHex,
} from "../../test/bytes.js";
import { AmbryError } from "../ambry_error.js";
import { AmbryList } from "./ambry_list.js";
import { BinaryWriterImpl } from "./binary_writer_impl.js";
import { ArgumentError, FormatError } from "./codec_errors.js";
import { Frame, type Key } from "../format/frame.js";
import { BoolList, DoubleList, IntList, StringList } from "./value_kinds.js";

/**
 * The doubles 1.0 and 2.0, lowest byte first: 1.0 is 3FF0000000000000, so its bytes end in F0 3F.
 * Integers are stored as doubles too, so only the type byte tells `2n` (01) from `2` (02).
 */
const ONE = "00 00 00 00 00 00 F0 3F";
const TWO = "00 00 00 00 00 00 00 40";

/** Values whose bytes are fixed, and which read back as the same value of the same kind. */
const families: Record<string, [string, unknown, string][]> = {
  scalars: [
    ["null", null, "00"],
    ["integer 1", 1n, `01 ${ONE}`],
    ["integer -1", -1n, "01 00 00 00 00 00 00 F0 BF"],
    ["double -0.0", -0, "02 00 00 00 00 00 00 00 80"],
    ["integral double 2.0", 2, `02 ${TWO}`],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
  ],
  strings: [
    ["empty", "", "04 00 00 00 00"],
    ["é", "é", "04 02 00 00 00 C3 A9"],
    ["astral character", "😀", "04 04 00 00 00 F0 9F 98 80"],
    ["leading byte-order mark kept", "\uFEFFa", "04 04 00 00 00 EF BB BF 61"],
  ],
  lists: [
    ["byte array", Uint8Array.of(1, 2, 255), "05 03 00 00 00 01 02 FF"],
    ["integer list", IntList.of(1n, 2n), `06 02 00 00 00 ${ONE} ${TWO}`],
    ["generic list of integers", [1n, 2n], `0A 02 00 00 00 01 ${ONE} 01 ${TWO}`],
    ["double list", DoubleList.of(1.5), "07 01 00 00 00 00 00 00 00 00 00 F8 3F"],
    ["truth-value list", BoolList.of(true, false), "08 02 00 00 00 01 00"],
    ["string list", StringList.of("a", ""), "09 02 00 00 00 01 00 00 00 61 00 00 00 00"],
    ["empty generic list", [], "0A 00 00 00 00"],
    ["generic list holding null", ["a", null], "0A 02 00 00 00 04 01 00 00 00 61 00"],
    ["nested lists", [[true]], "0A 01 00 00 00 0A 01 00 00 00 03 01"],
  ],
  maps: [
    ["a to 1", new Map([["a", 1n]]), `0B 01 00 00 00 04 01 00 00 00 61 01 ${ONE}`],
    ["null key", new Map([[null, true]]), "0B 01 00 00 00 00 03 01"],
    ["empty", new Map(), "0B 00 00 00 00"],
  ],
};

describe.each(Object.entries(families))("%s", (_family, cases) => {
  it.each(cases)("%s", (_name, value, bytes) => {
    // Both sides pass through `toHex`, so the spacing of the table's text does not matter.
    expect(toHex(encode(value))).toBe(toHex(hex(bytes)));
    // `toStrictEqual` also compares prototypes and tells -0 from 0, so an `IntList` read back as a
    // plain array fails here.
    expect(decode(hex(bytes))).toStrictEqual(value);
  });
});

describe("kinds chosen on writing", () => {
  // Typed lists store no type byte per element, which leaves no way to mark a null. Type 0A gives
  // each element its own: `IntList.of(1n, null)` becomes count 2, then 01 with the double 1.0,
  // then 00. Only bytes are compared, since these values do not read back as the same kind.
  it.each([
    ["an integer list holding null", IntList.of(1n, null), `0A 02 00 00 00 01 ${ONE} 00`],
    ["a double list holding null", DoubleList.of(null), "0A 01 00 00 00 00"],
    ["a truth-value list holding null", BoolList.of(null), "0A 01 00 00 00 00"],
    ["a string list holding null", StringList.of(null), "0A 01 00 00 00 00"],
    ["undefined", undefined, "00"],
  ])("%s is written as a generic value", (_name, value, bytes) => {
    expect(toHex(encode(value))).toBe(toHex(hex(bytes)));
  });

  // UTF-8 has no form for half a surrogate pair, so each one turns into the three bytes EF BF BD;
  // with the one byte of "a" the count is 4. The longer text has 40 code units and 80 bytes, and
  // its surrogates are low halves.
  it("writes a lone surrogate as U+FFFD, as the text encoder does", () => {
    expect(toHex(encode("a\uD800"))).toBe("04 04 00 00 00 61 EF BF BD");
    expect(decode(encode("\uDC00b".repeat(20)))).toBe("\uFFFDb".repeat(20));
  });

  it("reads a truth value stored as 2 as true, alone and in lists", () => {
    expect(decode(hex("03 02"))).toBe(true);
    expect(decode(hex("08 01 00 00 00 02"))).toStrictEqual(BoolList.of(true));
  });

  it("keeps integers that a double holds exactly and refuses the others, naming BigInteger", () => {
    // Size alone does not decide: 2^70 is past 64 bits, but a double holds this power of two
    // exactly. 2^53 + 1 lies between two doubles and would come back changed, so it is refused.
    // The check reaches the elements of an `IntList` and of a plain array as well.
    expect(decode(encode(2n ** 53n))).toBe(2n ** 53n);
    expect(decode(encode(IntList.of(-(2n ** 70n))))).toStrictEqual(IntList.of(-(2n ** 70n)));
    for (const value of [2n ** 53n + 1n, IntList.of(1n, -(2n ** 64n) - 1n), [2n ** 64n + 1n]]) {
      expect(() => encode(value)).toThrow(
        expect.objectContaining({
          code: "AMBRY_INVALID_VALUE",
          message: expect.stringContaining("BigInteger"),
        }),
      );
    }
  });

  it("keeps a map's first key position and its last value", () => {
    // Two entries share a key: "a" to false, then "a" to true. The count of 2 is that of stored
    // entries, so the map that is read can be smaller than its count.
    const stored = hex(`0B 02 00 00 00 04 01 00 00 00 61 03 00 04 01 00 00 00 61 03 01`);
    expect(decode(stored)).toStrictEqual(new Map([["a", true]]));
  });

  it("returns byte arrays as copies, not views of the input", () => {
    const stored = hex("05 01 00 00 00 07");
    const bytes = decode(stored) as Uint8Array;
    // Index 5 is the first data byte, after the type byte and four count bytes. Were the result a
    // view, this write would turn its 7 into 9.
    stored[5] = 9;
    expect(bytes).toStrictEqual(Uint8Array.of(7));
  });
});

describe("reference lists", () => {
  // Acts as a list whose box is open but holds none of its keys. The base class cannot be written
  // without a box, so the writing tests need this override.
  class EmptyBoxList extends AmbryList {
    override keysInBox(): readonly Key[] {
      return [];
    }
  }

  it("reads the box name and keys", () => {
    // The count of 2 comes before the name, which has a single length byte: 03, then "box". The
    // keys follow: 00 with 07 00 00 00 is 7, and 01 01 62 is "b".
    const list = decode(hex("0C 02 00 00 00 03 62 6F 78 00 07 00 00 00 01 01 62")) as AmbryList;
    expect(list).toBeInstanceOf(AmbryList);
    expect([list.boxName, list.keys]).toStrictEqual(["box", [7, "b"]]);
  });

  it("reads through the registry's factory when it has one", () => {
    // The factory gets the name and keys already read, and its result becomes the value in place
    // of a plain `AmbryList`.
    const registry = Object.assign(defaultRegistry(), {
      createAmbryList: (name: string, keys: Key[]) => new EmptyBoxList(name, keys),
    });
    expect(decode(hex("0C 00 00 00 00 01 78"), registry)).toBeInstanceOf(EmptyBoxList);
  });

  it("writes the keys found in its box, with a one-byte-per-character name", () => {
    // The list is given keys 1 and 2, but `keysInBox` finds neither, so the count is 0. The ó of
    // the name is the single byte F3, where a stored string would hold C3 B3.
    expect(toHex(encode(new EmptyBoxList("bóx", [1, 2])))).toBe("0C 00 00 00 00 03 62 F3 78");
  });

  it("refuses a box name too long for its length byte", () => {
    expect(() => encode(new EmptyBoxList("b".repeat(256), []))).toThrow(
      new AmbryError(
        "Box name of an AmbryList is longer than 255 characters.",
        "AMBRY_INVALID_VALUE",
      ),
    );
  });

  it("cannot be written without its box", () => {
    // Even a list with no keys is refused, since the box is needed before there is anything to
    // filter.
    expect(() => encode(new AmbryList("box", []))).toThrow(
      new AmbryError(
        'To use this list, you have to open the box "box" first.',
        "AMBRY_BOX_NOT_FOUND",
      ),
    );
  });
});

describe("keys", () => {
  // An integer key is 00 and four bytes; a string key is 01, one length byte and the UTF-8 text.
  // Both upper ends are covered: 4294967295 fills the four bytes, and 255 bytes of text fill the
  // length byte.
  it.each<[Key, string]>([
    [7, "00 07 00 00 00"],
    [4294967295, "00 FF FF FF FF"],
    ["", "01 00"],
    ["ab", "01 02 61 62"],
    ["x".repeat(255), `01 FF ${"78 ".repeat(255)}`],
  ])("%j", (key, bytes) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeKey(key);
    expect(toHex(writer.toBytes())).toBe(toHex(hex(bytes)));
    expect(readerOf(bytes).readKey()).toBe(key);
  });

  // The text limit counts UTF-8 bytes, not characters: 128 times "é" is 128 characters but 256
  // bytes.
  it.each<[string, unknown, Error]>([
    [
      "negative",
      -1,
      new AmbryError(
        "Integer keys must be whole numbers from 0 to 4294967295, not -1.",
        "AMBRY_INVALID_KEY",
      ),
    ],
    [
      "past 32 bits",
      2 ** 32,
      new AmbryError(
        "Integer keys must be whole numbers from 0 to 4294967295, not 4294967296.",
        "AMBRY_INVALID_KEY",
      ),
    ],
    [
      "fractional",
      1.5,
      new AmbryError(
        "Integer keys must be whole numbers from 0 to 4294967295, not 1.5.",
        "AMBRY_INVALID_KEY",
      ),
    ],
    [
      "256 UTF-8 bytes",
      "é".repeat(128),
      new AmbryError(
        "String keys can have at most 255 UTF-8 bytes; this one has 256.",
        "AMBRY_INVALID_KEY",
      ),
    ],
    ["null", null, new ArgumentError("The key must not be null.")],
    ["a bigint", 5n, new TypeError("Keys must be strings or integers, not bigint.")],
    ["an object", {}, new TypeError("Keys must be strings or integers, not Object.")],
  ])("refuses a key that is %s before writing anything", (_name, key, error) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(() => writer.writeKey(key as Key)).toThrow(error);
    expect(() => writer.writeKey(key as Key)).toThrow(error.constructor as typeof Error);
    // A refused key leaves no type byte behind: after two failed calls the writer still stands at
    // 0.
    expect(writer.offset).toBe(0);
  });
});

describe("failures", () => {
  // Text that runs past the input is a `RangeError`, while complete but malformed text is a
  // `FormatError`. The number in an unknown type message is not always the stored byte: 0D is
  // reported as 13, but FF as 223, which is 255 less 32. In the long text, count 28 is 40 in
  // decimal: 39 times "a", then the bad byte FF.
  it.each<[string, string, ErrorClass, string]>([
    [
      "a string past the limit",
      "04 0A 00 00 00 61 62 63",
      RangeError,
      "Not enough bytes available.",
    ],
    ["a cut integer", "01 00 00 00", RangeError, "Not enough bytes available."],
    ["a cut type id", "", RangeError, "Not enough bytes available."],
    [
      "an integer list shorter than its count",
      `06 02 00 00 00 ${ONE}`,
      RangeError,
      "Not enough bytes available.",
    ],
    [
      "a generic list with a huge count",
      "0A FF FF FF FF 00",
      RangeError,
      "Not enough bytes available.",
    ],
    [
      "a map without its last value",
      "0B 01 00 00 00 00",
      RangeError,
      "Not enough bytes available.",
    ],
    [
      "type id 13",
      "0D",
      AmbryError,
      "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
    ],
    [
      "type id 255",
      "FF",
      AmbryError,
      "Cannot read, unknown typeId: 223. Did you forget to register an adapter?",
    ],
    [
      "a bad key type in a reference list",
      "0C 01 00 00 00 00 02 00",
      AmbryError,
      "Unsupported key type. Frame might be corrupted.",
    ],
    ["malformed UTF-8", "04 02 00 00 00 C3 28", FormatError, "Invalid UTF-8 bytes in stored text."],
    [
      "an overlong UTF-8 form",
      "04 02 00 00 00 C0 80",
      FormatError,
      "Invalid UTF-8 bytes in stored text.",
    ],
    [
      "malformed UTF-8 in a long text",
      `04 28 00 00 00 ${"61 ".repeat(39)} FF`,
      FormatError,
      "Invalid UTF-8 bytes in stored text.",
    ],
    [
      "malformed UTF-8 in a string list",
      "09 01 00 00 00 01 00 00 00 FF",
      FormatError,
      "Invalid UTF-8 bytes in stored text.",
    ],
    [
      "NaN stored as an integer",
      "01 00 00 00 00 00 00 F8 7F",
      RangeError,
      "Cannot read an integer from the stored number NaN.",
    ],
    [
      "infinity in an integer list",
      "06 01 00 00 00 00 00 00 00 00 00 F0 7F",
      RangeError,
      "Cannot read an integer from the stored number Infinity.",
    ],
  ])("reading %s", (_name, bytes, kind, message) => {
    // Read twice, because the class alone would let a wrong message through, and the message alone
    // a wrong class.
    expect(() => decode(hex(bytes))).toThrow(kind);
    expect(() => decode(hex(bytes))).toThrow(message);
  });

  it.each([
    ["a bad key type", "02 00", AmbryError, "Unsupported key type. Frame might be corrupted."],
    ["a malformed string key", "01 01 FF", FormatError, "Invalid UTF-8 bytes in stored text."],
    ["a cut string key", "01 03 61", RangeError, "Not enough bytes available."],
  ])("reading a key with %s", (_name, bytes, kind, message) => {
    expect(() => readerOf(bytes).readKey()).toThrow(kind);
    expect(() => readerOf(bytes).readKey()).toThrow(message);
  });

  it("checks before moving: a failed read leaves the position where it was", () => {
    // With two bytes of input, a reader that moved before checking would stand past the end after
    // `skip(3)`, and the closing read of both bytes would fail.
    const reader = readerOf("61 62");
    expect(() => reader.skip(3)).toThrow("Not enough bytes available.");
    expect(() => reader.viewBytes(3)).toThrow(RangeError);
    expect(reader.usedBytes).toBe(0);
    expect(reader.viewBytes(2)).toStrictEqual(Uint8Array.of(0x61, 0x62));
  });

  class Unregistered {}

  // The name is that of the value that could not be written, not of its container: the list row
  // reports Set, not Array.
  it.each<[string, unknown, string]>([
    ["a plain object", {}, "Object"],
    ["an instance of an unregistered class", new Unregistered(), "Unregistered"],
    ["a JavaScript Date", new Date(0), "Date"],
    ["an unregistered value inside a list", [1, new Set()], "Set"],
  ])("writing %s fails and names its type", (_name, value, typeName) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(() => writer.write(value)).toThrow(
      new AmbryError(
        `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
        "AMBRY_UNKNOWN_TYPE",
      ),
    );
  });

  it("writes nothing for a value that has no adapter", () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(() => writer.write(new Set())).toThrow(AmbryError);
    expect(writer.offset).toBe(0);
  });

  // The casts get a wrong element past the compiler. `of` matters here: a constructor call with
  // one number takes it as a length, so `new IntList(1.5)` would throw before any writing.
  it.each<[string, unknown]>([
    ["a fractional number in an integer list", IntList.of(1.5 as unknown as bigint)],
    ["a string in a double list", DoubleList.of("1" as unknown as number)],
    ["a number in a truth-value list", BoolList.of(1 as unknown as boolean)],
    ["a number in a string list", StringList.of(1 as unknown as string)],
  ])("writing %s is a type error", (_name, value) => {
    expect(() => encode(value)).toThrow(TypeError);
  });
});

describe("counts and nesting that a file gives", () => {
  /** A value of `kind` whose count is `count`, followed by `rest` (hex) bytes. */
  const counted = (kind: number, count: number, rest = "") => {
    const head = new Uint8Array(5);
    head[0] = kind;
    // The last argument makes the count little-endian: `counted(10, 3, "00 00")` gives 0A 03 00 00
    // 00 00 00.
    new DataView(head.buffer).setUint32(1, count, true);
    return new Uint8Array([...head, ...hex(rest)]);
  };

  it.each<[string, Uint8Array]>([
    ["a string of 4 GB", counted(4, 0xffffffff, "61 62")],
    ["a byte array of 4 GB", counted(5, 0xffffffff, "61 62")],
    ["an integer list of 4 G elements", counted(6, 0xffffffff, ONE)],
    ["a double list of 4 G elements", counted(7, 0xffffffff, ONE)],
    ["a truth-value list of 4 G elements", counted(8, 0xffffffff, "01 00")],
    ["a string list of 4 G strings", counted(9, 0xffffffff, "00 00 00 00")],
    ["a list of 4 G values", counted(10, 0xffffffff, "00 00")],
    ["a map of 4 G entries", counted(11, 0xffffffff, "00 00")],
    ["a reference list of 4 G keys", counted(12, 0xffffffff, "00 00 00")],
    // Each element takes at least one byte (a map entry two, a string four): the count alone
    // is held against the bytes left, before the first element is read.
    ["a list of 3 values in 2 bytes", counted(10, 3, "00 00")],
    ["a map of 2 entries in 3 bytes", counted(11, 2, "00 00 00")],
    ["a string list of 2 strings in 7 bytes", counted(9, 2, "00 00 00 00 00 00 00")],
  ])("reading %s runs out of bytes before it allocates", (_name, bytes) => {
    // The message matters: a failed allocation can be a `RangeError` as well, so the class alone
    // would not show that the count was refused first.
    expect(() => decode(bytes)).toThrow(new RangeError("Not enough bytes available."));
  });

  it.each<[string, number, number]>([
    // More elements than the heap can grow an array to, or than a Map can hold, with the bytes
    // present: the runtime would abort or throw its own error.
    ["a list", 10, 2 ** 26 + 1],
    ["a map", 11, 2 ** 24 + 1],
  ])("reading %s longer than the runtime can hold is a format error", (_name, kind, count) => {
    // Zero bytes read as nulls, one per list element and two per map entry. Twice the count is
    // therefore enough for both kinds, so the input does not run short and the limit on the count
    // itself has to refuse.
    const bytes = new Uint8Array(5 + 2 * count);
    bytes.set(counted(kind, count));
    expect(() => decode(bytes)).toThrow(FormatError);
    expect(() => decode(bytes)).toThrow(`A list or map of ${count} elements is longer than`);
  });

  /** Lists (0A) or maps with a null key (0B) nested `depth` deep around a null. */
  const nested = (depth: number, kind: "list" | "map") => {
    // A map level has one byte more, the null key, so the next level lands in the place of its
    // value. The last byte of the zero-filled array is the innermost null: two list levels take 2
    // * 5 + 1 = 11 bytes.
    const level = kind === "list" ? [0x0a, 1, 0, 0, 0] : [0x0b, 1, 0, 0, 0, 0];
    const bytes = new Uint8Array(depth * level.length + 1);
    for (let i = 0; i < depth; i++) bytes.set(level, i * level.length);
    return bytes;
  };

  it.each(["list", "map"] as const)("reads a %s nested 512 deep and no deeper", (kind) => {
    // The innermost null does not count as a level: 512 containers around it pass, and one more
    // fails.
    expect(() => decode(nested(512, kind))).not.toThrow();
    expect(() => decode(nested(513, kind))).toThrow(
      new FormatError("Values cannot nest deeper than 512 levels."),
    );
    // Far deeper than the stack allows: still the same error, never a stack overflow.
    expect(() => decode(nested(100_000, kind))).toThrow(FormatError);
  });
});

describe("values nested too deep to write", () => {
  // Builds from the inside out in a loop, so depth costs no stack here: depth 0 is null, depth 2
  // is `[[null]]`.
  const listNested = (depth: number): unknown => {
    let value: unknown = null;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const tooDeep = { name: "AmbryError", code: "AMBRY_NESTING_TOO_DEEP" };

  it("writes 512 levels, which read back equal, and refuses 513 leaving nothing behind", () => {
    expect(decode(encode(listNested(512)))).toStrictEqual(listNested(512));
    const writer = new BinaryWriterImpl(defaultRegistry());
    // A frame goes in first so that the position is not 0 when the next one is refused. The
    // refused frame must be taken back to where it began; a writer that reset itself to 0 would
    // lose the earlier frame and fail the check.
    writer.writeFrame(Frame.deleted(0));
    const written = writer.offset;
    expect(() => writer.writeFrame(new Frame(1, listNested(513)))).toThrow(
      expect.objectContaining(tooDeep),
    );
    expect(writer.offset).toBe(written);
    // The refusal leaves the writer as good as new for the next frame.
    expect(() => writer.writeFrame(new Frame(2, listNested(512)))).not.toThrow();
  });

  // A value that holds itself has no bottom, so it passes 512 levels like any value nested too
  // deep, and callers see one error code for both.
  it.each<[string, () => unknown]>([
    [
      "a list that holds itself",
      () => {
        const list: unknown[] = [];
        list.push(list);
        return list;
      },
    ],
    [
      "a map that holds itself",
      () => {
        const map = new Map<unknown, unknown>();
        map.set("me", map);
        return map;
      },
    ],
  ])("refuses %s with the same error, not a stack overflow", (_name, make) => {
    expect(() => encode(make())).toThrow(expect.objectContaining(tooDeep));
  });
});

describe("buffer growth", () => {
  // One type byte, four count bytes and 5000 bytes of data make 5005; 5000 is hex 1388, stored as
  // 88 13 00 00. `buffer` is the whole storage, `toBytes` only the part written.
  it("grows a new writer to 16384 bytes for a 5000-byte array, keeping what it holds", () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    const bytes = new Uint8Array(5000).map((_, i) => i);
    writer.write(bytes);
    expect(writer.buffer.length).toBe(16384);
    expect(writer.toBytes().length).toBe(5005);
    expect(toHex(writer.toBytes().subarray(0, 5))).toBe("05 88 13 00 00");
    expect(writer.toBytes().subarray(5)).toStrictEqual(bytes);
  });

  // The buffer grows only when a byte does not fit: 4096 bytes fill it exactly, and one more takes
  // it to 16384. Growth in these rows is fourfold, so 16385 bytes lead to 65536.
  it.each([
    [4096, 4096],
    [4097, 16384],
    [8192, 16384],
    [16385, 65536],
  ])("after %i bytes the buffer holds %i", (written, size) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    // Values past 255 keep their low eight bits: after 4096 bytes the last one is 4095 & 0xff, or
    // 255.
    for (let i = 0; i < written; i++) writer.writeByte(i);
    expect(writer.buffer.length).toBe(size);
    expect(writer.toBytes()[written - 1]).toBe((written - 1) & 0xff);
  });

  it("hands out a view of its buffer, not a copy", () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeUint32(0x01020304);
    // One `ArrayBuffer` stands behind both, so whoever keeps the result shares memory with the
    // writer and must copy it for a lasting snapshot.
    expect(writer.toBytes().buffer).toBe(writer.buffer.buffer);
    expect(toHex(writer.toBytes())).toBe("04 03 02 01");
  });
});
