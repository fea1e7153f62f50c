// A box keeps exactly what it is given: values it cannot keep as they are (another type than the
// box's, an integer a double cannot hold) are refused before anything changes, and nothing a
// caller does to an object it stored or read changes memory without the file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Note, NoteAdapter, sampleNote } from "../../test/note.js";
import { AmbryImpl } from "../ambry_impl.js";
import { MemoryFileSystem } from "../fs/memory_file_system.js";
import { NodeFileSystem } from "../fs/node_file_system.js";
import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";
import { TypeAdapter } from "../registry/type_adapter.js";
import type { Key } from "../format/frame.js";
import { IntList } from "../binary/value_kinds.js";
import type { Box } from "./box.js";
import type { BoxEvent } from "./box_event.js";
import type { BoxImpl } from "./box_impl.js";
import { anyValue, namedValueType, type BoxValueType } from "./box_value_type.js";

/**
 * The refusal test also compares a case's type with this very object to choose values the box
 * accepts.
 */
const isText = namedValueType("string", (v: unknown): v is string => typeof v === "string");

/**
 * Every call gives a new engine with its own adapter registration, so engines made here share
 * nothing but the file system passed in.
 */
function engineOn(fs: MemoryFileSystem): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init("/boxes", { fileSystem: fs });
  engine.registerAdapter(new NoteAdapter(), Note);
  return engine;
}

/**
 * Opens the box through another engine once it is closed, so the values come from the file and not
 * from the memory of the first box. The caller must not use the old box afterwards.
 */
async function reopened<E>(fs: MemoryFileSystem, box: Box<E>, type: BoxValueType<E>) {
  await box.close();
  return engineOn(fs).openBox<E>(box.name, type);
}

describe("values refused before anything changes", () => {
  const wrongType = (message: string) => ({ code: "AMBRY_WRONG_VALUE_TYPE", message });
  const inexact = { code: "AMBRY_INVALID_VALUE", message: expect.stringContaining("BigInteger") };
  // The integer cases lie between two doubles. From 2^53 on, doubles are at least 2 apart, so
  // 9007199254740993 would have to become 9007199254740992 or 9007199254740994. The batch case
  // puts its wrong value between two good ones, so a box that stored entries as it checked them
  // would keep "a".
  it.each<[string, BoxValueType<unknown>, (box: Box<unknown>) => Promise<unknown>, object]>([
    [
      "a string put into a box of notes",
      Note,
      (box) => box.put(1, "a string"),
      wrongType("The value of key 1 is not of the box's type, Box<Note>."),
    ],
    [
      "a batch with one number among strings",
      isText,
      (box) =>
        box.putAll([
          ["a", "x"],
          ["b", 2],
          ["c", "z"],
        ]),
      wrongType(`The value of key "b" is not of the box's type, Box<string>.`),
    ],
    [
      "an add of a string to a box of notes",
      Note,
      (box) => box.add("a string"),
      wrongType("The value to add is not of the box's type, Box<Note>."),
    ],
    ["the integer 2^53 + 1", anyValue, (box) => box.put(1, 9007199254740993n), inexact],
    ["2^64 + 1 in an add", anyValue, (box) => box.add(2n ** 64n + 1n), inexact],
    [
      "2^60 + 1 in an integer list",
      anyValue,
      (box) => box.put(1, IntList.of(2n ** 60n + 1n)),
      inexact,
    ],
  ])("%s", async (_, type, write, error) => {
    const fs = new MemoryFileSystem();
    const box = await engineOn(fs).openBox("refusals", type);
    // One accepted value under key 0 fixes what must stay: a length of 1, and 1 as the next
    // integer key. It must suit the box's type, hence the choice.
    await box.put(0, type === isText ? "kept" : sampleNote);
    const events: BoxEvent<unknown>[] = [];
    (box as BoxImpl<unknown>).keystore.notifier.subscribe((event) => events.push(event));
    const before = await fs.readFile(box.path);
    await expect(write(box)).rejects.toMatchObject({ name: "AmbryError", ...error });
    await Promise.resolve();
    // Events, length and file bytes are compared together after the microtask turn, so a refusal
    // that left a trace in any of them fails.
    expect([events, box.length, await fs.readFile(box.path)]).toStrictEqual([[], 1, before]);
    // No integer key was used up, and the box stays readable after a reopen.
    expect(await box.add(type === isText ? "next" : sampleNote)).toBe(1);
    expect((await reopened(fs, box, type)).length).toBe(2);
  });

  it("an opening with a value type fails, coded, on a file holding a value of another type", async () => {
    const fs = new MemoryFileSystem();
    // Without a value type the box takes both a note and a string, which makes the file that the
    // typed opening must refuse.
    const untyped = await engineOn(fs).openBox("notes");
    await untyped.putAll([
      [0, sampleNote],
      [1, "a string"],
    ]);
    await untyped.close();
    const before = await fs.readFile(untyped.path);
    const engine = engineOn(fs);
    // The same engine opens the same name again below, so a failed opening must not leave the name
    // taken.
    await expect(engine.openBox("notes", Note)).rejects.toMatchObject({
      code: "AMBRY_WRONG_VALUE_TYPE",
      message:
        "The box file holds a value that is not of the box's type, Box<Note>, at key 1: " +
        "open the box without a value type to read or replace it.",
    });
    // The refused opening must not have rewritten the file or cut anything off it.
    expect(await fs.readFile(untyped.path)).toStrictEqual(before);
    // Opened without a type, every value reads, and the stray one can be mended.
    const mended = await engine.openBox("notes");
    expect([...mended.values]).toStrictEqual([sampleNote, "a string"]);
    await mended.delete(1);
    // With the stray value deleted, the typed opening that failed before succeeds and the note is
    // intact.
    expect((await reopened(fs, mended as Box<Note>, Note)).get(0)).toStrictEqual(sampleNote);
  });
});

