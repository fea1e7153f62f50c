/*
 * Checks that a box's values are copies made by encoding them and reading the bytes back.
 * `FrameIntake` takes a caller's value into a batch and yields the value a box keeps;
 * `ValueCopier` then copies that kept value for a reader. The helper `copier` builds both on one
 * registry, so a test can send a value through intake first and copy the result, the order in
 * which a box uses them.
 */
import { describe, expect, it } from "vitest";
import { Note, noteRegistry, sampleNote } from "../../test/note.js";
import { DateTime } from "../adapters/date_time.js";
import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { Frame } from "../format/frame.js";
import { TypeAdapter } from "../registry/type_adapter.js";
import { FrameIntake, ValueCopier } from "./value_copy.js";

/** A pair of names that its adapter writes as complete values but reads field by field. */
class Pair {
  constructor(
    readonly first: string,
    readonly rest: string[],
  ) {}
}

class PairAdapter extends TypeAdapter<Pair> {
  readonly typeId = 1;

  read(reader: BinaryReader): Pair {
    reader.readByte(); // the text's type id
    // Not read through `read`, so a sharing reader is already past the start of the note made for
    // `first` when `read` is next called, and has to step over that note before it reads `rest`.
    const first = reader.readString();
    return new Pair(first, reader.read() as string[]);
  }

  write(writer: BinaryWriter, pair: Pair): void {
    writer.write(pair.first);
    writer.write(pair.rest);
  }
}

function copier() {
  const registry = noteRegistry();
  registry.registerAdapter(new PairAdapter(), Pair);
  const copies = new ValueCopier(registry);
  const frames = new FrameIntake(registry);
  return {
    copy: <V>(value: V): V => copies.copy(value),
    /** The value a box keeps of `value`, from a batch of three frames. */
    intake<V>(value: V): V {
      frames.begin();
      // A frame in front puts the value at an offset other than 0; being a string, its own value
      // is kept without being read back.
      frames.frame(1, "before");
      const kept = frames.frame(2, value).value as V;
      frames.frame(3, [value]);
      return kept;
    },
  };
}

describe("ValueCopier", () => {
  it.each<[string, unknown]>([
    ["an adapter value read through complete values", sampleNote],
    ["an adapter value read field by field", new Pair("ann", ["bo", "cy"])],
    ["a list of maps", [new Map<unknown, unknown>([["a", [1, "x"]]]), null, 2n]],
    ["a map keyed by dates", new Map([[new DateTime(5), ["d"]]])],
  ])("copies %s into new containers equal to it", (_, value) => {
    const copies = copier();
    const kept = copies.intake(value);
    // The nested copies run one after the other, so the later ones take up the buffers the earlier
    // ones gave back, emptied.
    for (const copy of [kept, copies.copy(kept), copies.copy(copies.copy(kept))]) {
      expect(copy).not.toBe(value);
      expect(copy).toStrictEqual(value);
    }
  });

  it("hands on the texts and dates of a kept value, which nobody can change", () => {
    const copies = copier();
    // Intake reads the date anew from the bytes, since a date may lose its microsecond there;
    // `copy` then shares that date object.
    const kept = copies.intake(new Note("milk", new DateTime(7)));
    const copy = copies.copy(kept);
    expect(copy).not.toBe(kept);
    expect(copy.at).toBe(kept.at);
    expect(copy.text).toBe(kept.text);
  });

  it.each<[string, unknown, unknown]>([
    ["a date, without its microsecond", [new DateTime(7, true, 5)], [new DateTime(7, true)]],
    ["a text with a lone surrogate", ["a\uD800b", "\uDFFF"], ["a\uFFFDb", "\uFFFD"]],
    ["a text with a surrogate pair", ["a\uD83D\uDE00"], ["a\uD83D\uDE00"]],
  ])("keeps %s as the file holds it", (_, given, kept) => {
    const copies = copier();
    expect(copies.intake(given)).toStrictEqual(kept);
    // The kept value is already in the file's form, so copying it with all its immutable parts
    // shared changes nothing further.
    expect(copies.copy(copies.intake(given))).toStrictEqual(kept);
  });

  it("encodes a batch as the writer does; a refused frame leaves nothing of itself", () => {
    const registry = noteRegistry();
    const frames = new FrameIntake(registry);
    frames.begin();
    const first = frames.frame(1, sampleNote);
    // Its text is written before the integer is refused, at the place the next frame's text takes.
    expect(() => frames.frame(2, ["text", 2n ** 64n + 1n])).toThrow(
      expect.objectContaining({ code: "AMBRY_INVALID_VALUE" }),
    );
    // If the refused frame's note of "text" were still counted, the reader would find it at this
    // text's offset and return ["text"].
    const next = frames.frame(3, ["next"]);
    expect(next.value).toStrictEqual(["next"]);
    // A plain writer given just the two accepted frames is the measure for both the bytes and the
    // lengths.
    const writer = new BinaryWriterImpl(registry);
    const lengths = [new Frame(1, sampleNote), new Frame(3, ["next"])].map((f) =>
      writer.writeFrame(f),
    );
    expect(frames.bytes()).toStrictEqual(writer.toBytes().slice());
    expect([first.length, next.length]).toStrictEqual(lengths);
  });
});
