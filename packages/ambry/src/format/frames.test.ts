/*
 * Pins down the bytes of box-file frames and what splitting a file into frames reports and stores.
 * Input bytes come from hex text, from `sealed` or from a real writer; they go through
 * `splitFrames` into a small fake key store, and both the store's contents and the returned report
 * are compared. `split` stops at the first damage, while `resplit` searches past it for the file's
 * own frames. The last group feeds the same kinds of bytes in pieces and takes a split of the
 * whole file as its measure. The frame constants are shared between tests, so damage is always
 * done to copies.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type ErrorClass, hex, toHex } from "../../test/bytes.js";
import { noteRegistry, Note, sampleNote, sampleNoteFrame } from "../../test/note.js";
import { AmbryError } from "../ambry_error.js";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { Frame, type Key } from "./frame.js";
import { IntList } from "../binary/value_kinds.js";
import { Crc32 } from "../crypto/crc32.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import { splitFrames, takeSoundStart, type FrameSink } from "./split_frames.js";

/** A key store as far as splitting uses it: the live frame per key, in insertion order. */
class FakeKeystore {
  /**
   * A Map keeps a key at its first position when its value is replaced, and moves it to the end
   * only when it was deleted and set again; the key lists compared below depend on this order.
   */
  readonly frames = new Map<Key, Frame>();
  readonly notifies: unknown[] = [];

  /**
   * Notes `notify` before anything else, for deletions too, so a test can tell that no frame asked
   * for a notification.
   */
  insert(frame: Frame, notify?: boolean): void {
    this.notifies.push(notify);
    if (frame.deleted) this.frames.delete(frame.key);
    else this.frames.set(frame.key, frame);
  }
}

/**
 * Stops at the first damage, so `result` is the offset of the first unsound frame, or -1 when the
 * whole input was sound. `frames` holds only what is live at the end: a deleted key leaves no
 * entry in it.
 */
function split(bytes: Uint8Array, registry: TypeRegistry = noteRegistry()) {
  const keystore = new FakeKeystore();
  const result = splitFrames(bytes, keystore, registry, { stopAtDamage: true }).firstDamage;
  return { result, keystore, frames: [...keystore.frames.values()] };
}