describe("no aliasing between callers and the box", () => {
  type Change = (stored: unknown[] | Map<string, unknown> | Uint8Array) => void;
  const push: Change = (v) => (v as unknown[]).push(3, 4);
  // Each row gives a maker, a change made in place and the value expected afterwards. The maker
  // runs inside the test, so a changed object is not the one compared with. The list inside a map
  // shows that copying only the outer container is not enough.
  it.each<[string, () => unknown, Change, unknown]>([
    ["a list", () => [1, 2], push, [1, 2]],
    [
      "a map",
      () => new Map([["a", 1]]),
      (v) => (v as Map<string, unknown>).set("b", 2),
      new Map([["a", 1]]),
    ],
    ["bytes", () => Uint8Array.of(1, 2), (v) => ((v as Uint8Array)[0] = 9), Uint8Array.of(1, 2)],
    [
      "a list inside a map",
      () => new Map([["l", [1]]]),
      (v) => (v as Map<string, unknown[]>).get("l")!.push(2),
      new Map([["l", [1]]]),
    ],
  ])("%s changed after put, or after get, reads as stored", async (_, make, change, stored) => {
    const fs = new MemoryFileSystem();
    const box = await engineOn(fs).openBox("aliases");
    const given = make();
    await box.put("k", given);
    // The object handed in is changed first, then one result of each way to read. If any were the
    // box's own object, the next read would show it: a shared list would read [1, 2, 3, 4] instead
    // of [1, 2].
    change(given as never);
    change(box.get("k") as never);
    change([...box.values][0] as never);
    change(box.toMap().get("k") as never);
    expect(box.get("k")).toStrictEqual(stored);
    // Memory and file must agree, so the same value is expected once the box is read back.
    expect((await reopened(fs, box, anyValue)).get("k")).toStrictEqual(stored);
  });

  it("an adapter value changed after put reads as stored", async () => {
    const fs = new MemoryFileSystem();
    const box = await engineOn(fs).openBox("notes", Note);
    const events: BoxEvent<Note>[] = [];
    (box as BoxImpl<Note>).keystore.notifier.subscribe((event) => events.push(event));
    const note = new Note("milk", sampleNote.at);
    await box.put(0, note);
    // Three objects could be shared with the box: the one stored, the one read and the one in the
    // event. Reading `events[0]` relies on the event being delivered by the time the put has
    // resolved.
    for (const held of [note, box.get(0), events[0].value])
      (held as { text: string }).text = "changed";
    expect(box.get(0)).toStrictEqual(new Note("milk", sampleNote.at));
  });

  // Differs from its parent only in this flag, so any difference between the two cases comes from
  // the flag alone.
  class NeverChangingNoteAdapter extends NoteAdapter {
    override readonly immutable = true;
  }

  it.each([
    ["copies of", new NoteAdapter(), false],
    ["its own value of", new NeverChangingNoteAdapter(), true],
  ])("a read hands out %s an adapter value, as its adapter says", async (_, adapter, shared) => {
    // Built by hand because `engineOn` would register the plain `NoteAdapter`.
    const engine = new AmbryImpl();
    engine.init("/boxes", { fileSystem: new MemoryFileSystem() });
    engine.registerAdapter(adapter, Note);
    const box = await engine.openBox<unknown>("notes");
    const note = new Note("milk", sampleNote.at);
    await box.putAll([
      [0, note],
      [1, [note]],
    ]);
    const kept = box.get(0);
    // Holds for both adapters: even a value declared immutable is copied on the way in, so the
    // caller's own note is never what the box hands out.
    expect(kept).not.toBe(note);
    expect(kept).toStrictEqual(note);
    // All four ways to read must agree with the first `get`: the same object when the adapter is
    // immutable, another one when it is not. Key 0 is the smallest key, so it is also position 0.
    for (const read of [box.get(0), [...box.values][0], box.toMap().get(0), box.getAt(0)]) {
      expect(read === kept).toBe(shared);
    }
    // A list holding such a value can change: it is copied all the same.
    expect(box.get(1)).not.toBe(box.get(1));
  });

  it.each([
    ["copies of", new NoteAdapter(), false],
    ["its own value of", new NeverChangingNoteAdapter(), true],
  ])("a box settled or reopened hands out %s an adapter value", async (_, adapter, shared) => {
    const fs = new MemoryFileSystem();
    const engine = new AmbryImpl();
    engine.init("/boxes", { fileSystem: fs });
    engine.registerAdapter(adapter, Note);
    const box = await engine.openBox<unknown>("notes");
    // A batch this large lets its frames go once written: each entry keeps the bare value.
    const notes = Array.from({ length: 5000 }, (_, i) => new Note(`n${i}`, sampleNote.at));
    // `entries()` supplies the keys 0 to 4999, and key 5000 holds a list around a note, which must
    // be copied whatever the adapter says.
    await box.putAll([...notes.entries(), [5000, [notes[0]]]]);
    // Run on the box just written and again on the reopened one, so both must follow the same
    // rule. Two reads are compared with each other, because after a reopen there is no earlier
    // object to compare with.
    const reads = (read: Box<unknown>) => {
      for (const key of [0, 4999]) {
        expect(read.get(key)).toStrictEqual(notes[key]);
        expect(read.get(key) === read.get(key), `key ${key}`).toBe(shared);
      }
      expect(read.get(5000)).not.toBe(read.get(5000));
    };
    reads(box);
    await box.close();
    // Values read from the file are decided on at their first read, as the adapter says.
    const again = new AmbryImpl();
    again.init("/boxes", { fileSystem: fs });
    again.registerAdapter(adapter, Note);
    reads(await again.openBox<unknown>("notes"));
  });

  // Only undefined as the whole value is refused. Inside a list or map it is stored as null, and
  // the box must show null at once: were it to read as undefined until the reopen, memory and file
  // would disagree.
  it.each<[string, unknown, unknown]>([
    ["a list", [1, undefined, "a"], [1, null, "a"]],
    ["a map", new Map<unknown, unknown>([["a", undefined]]), new Map([["a", null]])],
  ])("%s holding undefined reads the same before and after a reopen", async (_, value, read) => {
    const fs = new MemoryFileSystem();
    const box = await engineOn(fs).openBox("undefined");
    await box.put("k" as Key, value);
    expect(box.get("k")).toStrictEqual(read);
    expect((await reopened(fs, box, anyValue)).get("k")).toStrictEqual(read);
  });
});

