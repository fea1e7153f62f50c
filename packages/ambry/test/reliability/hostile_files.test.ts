// Box files made to hurt the opening: counts of 4 G elements, lists longer than the runtime can
// hold, values nested far deeper than the stack allows, an unknown type id after sound frames,
// and a record under the largest integer key. Each must end in one of the engine's clear errors
// (the file left as it was) or open and work; none may abort the process or hang.
import { describe, expect, it } from "vitest";
import { FaultingMemoryFileSystem } from "../../src/fs/faulting_memory_file_system.js";
import { BinaryWriterImpl } from "../../src/binary/binary_writer_impl.js";
import { Frame } from "../../src/format/frame.js";
import { Crc32 } from "../../src/crypto/crc32.js";
import { concatBytes, defaultRegistry } from "../bytes.js";
import { engineIn } from "./mixed_box.js";
import { tallyFor } from "./tally.js";

const dir = "/boxes";
const boxFile = `${dir}/hostile.ambry`;

/** A sound frame under the integer key 0 whose value is `value` (type id and payload). */
function sealedFrame(value: Uint8Array, key = 0): Uint8Array {
  const frame = new Uint8Array(4 + 5 + value.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  view.setUint32(5, key, true);
  frame.set(value, 9);
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
  return frame;
}

/** A type id, a 4-byte count and `rest`. */
function counted(typeId: number, count: number, rest: Uint8Array = new Uint8Array(8)) {
  const head = new Uint8Array(5);
  head[0] = typeId;
  new DataView(head.buffer).setUint32(1, count, true);
  return concatBytes([head, rest]);
}

/** Lists nested `depth` deep around a null. */
function deepList(depth: number): Uint8Array {
  const bytes = new Uint8Array(depth * 5 + 1);
  for (let i = 0; i < depth; i++) bytes.set([0x0a, 1, 0, 0, 0], i * 5);
  return bytes;
}

/** Maps nested `depth` deep: each level one entry, a null key and the next level. */
function deepMap(depth: number): Uint8Array {
  const bytes = new Uint8Array(depth * 6 + 1);
  for (let i = 0; i < depth; i++) bytes.set([0x0b, 1, 0, 0, 0, 0], i * 6);
  return bytes;
}

/** Two sound frames of the box's own values, as a file would start. */
function soundStart(): Uint8Array {
  const writer = new BinaryWriterImpl(defaultRegistry());
  writer.writeFrame(new Frame(1, "first"));
  writer.writeFrame(new Frame("s", "second"));
  return writer.toBytes().slice();
}

async function fileSystemWith(bytes: Uint8Array): Promise<FaultingMemoryFileSystem> {
  const fs = new FaultingMemoryFileSystem();
  await fs.mkdir(dir);
  const file = await fs.open(boxFile, "truncate");
  await file.write(bytes, 0);
  await file.close();
  return fs;
}

describe("hostile box files", () => {
  const notEnough = { name: "RangeError", message: "Not enough bytes available." };
  const formatError = (message: string) => ({ name: "FormatError", message });
  const cases: [string, () => Uint8Array, object][] = [
    ["a list of 4 G values", () => counted(10, 0xffffffff), notEnough],
    ["a map of 4 G entries", () => counted(11, 0xffffffff), notEnough],
    ["a string of 4 GB", () => counted(4, 0xffffffff), notEnough],
    ["a byte array of 4 GB", () => counted(5, 0xffffffff), notEnough],
    ["an integer list of 4 G elements", () => counted(6, 0xffffffff), notEnough],
    ["a string list of 4 G strings", () => counted(9, 0xffffffff), notEnough],
    ["a reference list of 4 G keys", () => counted(12, 0xffffffff), notEnough],
    [
      // The bytes are there: the count is held against what an array can grow to.
      "a list of 2^26 + 1 nulls",
      () => counted(10, 2 ** 26 + 1, new Uint8Array(2 ** 26 + 1)),
      formatError(`A list or map of ${2 ** 26 + 1} elements is longer than ${2 ** 26}.`),
    ],
    [
      "lists nested 100,000 deep",
      () => deepList(100_000),
      formatError("Values cannot nest deeper than 512 levels."),
    ],
    [
      "maps nested 6,000 deep",
      () => deepMap(6_000),
      formatError("Values cannot nest deeper than 512 levels."),
    ],
    [
      "an unknown type id",
      () => Uint8Array.of(0x21),
      {
        name: "AmbryError",
        code: "AMBRY_UNKNOWN_TYPE",
        message: "Cannot read, unknown typeId: 1. Did you forget to register an adapter?",
      },
    ],
  ];

  it.each(cases)(
    "%s after sound frames fails the opening clearly and leaves the file",
    async (_name, value, error) => {
      const tally = tallyFor("hostile files");
      const bytes = concatBytes([soundStart(), sealedFrame(value())]);
      const fs = await fileSystemWith(bytes);
      tally.cases++;
      tally.faults++;
      try {
        await expect(engineIn(fs, dir).openBox("hostile")).rejects.toMatchObject(error);
        const file = await fs.readFile(boxFile);
        expect(file.length === bytes.length && file.every((b, i) => b === bytes[i])).toBe(true);
        expect(await fs.exists(`${dir}/hostile.lock`)).toBe(false);
      } finally {
        tally.save();
      }
    },
  );

  it("a record under key 4294967295 opens; add then fails with its code, put still works", async () => {
    const tally = tallyFor("hostile files");
    tally.cases++;
    tally.faults++;
    try {
      const fs = await fileSystemWith(
        concatBytes([soundStart(), sealedFrame(Uint8Array.of(0), 0xffffffff)]),
      );
      const box = await engineIn(fs, dir).openBox("hostile");
      expect(box.get(0xffffffff)).toBe(null);
      for (let attempt = 0; attempt < 2; attempt++) {
        await expect(box.add("more")).rejects.toMatchObject({
          name: "AmbryError",
          code: "AMBRY_KEY_SPACE_EXHAUSTED",
        });
      }
      await box.put(2, "by key");
      expect([...box.values]).toEqual(["first", "by key", null, "second"]);
      await box.close();
    } finally {
      tally.save();
    }
  });
});