/** Wraps key and value bytes in a length field and a matching checksum. */
function sealed(body: string): Uint8Array {
  // Goes round the writer, so that a frame can be sound by its checksum and still hold contents
  // that a reader must refuse. The 8 extra bytes are the length field and the checksum, and the
  // length counts both: a body of 3 bytes gives a frame of 11.
  const inner = hex(body);
  const frame = new Uint8Array(inner.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(inner, 4);
  // Must come after the length and the body are in place, because the checksum covers everything
  // before itself, the length field included.
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
  return frame;
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/**
 * 13 bytes long, so a frame placed after it starts at offset 13, and a sample note (32 bytes) in
 * front of it makes 45.
 */
const DELETE_0 = "0D 00 00 00 00 00 00 00 00 F9 F3 46 17";

describe("writing frames", () => {
  it.each<[string, Frame, string]>([
    ["the note under key 0", new Frame(0, sampleNote), sampleNoteFrame],
    ["the deletion of key 0", Frame.deleted(0), DELETE_0],
    ["the deletion of key a", Frame.deleted("a"), "0B 00 00 00 01 01 61 3C 81 07 BD"],
    ["null under key 5", new Frame(5, null), "0E 00 00 00 00 05 00 00 00 00 B5 D7 A3 35"],
  ])("%s", (_name, frame, bytes) => {
    const writer = new BinaryWriterImpl(noteRegistry());
    // `writeFrame` returns the size of the whole frame, length field and checksum included, and
    // not just that of its key and value.
    expect(writer.writeFrame(frame)).toBe(hex(bytes).length);
    expect(toHex(writer.toBytes())).toBe(toHex(hex(bytes)));
  });

  it.each<[string, Frame, ErrorClass]>([
    ["a value of no known type", new Frame(1, new Set()), AmbryError],
    ["a key that does not fit", new Frame(-1, null), AmbryError],
    ["a value that fails inside a list", new Frame("k", [1n, {}]), AmbryError],
  ])("leaves nothing behind for %s", (_name, frame, kind) => {
    const writer = new BinaryWriterImpl(noteRegistry());
    // A sound frame goes in first, so that the test tells a return to the start of the failed
    // frame from an emptied buffer. In the list case the first element can be written and the
    // second cannot, so the failure comes with part of the frame already under way.
    writer.writeFrame(Frame.deleted(0));
    expect(() => writer.writeFrame(frame)).toThrow(kind);
    expect(toHex(writer.toBytes())).toBe(DELETE_0);
  });
});

describe("reading frames", () => {
  it("reads the note's frame with its length and offset", () => {
    // The deletion comes first and the note under the same key 0 second, so one live frame is
    // left. Its offset of 13 counts from the start of the file, past the deletion.
    const { result, frames } = split(concat(hex(DELETE_0), hex(sampleNoteFrame)));
    expect(result).toBe(-1);
    expect(frames).toHaveLength(1);
    const [frame] = frames;
    expect([frame.key, frame.deleted, frame.length, frame.offset]).toStrictEqual([
      0,
      false,
      32,
      13,
    ]);
    expect(frame.value).toBeInstanceOf(Note);
    expect(frame.value).toStrictEqual(sampleNote);
  });

  it("reads a null value as a value, not as a deletion", () => {
    const { frames } = split(hex("0E 00 00 00 00 05 00 00 00 00 B5 D7 A3 35"));
    // The constructor takes no offset and leaves it at -1, so the expected frame has the offset it
    // was read at assigned afterwards; the strict comparison would fail without it.
    expect(frames).toStrictEqual([Object.assign(new Frame(5, null, 14), { offset: 0 })]);
  });

  it("takes a frame with bytes after its value for damage, and goes on past it", () => {
    // Its checksum holds, but no writer leaves bytes after a value.
    const padded = sealed("00 05 00 00 00 | 03 01 | AA BB");
    // The padded frame has 9 body bytes and so is 17 long. The deletion then starts at 17 and the
    // note at 17 + 13 = 30, which is the one live offset expected below.
    const bytes = concat(padded, hex(DELETE_0), hex(sampleNoteFrame));
    expect(split(bytes).result).toBe(0);
    const keystore = new FakeKeystore();
    const past = splitFrames(bytes, keystore, noteRegistry());
    expect(past).toMatchObject({ firstDamage: 0, skippedBytes: padded.length, cutAt: -1 });
    expect([...keystore.frames.values()].map((f) => [f.key, f.offset])).toStrictEqual([
      [0, padded.length + 13],
    ]);
  });

  it("reads no frame from zeros: a reader that cuts at its first unsound frame keeps those before", () => {
    const frames = concat(hex(sampleNoteFrame), hex(DELETE_0));
    const reader = new BinaryReaderImpl(concat(frames, new Uint8Array(16)), noteRegistry());
    const keys: Key[] = [];
    let cutAt = 0;
    // `cutAt` moves only after a frame was read, as the loop's update step is skipped when
    // `readFrame` returns undefined. It therefore stays at the end of the last sound frame, 32 +
    // 13 = 45, and does not run into the 16 zeros, whose length field of 0 is too small for a
    // frame.
    for (let frame; (frame = reader.readFrame(cutAt)) !== undefined; cutAt = reader.usedBytes) {
      keys.push(frame.key);
    }
    expect(keys).toStrictEqual([0, 0]);
    expect(cutAt).toBe(frames.length);
  });

  it("hands every frame to the key store without notifying, so a later deletion removes the key", () => {
    const { keystore, result } = split(concat(hex(sampleNoteFrame), hex(DELETE_0)));
    expect(result).toBe(-1);
    expect(keystore.frames.size).toBe(0);
    expect(keystore.notifies).toStrictEqual([false, false]);
  });
});

describe("splitting a file", () => {
  const record = hex(sampleNoteFrame);
  const deletion = hex("0B 00 00 00 01 01 61 3C 81 07 BD");

  it.each<[string, Uint8Array, number, number]>([
    ["an empty file", new Uint8Array(0), -1, 0],
    ["sound frames only", concat(record, deletion, record), -1, 1],
    ["three stray bytes", concat(record, hex("01 02 03")), record.length, 1],
    [
      "a length field of 7",
      concat(record, hex("07 00 00 00 00 00 00 00 00 00 00 00")),
      record.length,
      1,
    ],
    [
      "a length past the end of the file",
      concat(record, deletion.subarray(0, 10)),
      record.length,
      1,
    ],
    ["a huge length", concat(record, hex("FF FF FF FF 00 00 00 00")), record.length, 1],
    [
      "a damaged first frame before sound ones",
      concat(hex("0D 00 00 00 00 00 00 00 00 F9 F3 46 18"), record),
      0,
      0,
    ],
  ])("%s", (_name, bytes, expected, liveFrames) => {
    const { result, frames } = split(bytes);
    expect(result).toBe(expected);
    expect(frames).toHaveLength(liveFrames);
  });

  it("stops at a frame with any single byte changed, after inserting the frames before it", () => {
    const file = concat(record, deletion, record);
    // Changes each of the deletion's 11 bytes with three masks, 33 files in all. A CRC-32 detects
    // any change confined to one byte of what it covers; a change in the length field also moves
    // the stretch that is checked, so those bytes are worth trying separately.
    for (let at = record.length; at < record.length + deletion.length; at++) {
      for (const mask of [0x01, 0x80, 0xff]) {
        const damaged = file.slice();
        damaged[at] ^= mask;
        const { result, keystore } = split(damaged);
        expect([at, mask, result]).toStrictEqual([at, mask, record.length]);
        expect([...keystore.frames.keys()]).toStrictEqual([0]);
      }
    }
  });

  it.each<[string, string, ErrorClass, string]>([
    [
      "an unregistered type id",
      "00 01 00 00 00 | 21",
      AmbryError,
      "Cannot read, unknown typeId: 1. Did you forget to register an adapter?",
    ],
    [
      "an unsupported key type",
      "02 00 | 00",
      AmbryError,
      "Unsupported key type. Frame might be corrupted.",
    ],
    [
      "a value that runs past its frame",
      "00 01 00 00 00 | 04 0A 00 00 00 61",
      RangeError,
      "Not enough bytes available.",
    ],
    ["malformed text in its key", "01 01 FF", SyntaxError, "Invalid UTF-8 bytes in stored text."],
  ])(
    "fails on a sound frame holding %s, keeping the frames before it",
    (_n, body, kind, message) => {
      const keystore = new FakeKeystore();
      // The bytes after the bad frame would satisfy the value that runs past; the limit stops it.
      const bytes = concat(record, sealed(body), hex("62 63 64 65 66 67 68 69 6A"));
      // Runs once per `toThrow`, so twice on the same key store. That does no harm to the last
      // check, as the second run puts the first frame under key 0 again. The checksum of the bad
      // frame holds, so its contents raise an error here instead of being reported as damage.
      const run = () =>
        splitFrames(bytes, keystore, noteRegistry(), { stopAtDamage: true }).firstDamage;
      expect(run).toThrow(kind);
      expect(run).toThrow(message);
      expect([...keystore.frames.keys()]).toStrictEqual([0]);
    },
  );
});

describe("splitting a file past damage", () => {
  const record = hex(sampleNoteFrame);
  /** Frames under keys 1, 2, ... holding the text "v1", "v2", ... */
  const frameOf = (key: number, value: unknown = `v${key}`) => {
    // The texts "v1" to "v9" give frames of equal length, 20 bytes, which is why the expectations
    // below can count offsets in multiples of `one.length`.
    const writer = new BinaryWriterImpl(noteRegistry());
    writer.writeFrame(new Frame(key, value));
    return writer.toBytes().slice();
  };
  const [one, two, three] = [frameOf(1), frameOf(2), frameOf(3)];
  // Works on a copy, since `one`, `two` and `three` are shared by the whole table. The mask is
  // XORed in: with a frame's own length (below 256) as the mask at byte 0, the length field
  // becomes 0.
  const flipped = (frame: Uint8Array, at: number, mask = 0x01) => {
    const copy = frame.slice();
    copy[at] ^= mask;
    return copy;
  };

  const zeros = new Uint8Array(40);
  /** Bytes skipped at the end with no sound frame after them. */
  const past = (skippedBytes: number) => ({ skippedBytes, resynchronised: false });

  // Without `stopAtDamage` the split goes on after damage where it finds the file's frames again.
  // The keys are added to the report so that one call shows both what was kept and what was said
  // about the rest.
  function resplit(bytes: Uint8Array) {
    const keystore = new FakeKeystore();
    const result = splitFrames(bytes, keystore, noteRegistry());
    return { ...result, keys: [...keystore.frames.keys()] };
  }

  it.each<[string, Uint8Array, Key[], object]>([
    [
      "a flipped bit in a value, sound frames after it",
      concat(record, flipped(one, 12), two, three),
      [0, 2, 3],
      {
        firstDamage: record.length,
        cutAt: -1,
        skippedBytes: one.length,
        resynchronised: true,
        tornTail: false,
        freeTail: false,
      },
    ],
    [
      "a length field grown past the next frame",
      concat(record, flipped(one, 0, 0x40), two, three),
      [0, 2, 3],
      {
        firstDamage: record.length,
        cutAt: -1,
        skippedBytes: one.length,
        resynchronised: true,
        tornTail: false,
        freeTail: false,
      },
    ],
    [
      "a length field shrunk to nothing",
      concat(flipped(one, 0, one.length), two),
      [2],
      {
        firstDamage: 0,
        cutAt: -1,
        skippedBytes: one.length,
        resynchronised: true,
        tornTail: false,
        freeTail: false,
      },
    ],
    [
      "garbage between frames",
      concat(one, hex("DE AD BE EF 00 01 02"), two),
      [1, 2],
      {
        firstDamage: one.length,
        cutAt: -1,
        skippedBytes: 7,
        resynchronised: true,
        tornTail: false,
        freeTail: false,
      },
    ],
    [
      "a torn tail: part of a frame and nothing after it",
      concat(one, two.subarray(0, 9)),
      [1],
      {
        firstDamage: one.length,
        cutAt: one.length,
        skippedBytes: 9,
        resynchronised: false,
        tornTail: true,
        freeTail: false,
      },
    ],
    [
      "damage in the middle and a torn tail",
      concat(one, flipped(two, 8), three, record.subarray(0, 20)),
      [1, 3],
      {
        firstDamage: one.length,
        cutAt: 2 * one.length + three.length,
        skippedBytes: two.length + 20,
        resynchronised: true,
        tornTail: true,
        freeTail: false,
      },
    ],
    [
      "a whole last frame with a flipped bit: damage that ends the file, not a torn write",
      concat(one, flipped(two, 12)),
      [1],
      {
        firstDamage: one.length,
        cutAt: -1,
        skippedBytes: two.length,
        resynchronised: true,
        tornTail: false,
        freeTail: false,
      },
    ],
    [
      "a text file, which no sound frame begins",
      new TextEncoder().encode("not a box\n"),
      [],
      { firstDamage: 0, cutAt: 0, ...past(10), tornTail: true, freeTail: false },
    ],
    [
      "zeros prepared ahead after the frames: free space, no damage",
      concat(one, two, zeros),
      [1, 2],
      { firstDamage: -1, cutAt: 2 * one.length, ...past(0), tornTail: false, freeTail: true },
    ],
    [
      "a write cut short inside prepared space",
      concat(one, two.subarray(0, 9), zeros),
      [1],
      { firstDamage: one.length, cutAt: one.length, ...past(49), tornTail: true, freeTail: false },
    ],
    [
      "a length field cut short inside prepared space",
      concat(one, two.subarray(0, 1), zeros),
      [1],
      { firstDamage: one.length, cutAt: one.length, ...past(41), tornTail: true, freeTail: false },
    ],
    [
      "a whole frame with a flipped bit in front of prepared space: damage, not a torn write",
      concat(one, flipped(two, 8), zeros),
      [1],
      {
        firstDamage: one.length,
        cutAt: one.length,
        ...past(two.length + zeros.length),
        tornTail: false,
        freeTail: false,
      },
    ],
    [
      "damage in the middle and prepared space at the end",
      concat(one, flipped(two, 8), three, zeros),
      [1, 3],
      {
        firstDamage: one.length,
        cutAt: 3 * one.length,
        skippedBytes: two.length,
        resynchronised: true,
        tornTail: false,
        freeTail: true,
      },
    ],
  ])("%s", (_name, bytes, keys, expected) => {
    // Takes the keys out so that the report can be compared strictly: a field added to it or left
    // out fails all of these cases. `skippedBytes` counts zeros at the end only when unsound bytes
    // run into them: a 9-byte piece before 40 zeros gives 49, but damage in the middle, a sound
    // frame and then zeros gives just the damaged frame's 20, with the zeros reported by
    // `freeTail` and `cutAt`.
    const { keys: found, ...result } = resplit(bytes);
    expect(found).toStrictEqual(keys);
    expect(result).toStrictEqual(expected);
  });

  it("does not take a frame stored inside a damaged value for one of the file's", () => {
    // A byte array holding a whole sound frame, in a frame whose checksum no longer holds.
    const holder = frameOf(7, concat(three, three));
    // Only the last checksum byte is changed, so the holder's length still leads to `two`, where a
    // sound frame starts. The two stored frames chain to 4 bytes before that end, not exactly to
    // it, which is how they are told from the file's own.
    const bytes = concat(one, flipped(holder, holder.length - 1), two);
    const { keys, skippedBytes } = resplit(bytes);
    expect(keys).toStrictEqual([1, 2]);
    expect(skippedBytes).toBe(holder.length);
  });

  it.each<[string, number, number]>([
    ["its length grown by one", 0, 0x01],
    ["its length grown past the file", 3, 0x40],
    ["its length and its checksum", 0, 0x02],
  ])("does not take frames stored inside a value for the file's, %s", (_name, at, mask) => {
    const holder = frameOf(7, concat(three, three));
    // Here the length field no longer leads to a sound frame, so offsets are tried one by one and
    // the stored frames are met first. Both are sound and chain for two frames, but then only the
    // holder's 4 checksum bytes separate them from `two`. That is less than the shortest frame a
    // file can hold, so the chain is turned down and the search goes on to `two`.
    const damaged = flipped(flipped(holder, at, mask), holder.length - 1);
    expect(resplit(concat(one, damaged, two)).keys).toStrictEqual([1, 2]);
  });

  describe("keeps every sound frame between two damaged ones, however close", () => {
    const frames = Array.from({ length: 16 }, (_, i) => frameOf(i + 1));
    // Where a flip lands: the length field (a little longer, or far past the file), the key,
    // the value, the checksum.
    const places: [string, number, number][] = [
      ["length +1", 0, 0x01],
      ["length far", 3, 0x40],
      ["key", 5, 0x01],
      ["value", 12, 0x01],
      ["checksum", -1, 0x80],
    ];
    // A distance of n leaves n - 1 sound frames between the damaged ones. Up to distance 4 that is
    // at most three, too short a chain to be accepted by itself, so it needs the frames after the
    // second damage to confirm it; from distance 5 on, four in a row are enough. With 5 places for
    // each flip this makes 200 cases.
    const cases = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((distance) =>
      places.flatMap((first) => places.map((second) => [distance, first, second] as const)),
    );
    it.each(cases)("%i frames apart, flips in %j and %j", (distance, first, second) => {
      // The second hit is at index 11 at most, so at least four of the 16 frames follow it and the
      // search can always find its way to the end of the file.
      const hit = [3, 3 + distance];
      const bytes = concat(
        ...frames.map((frame, i) => {
          const place = i === hit[0] ? first : i === hit[1] ? second : undefined;
          if (place === undefined) return frame;
          // A negative place counts from the end of the frame, so -1 is the last byte of the
          // checksum whatever the frame's length.
          const at = place[1] < 0 ? frame.length + place[1] : place[1];
          return flipped(frame, at, place[2]);
        }),
      );
      const kept = frames.map((_, i) => i + 1).filter((_, i) => !hit.includes(i));
      expect(resplit(bytes).keys).toStrictEqual(kept);
    });
  });

  it("keeps the plain split as it was: the first damage ends it", () => {
    const keystore = new FakeKeystore();
    const bytes = concat(one, flipped(two, 8), three);
    expect(splitFrames(bytes, keystore, noteRegistry(), { stopAtDamage: true }).firstDamage).toBe(
      one.length,
    );
    expect([...keystore.frames.keys()]).toStrictEqual([1]);
  });

  it("gives up a search that a hostile file makes costly, and says so", () => {
    // Every fourth offset looks like the start of a 1 MiB frame followed by another.
    const bytes = new Uint8Array(1 << 22);
    // Little-endian, 0x10 in the third byte reads as 0x100000, or 1 MiB. The scanner may checksum
    // 4 bytes per byte of the file, here 16 MiB, so about sixteen such candidates use it up long
    // before the offsets run out.
    for (let at = 0; at < bytes.length; at += 4) bytes[at + 2] = 0x10;
    const { keys, resynchronised, cutAt } = resplit(bytes);
    expect(keys).toStrictEqual([]);
    // `resynchronised` is what sets this apart from a file with no frames in it: the text file
    // above also gives no keys and a `cutAt` of 0, but false here.
    expect([resynchronised, cutAt]).toStrictEqual([true, 0]);
  });
});

describe("Frame", () => {
  // A function, so that each frame gets a map of its own: frames can then be equal only by
  // comparing contents, not because they share one object.
  const value = () => new Map([["a", IntList.of(1n)]]);

  it("is equal to a frame of equal key, value, length and kind, whatever its offset", () => {
    const a = new Frame(1, value(), 20);
    const b = Object.assign(new Frame(1, value(), 20), { offset: 99 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(Frame.deleted("k", 11).equals(Frame.deleted("k", 11))).toBe(true);
  });

  it.each<[string, Frame]>([
    ["key", new Frame(2, value(), 20)],
    ["value", new Frame(1, new Map([["a", [1n]]]), 20)],
    ["length", new Frame(1, value())],
    ["deletion", Frame.deleted(1, 20)],
  ])("differs by its %s", (_name, other) => {
    // Each row differs from this frame in one respect. The value row holds the same number in a
    // plain array instead of an `IntList`, so the kind of list counts towards equality, and a
    // frame without a length is not equal to one that has it.
    expect(new Frame(1, value(), 20).equals(other)).toBe(false);
  });

  it.each<[Frame, string]>([
    [
      new Frame(1, [1n, "a", null], 20),
      "Frame(key: 1, value: [1, a, null], length: 20, offset: -1)",
    ],
    [
      new Frame("k", new Map([["a", true]])),
      "Frame(key: k, value: {a: true}, length: null, offset: -1)",
    ],
    [Frame.deleted("a", 11), "Frame.deleted(key: a, length: 11)"],
  ])("shows %s", (frame, text) => {
    expect(String(frame)).toBe(text);
  });
});

describe("taking the sound start of a file a piece at a time", () => {
  /** A sink that takes frames as parts, as a key store: what it was handed. */
  class PartsSink implements FrameSink {
    /** @param keepsValues false as a lazy box's key store, which leaves values in the file */
    constructor(readonly keepsValues: boolean) {}
    readonly taken: unknown[] = [];
    /**
     * Throws so that a frame handed over whole fails the test: with this sink, frames must arrive
     * through the two methods below.
     */
    insert(): never {
      throw new Error("frames go in as parts");
    }
    setFromFile(key: Key, value: unknown, offset: number, length: number): void {
      // The offset is recorded along with the value, so a position counted from the start of a
      // piece, and not of the file, would show up as a difference.
      this.taken.push(["set", key, value, offset, length]);
    }
    deleteFromFile(key: Key): void {
      this.taken.push(["delete", key]);
    }
  }

  const frameBytes = (key: Key, value: string | null) => {
    const writer = new BinaryWriterImpl(noteRegistry());
    writer.writeFrame(value === null ? Frame.deleted(key) : new Frame(key, value));
    return writer.toBytes().slice();
  };
  /** Reads of `bytes` that end a turn later, as a file's do; `running` counts those not ended. */
  const fileOf = (bytes: Uint8Array) => {
    const file = {
      running: 0,
      read: (target: Uint8Array, position: number) => {
        // Counted at the call and released only when the read ends, so reads that overlap are all
        // seen. The target is filled a turn later too: code that looks at its buffer before
        // awaiting the read finds the old bytes.
        file.running++;
        return new Promise<number>((resolve) =>
          setImmediate(() => {
            // `subarray` stops at the end of the file, so the last read may fill less than its
            // target and resolves to the number of bytes it did deliver.
            const part = bytes.subarray(position, position + target.length);
            target.set(part);
            file.running--;
            resolve(part.length);
          }),
        );
      },
    };
    return file;
  };

  it("hands on what splitting the whole file does, and the split from there finds the rest", async () => {
    // Few and short keys make repeats likely, so frames replace and delete earlier ones. A null
    // from `fc.option` becomes a deletion.
    const frame = fc
      .tuple(
        fc.oneof(fc.nat(5), fc.string({ maxLength: 3 })),
        fc.option(fc.string({ maxLength: 40 })),
      )
      .map(([key, value]) => frameBytes(key, value));
    // Four kinds of ending: untouched, up to 29 bytes cut off, up to 60 zeros added, and one to
    // three bytes changed anywhere. Where the cut is longer than the file, `subarray` counts the
    // negative end from the back, which still gives a beginning of the file, possibly an empty
    // one.
    const ending = fc.oneof(
      fc.constant((bytes: Uint8Array) => bytes),
      fc.nat().map((n) => (bytes: Uint8Array) => bytes.subarray(0, bytes.length - (n % 30))),
      fc.nat(60).map((n) => (bytes: Uint8Array) => concat(bytes, new Uint8Array(n))),
      fc.array(fc.nat(), { minLength: 1, maxLength: 3 }).map((at) => (bytes: Uint8Array) => {
        const copy = bytes.slice();
        // At least one frame is generated, so the length is not 0 and the remainder is a valid
        // index. An index drawn twice flips the byte back.
        for (const i of at) copy[i % copy.length] ^= 0x5a;
        return copy;
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(frame, { minLength: 1, maxLength: 30 }),
        ending,
        fc.integer({ min: 8, max: 300 }),
        fc.integer({ min: 0, max: 300 }),
        fc.boolean(),
        async (frames, end, pieceBytes, carryBytes, keepsValues) => {
          const bytes = end(concat(...frames));
          const whole = new PartsSink(keepsValues);
          const expected = splitFrames(bytes, whole, noteRegistry());
          const pieces = new PartsSink(keepsValues);
          const length = bytes.length;
          const file = fileOf(bytes);
          // Resolves to the offset up to which frames were handed on. Pieces start at 8 bytes,
          // less than any whole frame, so frames that span several pieces are tried as well as
          // pieces that hold many frames.
          const from = await takeSoundStart(
            file.read,
            length,
            pieces,
            noteRegistry(),
            pieceBytes,
            carryBytes,
          );
          // Checked right after the promise settles, with no turn in between: a read started ahead
          // and left behind would still be counted.
          expect(file.running).toBe(0);
          if (from === length) {
            expect(expected).toMatchObject({ cutAt: -1, resynchronised: false });
          } else {
            // Continues with the same sink from where the pieces stopped. The report must equal
            // that of the whole split, so its offsets count from the start of the file and not
            // from `from`.
            expect(splitFrames(bytes, pieces, noteRegistry(), { from })).toStrictEqual(expected);
          }
          // Compares the calls in order, so a frame handed on twice or lost where the pieces end
          // and the split begins would be noticed.
          expect(pieces.taken).toStrictEqual(whole.taken);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("leaves no read running when taking a frame fails", async () => {
    const bytes = concat(...Array.from({ length: 30 }, (_, i) => frameBytes(i, "a value")));
    const file = fileOf(bytes);
    const failing = new PartsSink(true);
    const failure = new Error("refused");
    failing.setFromFile = (key) => {
      // Fails at the thirteenth of 30 frames, several 64-byte pieces into the file and with more
      // still to read, so reads made ahead may be under way at that moment. The call must wait for
      // them before it rejects, and must pass on this very error object.
      if (key === 12) throw failure;
    };
    await expect(takeSoundStart(file.read, bytes.length, failing, noteRegistry(), 64)).rejects.toBe(
      failure,
    );
    expect(file.running).toBe(0);
  });
});