describe("an adapter that keeps the bytes it views", () => {
  class Blob {
    constructor(readonly bytes: Uint8Array) {}
  }
  /** Keeps `viewBytes` as it gets it, as an adapter after the fewest copies would. */
  class ViewingBlobAdapter extends TypeAdapter<Blob> {
    readonly typeId = 3;
    /**
     * Takes a Uint32 count and then that many bytes, so it relies on `writeByteList` writing the
     * count ahead of the bytes.
     */
    read(reader: BinaryReader): Blob {
      return new Blob(reader.viewBytes(reader.readUint32()));
    }
    write(writer: BinaryWriter, blob: Blob): void {
      writer.writeByteList(blob.bytes);
    }
  }
  // Every byte is the blob's own index, so bytes overwritten by another blob show up in the
  // comparison. This works while indexes stay below 256; the test uses 0 to 79.
  const blobOf = (i: number) => new Blob(new Uint8Array(64 * 1024).fill(i));

  it("keeps each value's own bytes after a box read a piece at a time, and after lazy gets", async () => {
    // A real directory is needed, as this test reads through `NodeFileSystem` and not from memory.
    const dir = await mkdtemp(join(tmpdir(), "ambry-viewed-"));
    const engineIn = () => {
      const engine = new AmbryImpl();
      engine.init(dir, { fileSystem: new NodeFileSystem() });
      engine.registerAdapter(new ViewingBlobAdapter(), Blob);
      return engine;
    };
    try {
      // More than a piece of the file, so that later pieces are read into the same buffers.
      const written = await engineIn().openBox<Blob>("blobs");
      // 80 blobs of 64 KiB come to 5 MiB of values.
      await written.putAll(Array.from({ length: 80 }, (_, i) => [i, blobOf(i)] as const));
      await written.close();
      const box = await engineIn().openBox<Blob>("blobs");
      // The first, a middle and the last blob are compared after the whole file was read, when a
      // reused buffer would already have spoiled the early ones.
      for (const key of [0, 40, 79]) expect(box.get(key)).toStrictEqual(blobOf(key));
      await box.close();
      const lazy = await engineIn().openLazyBox<Blob>("blobs");
      // The first result is held across a second read and compared only then; comparing it before
      // would miss a buffer shared by both reads.
      const first = await lazy.get(1);
      await lazy.get(2);
      expect(first).toStrictEqual(blobOf(1));
      await lazy.close();
    } finally {
      // Removes the directory even when an expectation fails; `force` keeps a missing one from
      // raising an error.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
