// Box scenarios as plain async functions over any FileSystem, so that the same paths (opening,
// repair, writes, rollback, compaction, clean-up, close) run under Vitest (Node and memory) and in
// a browser page (OPFS).
import { AmbryError } from "../src/ambry_error.js";
import { AmbryImpl } from "../src/ambry_impl.js";
import type { FileSystem } from "../src/fs/file_system.js";
import type { Key } from "../src/format/frame.js";
import { valuesEqual } from "../src/binary/value_equality.js";
import fc from "fast-check";
import { loggedLines, testLog } from "./engine_log.js";
import { lazyBoxScenarios } from "./lazy_box_suite.js";
import { Note, NoteAdapter, sampleNote } from "./note.js";
import {
  modelKeyArb,
  modelOrder,
  modelRange,
  modelStep,
  modelWriter,
  rangeOptionsArb,
} from "./range_model.js";
import type { Box } from "../src/box/box.js";
import { BoxImpl } from "../src/box/box_impl.js";

/** One scenario: runs in `dir`, an empty directory of its own; fails by throwing. */
export type BoxScenario = (fs: FileSystem, dir: string) => Promise<void>;

/**
 * Failures surface as thrown errors, so the scenarios need no assertion library and work wherever
 * a promise rejection is reported.
 */
export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Check failed: ${message}`);
}

/**
 * JSON.stringify throws on a bigint, so the replacer turns 1n into the string "1n". The text is
 * for messages alone: 1n and the string "1n" print alike, and undefined inside an array prints as
 * null.
 */
export function show(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) => (typeof v === "bigint" ? `${v}n` : v));
}

/**
 * Equality is decided by valuesEqual, not by the printed text. The message is built even when the
 * check passes, so both values must be ones that show can print; a cyclic value would throw here.
 */
export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  check(valuesEqual(actual, expected), `${what}: got ${show(actual)}, expected ${show(expected)}`);
}

/** Runs `operation` and checks that it fails with an error of that name, code and message. */
export async function checkFails(
  operation: () => unknown,
  expected: { name: string; code?: string; message?: string },
  what: string,
): Promise<unknown> {
  // Calling the operation inside the try and awaiting it catches both a synchronous throw, as from
  // a getter, and a rejected promise. Callers therefore need not know which way a method fails.
  try {
    await operation();
  } catch (error) {
    const { name, message } = error as Error;
    const { code } = error as { code?: unknown };
    // Code and message are compared when the caller gives them; the name must match in every case.
    // A mismatch throws out of the catch block and so fails the scenario with the details of the
    // error that did arrive.
    check(
      name === expected.name &&
        (expected.code === undefined || code === expected.code) &&
        (expected.message === undefined || message === expected.message),
      `${what}: failed with ${name} ${String(code)}: ${message}, expected ${expected.name} ${expected.code}: ${expected.message}`,
    );
    return error;
  }
  // This stands after the try block. Inside it, the catch would take this error for the one the
  // operation was expected to raise.
  throw new Error(`Check failed: ${what} succeeded`);
}

export const closedError = {
  name: "AmbryError",
  code: "AMBRY_BOX_CLOSED",
  message: "Box has already been closed.",
};
const notFoundError = {
  name: "AmbryError",
  code: "AMBRY_BOX_NOT_FOUND",
  message: "Box not found. Did you forget to call Ambry.openBox()?",
};

/** A new engine object whose boxes live in `dir` on `fs`, able to store notes. */
export function engineIn(fs: FileSystem, dir: string, withAdapter = true): AmbryImpl {
  // Each call builds a separate engine that shares no open boxes with earlier ones, so opening a
  // box through it reads what the files hold. Passing false for withAdapter gives an engine that
  // cannot decode a stored Note.
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs, log: testLog });
  if (withAdapter) engine.registerAdapter(new NoteAdapter(), Note);
  return engine;
}

export async function fileLength(fs: FileSystem, path: string): Promise<number> {
  return (await fs.readFile(path)).length;
}

/**
 * Replaces the whole content: truncating first matters when the new bytes are shorter than the old
 * file, as in the damage scenarios, where a leftover tail would change the case under test.
 */
export async function writeFile(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const file = await fs.open(path, "truncate");
  await file.write(bytes, 0);
  await file.close();
}

/** The values of a box reopened by a new engine, with the lines it logged at the opening. */
async function reopen(fs: FileSystem, dir: string, name: string) {
  // The box must have been closed by its previous engine, or the opening fails on the lock. The
  // returned box is open, and closing it is up to the caller.
  const engine = engineIn(fs, dir);
  const { result: box, lines } = await loggedLines(() => engine.openBox(name));
  // The values are spread into an array right away, so they stay usable after the box is closed,
  // when reading box.values throws.
  return { engine, box, values: [...box.values], lines };
}

/** The values of a box reopened by a new engine, which then closes it again. */
async function storedValues(fs: FileSystem, dir: string, name: string): Promise<unknown[]> {
  const { box, values } = await reopen(fs, dir, name);
  await box.close();
  return values;
}

/** The keys of a box's live frames in file order, with their offsets. */
function framesInFileOrder(box: Box<unknown>): { key: Key; offset: number; length: number }[] {
  // The cast reaches the key store behind the public interface, because frame offsets and lengths
  // are visible there. Sorting by offset is needed since key order and file order differ once a
  // key has been rewritten.
  const frames = [...(box as BoxImpl<unknown>).keystore.frames];
  return frames
    .map(({ key, offset, length }) => ({ key, offset, length: length! }))
    .sort((a, b) => a.offset - b.offset);
}

/** Checks that frames lie back to back from offset 0 and fill the file exactly. */
async function checkBackToBack(fs: FileSystem, box: Box<unknown>): Promise<void> {
  // Each frame must start where the one before it ended. With frames of 13 and 11 bytes the
  // offsets must be 0 and 13, and the file length 24; a gap, an overlap or a leftover obsolete
  // frame breaks the sum.
  let offset = 0;
  for (const frame of framesInFileOrder(box)) {
    check(frame.offset === offset, `frame ${frame.key} at ${frame.offset}, expected ${offset}`);
    offset += frame.length;
  }
  check((await fileLength(fs, box.path)) === offset, "the file holds exactly the live frames");
}

/** Wraps `fs` so that a scenario can count what reaches it. */
function counting(fs: FileSystem) {
  // Just open and readFile are recorded, since those are the calls by which a file can be read or
  // locked; the rest pass straight through. Entries have the form "open path" without the mode.
  const calls: string[] = [];
  const counted: FileSystem = {
    open: (path, mode) => (calls.push(`open ${path}`), fs.open(path, mode)),
    exists: (path) => fs.exists(path),
    mkdir: (path) => fs.mkdir(path),
    rename: (from, to) => fs.rename(from, to),
    delete: (path) => fs.delete(path),
    readFile: (path) => (calls.push(`readFile ${path}`), fs.readFile(path)),
  };
  // Matches the whole string, so a caller must give the path exactly as the engine builds it, with
  // the lower-cased box name.
  const count = (call: string) => calls.filter((c) => c === call).length;
  return { fs: counted, count };
}

/** Values of one encoded size, so that every frame of a box has the same length. */
const sameSize = (n: number) => `v${String(n).padStart(4, "0")}`;

/**
 * The key is both the title of a scenario and the source of its directory name. The lazy box
 * scenarios are spread in at the end, so one with an equal title would replace the entry here.
 */
export const boxScenarios: Record<string, BoxScenario> = {
  async "opening creates the files under the lower-cased name and returns one box per name"(
    fs,
    dir,
  ) {
    // The directories do not exist yet and the path ends in a slash: the opening has to create
    // both levels, and the box path must come out without a double slash.
    const engine = engineIn(fs, `${dir}/nested/home/`);
    const box = await engine.openBox("History_Box");
    const home = `${dir}/nested/home`;
    check(box.path === `${home}/history_box.ambry`, `box file ${box.path}`);
    check(await fs.exists(`${home}/history_box.lock`), "the lock file exists");
    // A box file has no header, which is why the first frame lies at offset 0 and why file lengths
    // elsewhere can be computed from frames alone.
    check((await fileLength(fs, box.path)) === 0, "a new box file is empty");
    check(box.name === "history_box" && box.isOpen, "name and isOpen");
    check(engine.box("history_box") === box, "box() finds it by its lower-cased name");
    check((await engine.openBox("HISTORY_BOX")) === box, "openBox of an open name");
    check(engine.isBoxOpen("History_box"), "isBoxOpen ignores case");
    checkEqual([...box.values], [], "values of a new box");
    await box.close();
  },

  async "writes are visible at once, reach the file, and are read back; keys continue"(fs, dir) {
    const engine = engineIn(fs, dir);
    const box = await engine.openBox("writes");
    // Deliberately not awaited: the next line reads key 0 while the write is still pending, so
    // memory has to be updated during the call itself.
    const first = box.add("a");
    checkEqual(box.get(0), "a", "a value before its write ends");
    check((await first) === 0, "the first key is 0");
    check((await box.add(sampleNote)) === 1, "the next key is 1");
    await box.put("name", 1.5);
    await box.putAll(
      new Map<Key, unknown>([
        [7, [1n, "z", null]],
        ["k", new Uint8Array([1, 2])],
      ]),
    );
    // Key 7 was the highest integer key, so "x" gets 8 and "y" gets 9. Both keys must be assigned
    // at the call, or two adds started together would collide.
    const unawaited = [box.add("x"), box.add("y")];
    checkEqual(box.get(9), "y", "the second unawaited add");
    await Promise.all(unawaited);
    await box.close();
    const again = await reopen(fs, dir, "writes");
    check(again.lines.length === 0, `nothing logged: ${show(again.lines)}`);
    const [a, record, ...rest] = again.values;
    check(a === "a" && record instanceof Note, "the first two values");
    check((record as Note).at.equals(sampleNote.at), "the note's date");
    // The stored keys are 0, 1, 7, 8, 9, "k" and "name". After the first two values come the list
    // at 7, "x", "y", the bytes at "k" and 1.5 at "name", although "name" was written before most
    // of them.
    const others = [[1n, "z", null], "x", "y", new Uint8Array([1, 2]), 1.5];
    checkEqual(rest, others, "integer keys ascending, then string keys");
    // The next key follows the highest integer key found in the file, 9, and not the number of
    // entries, which is seven.
    check((await again.box.add("z")) === 10, "add after reopening continues after 9");
    await again.box.close();
  },

  async "a damaged tail is cut off at the first bad frame, with one logged line"(fs, dir) {
    // Only what a write cut short leaves is cut without a copy: a whole frame that went bad is
    // kept aside first.
    const damages: [string, (bytes: Uint8Array, frame: number) => Uint8Array, boolean][] = [
      ["cut short", (bytes) => bytes.subarray(0, bytes.length - 5), false],
      [
        "three stray bytes",
        (bytes) => Uint8Array.from([...bytes.subarray(0, 2 * (bytes.length / 3)), 1, 2, 3]),
        false,
      ],
      [
        "a flipped byte in the third frame",
        (bytes, frame) => {
          // The copy leaves the original bytes intact. Two frames take the first 2 * frame bytes,
          // so the changed byte is the eighth of the third frame, and the file keeps its full
          // length: a whole frame gone bad, not a write cut short.
          const copy = bytes.slice();
          copy[2 * frame + 7] ^= 0x10;
          return copy;
        },
        true,
      ],
    ];
    for (const [damage, apply, keptAside] of damages) {
      // Every kind of damage gets a box of its own in the shared directory, for example
      // "cut_short", so a copy kept aside for one cannot be mistaken for another's.
      const name = damage.replace(/\W/g, "_");
      const box = await engineIn(fs, dir).openBox(name);
      for (const value of ["a", "b", "c"]) await box.add(value);
      await box.close();
      const bytes = await fs.readFile(box.path);
      // Three integer keys with one-letter values give frames of equal length, so a third of the
      // file is exactly one frame.
      const frame = bytes.length / 3;
      const damaged = apply(bytes, frame);
      await writeFile(fs, box.path, damaged);
      const opened = await reopen(fs, dir, name);
      // Takes the path of the kept copy from the log line. The plain recovery message has no such
      // part and leaves this undefined, as does an empty log.
      const aside = / kept as (.+)\.$/.exec(opened.lines[0] ?? "")?.[1];
      if (keptAside) {
        check(opened.lines.length === 1 && aside !== undefined, `${damage}: logged`);
        checkEqual(await fs.readFile(aside!), damaged, `${damage}: the copy kept aside`);
      } else {
        checkEqual(opened.lines, ["Recovering corrupted box."], `${damage}: logged`);
      }
      checkEqual(opened.values, ["a", "b"], `${damage}: the frames before the damage`);
      check((await fileLength(fs, box.path)) === 2 * frame, `${damage}: file cut to two frames`);
      // The repair must leave the write position at the cut as well. If "d" landed beyond it, the
      // second opening would meet a gap, log another repair or lose the value.
      await opened.box.add("d");
      await opened.box.close();
      const repaired = await reopen(fs, dir, name);
      checkEqual(repaired.lines, [], `${damage}: no repair the second time`);
      checkEqual(repaired.values, ["a", "b", "d"], `${damage}: the next write landed at the cut`);
      await repaired.box.close();
    }
  },

  async "a file that no sound frame begins is kept aside before it is emptied"(fs, dir) {
    const box = await engineIn(fs, dir).openBox("first");
    await box.add("a");
    await box.close();
    const frame = await fs.readFile(box.path);
    const flipped = frame.slice();
    // Flipping one bit of the last byte keeps the length right, so the frame is complete but no
    // longer sound. As it is the sole frame, no sound one comes before or after it.
    flipped[frame.length - 1] ^= 0x01;
    const files: [string, Uint8Array][] = [
      ["text", new TextEncoder().encode("not a box file\n")],
      ["its only frame flipped", flipped],
    ];
    for (const [what, bytes] of files) {
      const name = what.replace(/\W/g, "_");
      await fs.mkdir(dir);
      // Written directly, with no engine involved, so the opening below finds a file under a name
      // that no box has used before.
      await writeFile(fs, `${dir}/${name}.ambry`, bytes);
      const opened = await reopen(fs, dir, name);
      const aside = / kept as (.+)\.$/.exec(opened.lines[0] ?? "")?.[1];
      check(opened.lines.length === 1 && aside !== undefined, `${what}: console ${opened.lines}`);
      checkEqual(await fs.readFile(aside!), bytes, `${what}: the copy kept aside`);
      // The box opens empty and its file is cut to zero bytes, which is acceptable because the
      // check before has shown that the old content survives in the copy.
      checkEqual([opened.values, await fileLength(fs, opened.box.path)], [[], 0], what);
      await opened.box.close();
    }
  },

  async "damage between sound frames is skipped: the others kept byte for byte, the file set aside"(
    fs,
    dir,
  ) {
    const box = await engineIn(fs, dir).openBox("middle");
    for (const value of ["a", "b", "c", "d"]) await box.add(value);
    await box.close();
    const bytes = await fs.readFile(box.path);
    const frame = bytes.length / 4;
    const damaged = bytes.slice();
    // Four equal frames make frame the start of the second one, so the damage falls within "b" and
    // sound frames lie on both sides of it.
    damaged[frame + 7] ^= 0x10;
    await writeFile(fs, box.path, damaged);
    const opened = await reopen(fs, dir, "middle");
    const line =
      /^Recovering corrupted box: skipped (\d+) damaged bytes; the damaged file is kept as (.+)\.$/.exec(
        opened.lines.join("|"),
      );
    // The count in the message has to be exactly one frame: fewer would mean part of the bad frame
    // was kept, more that a sound neighbour was lost.
    check(
      line !== null && Number(line[1]) === frame,
      `one line for the skipped frame: ${opened.lines}`,
    );
    check(line![2].startsWith(`${box.path}.damaged-`), "the copy sits beside the box file");
    checkEqual(await fs.readFile(line![2]), damaged, "the damaged file, kept as it was");
    checkEqual(opened.values, ["a", "c", "d"], "every sound frame");
    // The expected file is the first frame followed by everything from the third on. Comparing
    // bytes shows that the kept frames were moved and not encoded anew.
    const kept = Uint8Array.from([...bytes.subarray(0, frame), ...bytes.subarray(2 * frame)]);
    checkEqual(await fs.readFile(box.path), kept, "the box file holds the kept frames unchanged");
    await opened.box.add("e");
    await opened.box.close();
    const again = await reopen(fs, dir, "middle");
    checkEqual(again.lines, [], "no repair the second time");
    checkEqual(again.values, ["a", "c", "d", "e"], "the next write after the kept frames");
    await again.box.close();
  },

  async "a value without an adapter fails the opening and leaves the file; a retry opens it"(
    fs,
    dir,
  ) {
    const writer = await engineIn(fs, dir).openBox("records", Note);
    await writer.add(sampleNote);
    await writer.close();
    const before = await fs.readFile(writer.path);
    // This engine lacks the Note adapter, so the frame is sound but its value cannot be decoded.
    const engine = engineIn(fs, dir, false);
    await checkFails(
      () => engine.openBox("records", Note),
      {
        name: "AmbryError",
        code: "AMBRY_UNKNOWN_TYPE",
        message: "Cannot read, unknown typeId: 0. Did you forget to register an adapter?",
      },
      "opening without the adapter",
    );
    // A missing adapter must not be treated as damage: cutting or skipping the frame would destroy
    // a good record over a mere setup mistake.
    checkEqual(await fs.readFile(writer.path), before, "the file after the failed opening");
    check(!engine.isBoxOpen("records"), "the failed box is not open");
    // The retry uses the same engine, so the failed opening must have released the lock and
    // forgotten the name; otherwise this second openBox could not succeed.
    engine.registerAdapter(new NoteAdapter(), Note);
    const box = await engine.openBox("records", Note);
    check(box.get(0) instanceof Note, "the record after the retry");
    await box.close();
  },

  async "a batch that cannot be written changes neither memory nor the file"(fs, dir) {
    // The class name appears in the expected error message, so the two must be changed together.
    class Unregistered {}
    const engine = engineIn(fs, dir);
    const box = await engine.openBox("rollback");
    await box.put(1, "old");
    const before = await fs.readFile(box.path);
    // The call is made outside checkFails, so the refusal has to come as a rejected promise; a
    // synchronous throw would end the scenario here. The valid entry stands first, to show that it
    // is undone or withheld along with the bad one.
    const write = box.putAll([
      [1, "new"],
      [2, new Unregistered()],
    ]);
    await checkFails(
      () => write,
      {
        name: "AmbryError",
        code: "AMBRY_UNKNOWN_TYPE",
        message: "Cannot write, unknown type: Unregistered. Did you forget to register an adapter?",
      },
      "a batch with a value of no adapter",
    );
    checkEqual([box.get(1), box.get(2)], ["old", undefined], "memory after the refusal");
    await checkFails(
      () => box.put(-1, "x"),
      { name: "AmbryError", code: "AMBRY_INVALID_KEY" },
      "a negative key",
    );
    // The key has 128 characters but takes 256 bytes in UTF-8, one more than a single byte can
    // count. A length check on characters would see half of that.
    await checkFails(
      () => box.put("é".repeat(128), "x"),
      { name: "AmbryError", code: "AMBRY_INVALID_KEY" },
      "a long key",
    );
    checkEqual([...box.values], ["old"], "refused keys change nothing");
    checkEqual(await fs.readFile(box.path), before, "the file after the failures");
    // A successful write afterwards shows that the refusals did not block the write queue or shift
    // the position of the next frame.
    await box.put(2, "next");
    await box.close();
    checkEqual(await storedValues(fs, dir, "rollback"), ["old", "next"], "after reopening");
  },

  async "a write compacts when more than 60 frames are obsolete and the ratio is above 0.15"(
    fs,
    dir,
  ) {
    // The ratio is obsolete to live frames. 61 / 400 = 0.1525 passes both limits; 60 / 400 is
    // exactly 0.15 and 60 is not more than 60, so neither is passed; 61 / 407 is about 0.1499, so
    // the count passes but the ratio does not.
    const cases: [number, number, boolean][] = [
      [400, 61, true],
      [400, 60, false],
      [407, 61, false],
    ];
    for (const [live, obsolete, compacts] of cases) {
      const name = `rule_${live}_${obsolete}`;
      const box = await engineIn(fs, dir).openBox(name);
      // Values run from "v0000" to at most "v0467", all five characters long, so the file length
      // divided by the number of entries gives the length of one frame.
      await box.putAll(Array.from({ length: live }, (_, i) => [i, sameSize(i)] as const));
      const frame = (await fileLength(fs, box.path)) / live;
      // Each put overwrites a different key and leaves one obsolete frame behind. The limit is
      // thus first passed at the final put, if at all, and the file is measured right after it.
      for (let i = 0; i < obsolete; i++) await box.put(i, sameSize(live + i));
      // With 400 live and 61 obsolete the file must shrink to 400 frames; with 60 it keeps 460,
      // and in the last case 407 + 61 = 468.
      const expected = (compacts ? live : live + obsolete) * frame;
      check(Number.isInteger(frame), `${name}: frames of one size`);
      check((await fileLength(fs, box.path)) === expected, `${name}: compacted is ${compacts}`);
      if (compacts) {
        const order = framesInFileOrder(box).map((f) => f.key);
        // Keys 0 to 60 were rewritten at the end of the file, so after compaction it starts with
        // keys 61 and 62 and ends with key 60. Compaction copies by file offset, not by key.
        checkEqual(order.slice(0, 2), [obsolete, obsolete + 1], `${name}: old file order kept`);
        checkEqual(order.slice(-1), [obsolete - 1], `${name}: rewritten keys last`);
        await checkBackToBack(fs, box);
      }
      await box.close();
      const again = await reopen(fs, dir, name);
      checkEqual(again.lines, [], `${name}: no repair`);
      // Key 0 was the first overwritten, with the number live + 0, while the last key lies beyond
      // the overwritten ones and keeps its first value.
      checkEqual(again.values[0], sameSize(live), `${name}: an overwritten value`);
      checkEqual(again.values[live - 1], sameSize(live - 1), `${name}: the last value`);
      await again.box.close();
    }
  },

  async "compact copies the live written frames, large ones whole, and skips unwritten ones"(
    fs,
    dir,
  ) {
    // The pattern repeats every 251 bytes, so a block copied from an offset that is wrong by a
    // power of two would not match, as it could with constant content.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    const box = await engineIn(fs, dir).openBox("compact");
    // The obsolete frame of 70,000 bytes lies in front, so compaction has to move the large live
    // frame to a new offset instead of leaving it in place.
    await box.put(0, new Uint8Array(70_000));
    await box.put(0, big);
    await box.put(1, "x");
    await box.put(1, "y");
    // Not awaited, so that the put and the second compact below arrive while this one is pending.
    // The value "late" is then in memory with its frame not yet written, and has to reach the file
    // after the compaction.
    const compaction = box.compact();
    const late = box.put(2, "late");
    // A call while a compaction is queued shares it, and so reports how it ends.
    const again = box.compact();
    await Promise.all([compaction, again, late]);
    check(!(await fs.exists(`${dir}/compact.ambryc`)), "no compaction file is left");
    await checkBackToBack(fs, box);
    checkEqual([...box.values], [big, "y", "late"], "values after compaction");
    const before = await fs.readFile(box.path);
    await box.compact();
    checkEqual(await fs.readFile(box.path), before, "nothing obsolete: the file stays");
    await box.close();
    checkEqual(await storedValues(fs, dir, "compact"), [big, "y", "late"], "after reopening");
  },

  async "a compaction file alone is restored, one beside the box file is deleted"(fs, dir) {
    const box = await engineIn(fs, dir).openBox("cleanup");
    await box.add("kept");
    await box.close();
    const bytes = await fs.readFile(box.path);
    const compactionFile = `${dir}/cleanup.ambryc`;
    // These bytes are no valid box. As the box file exists, the compaction file must be discarded
    // without its content counting or a repair being logged.
    await writeFile(fs, compactionFile, Uint8Array.of(1, 2, 3));
    const both = await reopen(fs, dir, "cleanup");
    checkEqual([both.lines, both.values], [[], ["kept"]], "both files: the box file is valid");
    check(!(await fs.exists(compactionFile)), "the unfinished compaction file is deleted");
    await both.box.close();
    // Now the complete data lies in the compaction file alone, so deleting it as in the first half
    // would lose the box. It has to take the place of the box file instead.
    await fs.delete(box.path);
    await writeFile(fs, compactionFile, bytes);
    const restored = await reopen(fs, dir, "cleanup");
    checkEqual(restored.lines, ["Restoring compacted file."], "logged when restoring");
    checkEqual(restored.values, ["kept"], "the restored values");
    check(!(await fs.exists(compactionFile)), "the compaction file became the box file");
    await restored.box.close();
  },

  async "close waits for queued writes, deletes the lock file, and ends every use"(fs, dir) {
    const engine = engineIn(fs, dir);
    const box = await engine.openBox("closing");
    // Left unawaited on purpose: close has to let this write finish before it gives up the file,
    // which the reopening below confirms.
    void box.add("queued");
    await box.close();
    // Closing a second time must succeed quietly, unlike the other uses of a closed box.
    await box.close();
    check(!box.isOpen && !engine.isBoxOpen("closing"), "closed and forgotten");
    check(!(await fs.exists(`${dir}/closing.lock`)), "the lock file is deleted");
    // Each use is wrapped in a function so that it runs inside checkFails; a getter such as values
    // would otherwise throw while this list is being built.
    const uses: [string, () => unknown][] = [
      ["values", () => box.values],
      ["get", () => box.get(0)],
      ["put", () => box.put(1, "x")],
      ["add", () => box.add("x")],
      ["compact", () => box.compact()],
    ];
    for (const [use, run] of uses) await checkFails(run, closedError, use);
    // The engine drops a closed box, so looking it up reports that it was not found and not that
    // it is closed.
    await checkFails(() => engine.box("closing"), notFoundError, "box() after close");
    const reopened = await engine.openBox("closing");
    check(reopened !== box, "opening again makes a new box");
    checkEqual([...reopened.values], ["queued"], "the queued write reached the file");
    await reopened.close();
  },

  async "the map operations read the box, clear writes deletions, watch follows the changes"(
    fs,
    dir,
  ) {
    const engine = engineIn(fs, dir);
    const box = await engine.openBox("map");
    // Entries are given out of order to show that integer keys come before string keys. Key 5
    // holds null, which counts as a present value and must not be taken for a missing one.
    await box.putAll([
      ["b", 2],
      [5, null],
      ["a", 1],
    ]);
    checkEqual([...box.keys], [5, "a", "b"], "keys in key order");
    checkEqual([box.length, box.containsKey(5), box.containsKey(6)], [3, true, false], "length");
    const map = box.toMap();
    checkEqual(
      [...map],
      [
        [5, null],
        ["a", 1],
        ["b", 2],
      ],
      "toMap",
    );
    // Both watchers start after the first putAll, so its three entries produce no events. The
    // loops that read them start much later, so events have to be held from the moment watch is
    // called.
    const all = box.watch();
    const onlyA = box.watch({ key: "a" });
    await box.put("a", 10);
    await box.delete("b");
    check(map.get("a") === 1, "toMap is a copy");
    const before = await fileLength(fs, box.path);
    // Keys 5 and "a" are left, as "b" was deleted before. The result counts live entries, not
    // frames in the file.
    checkEqual(await box.clear(), 2, "clear counts what it deletes");
    checkEqual([box.length, [...box.keys]], [0, []], "nothing left");
    // Two deletion frames of 13 and 11 bytes: an integer key and a one-letter string key.
    checkEqual((await fileLength(fs, box.path)) - before, 24, "clear writes deletion frames");
    // The box is empty, yet the key after the deleted 5 is 6: clearing does not reset the counter,
    // so an old integer key is not handed out again.
    checkEqual(await box.add("next"), 6, "integer keys continue after clear");
    const seen: [Key, unknown][] = [];
    for await (const event of all) {
      seen.push([event.key, event.value]);
      // The box is still open, so this watcher would wait for a sixth event; the loop has to leave
      // by itself.
      if (seen.length === 5) break;
    }
    checkEqual(
      seen,
      [
        ["a", 10],
        ["b", undefined],
        [5, undefined],
        ["a", undefined],
        [6, "next"],
      ],
      "watch",
    );
    await box.close();
    const keyEvents: unknown[] = [];
    // The box is already closed here. The held events for "a", the put of 10 and the deletion by
    // clear, are still delivered, and then the loop ends without a break.
    for await (const event of onlyA) keyEvents.push(event.value);
    checkEqual(keyEvents, [10, undefined], "watch of one key ends when the box closes");
  },

  async "deleteFromDisk removes the box file and the lock, and the name opens empty"(fs, dir) {
    const engine = engineIn(fs, dir);
    const box = await engine.openBox("gone");
    // A write is still queued when the deletion starts. It must not bring the file back
    // afterwards.
    void box.put("k", "queued");
    await box.deleteFromDisk();
    check(!box.isOpen && !engine.isBoxOpen("gone"), "closed and forgotten");
    for (const end of [".ambry", ".ambryc", ".lock"])
      check(!(await fs.exists(`${dir}/gone${end}`)), `no ${end} file`);
    await checkFails(() => box.deleteFromDisk(), closedError, "deleting a closed box");
    const again = await engine.openBox("gone");
    checkEqual(again.length, 0, "opens empty");
    await again.put("k", "new");
    // The box is not closed by hand: the engine's close has to finish its writes and release its
    // lock, since the next line but one reopens the name with a new engine.
    await engine.close();
    check(!again.isOpen && !engine.isBoxOpen("gone"), "the engine's close closes its boxes");
    checkEqual(await storedValues(fs, dir, "gone"), ["new"], "written before the engine closed");
  },

  async "a box held by another engine fails to open at once and keeps its lock file"(fs, dir) {
    const holder = await engineIn(fs, dir).openBox("held");
    await holder.add("first");
    // Two attempts are needed: if the first failed opener deleted or released the holder's lock
    // while cleaning up, the second one would get in.
    for (const attempt of ["second", "third"]) {
      const engine = engineIn(fs, dir);
      await checkFails(() => engine.openBox("held"), { name: "FileLockedError" }, attempt);
      check(await fs.exists(`${dir}/held.lock`), `the lock file survives the ${attempt} opener`);
    }
    // The failed openers must not have disturbed the holder either, so it writes once more before
    // closing.
    await holder.add("still written");
    await holder.close();
    const after = await reopen(fs, dir, "held");
    checkEqual(after.values, ["first", "still written"], "opened once the holder closed");
    await after.box.close();
  },

  async "two openings of one name at once share one box, one lock and one read"(fs, dir) {
    const counted = counting(fs);
    // Built by hand rather than by engineIn, because it needs the counting file system. No adapter
    // is required, as no Note is stored here.
    const engine = new AmbryImpl();
    engine.init(dir, { fileSystem: counted.fs });
    // The third opening is meant to be refused, so allSettled is used; Promise.all would reject
    // and hide the two results that are compared next.
    const [a, b, other] = await Promise.allSettled([
      engine.openBox("shared"),
      engine.openBox("SHARED"),
      engine.openBox("Shared", Note),
    ]);
    check(a.status === "fulfilled" && b.status === "fulfilled", "both openings succeed");
    const box = (a as PromiseFulfilledResult<Box<unknown>>).value;
    check(box === (b as PromiseFulfilledResult<Box<unknown>>).value, "one box object");
    check(counted.count(`open ${dir}/shared.lock`) === 1, "one lock");
    // However a file system is read at opening (whole, or through a handle of its own): as often
    // as one opening of a box alone reads its file.
    const reads = (name: string) =>
      counted.count(`readFile ${dir}/${name}.ambry`) + counted.count(`open ${dir}/${name}.ambry`);
    // Opening a box alone gives the measure. Comparing with it instead of a fixed number keeps the
    // check valid for file systems that read in different ways.
    const alone = await engine.openBox("alone");
    check(reads("shared") === reads("alone"), "one read");
    const reason = (other as PromiseRejectedResult).reason as Error;
    checkEqual(
      reason.message,
      'The box "shared" is already open and of type Box<unknown>.',
      "an opening with another value type",
    );
    await alone.close();
    await box.close();
  },

  async "ordered reads follow a sorted model, also through writes made during the loop"(fs, dir) {
    const engine = engineIn(fs, dir);
    const box = await engine.openBox("ordered");
    // Box and model are created once and outlive the generated runs, so each run starts from the
    // entries left by earlier ones. Expected results must therefore come from the model and not
    // from the current input alone.
    const { model, write, settled } = modelWriter(box);
    // The outer option gives undefined for a step without a write. The inner one gives null, which
    // the loop turns into undefined before calling write.
    const writeArb = fc.option(fc.tuple(modelKeyArb, fc.option(fc.string({ maxLength: 2 }))), {
      nil: undefined,
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(modelKeyArb, fc.string({ maxLength: 2 })), { maxLength: 8 }),
        rangeOptionsArb,
        fc.array(writeArb, { maxLength: 12 }),
        async (added, options, during) => {
          for (const [key, value] of added) write(key, value);
          const sorted = [...model.keys()].sort(modelOrder);
          const expected = modelRange(model.keys(), options);
          checkEqual([...box.keysRange(options)], expected, `keysRange ${show(options)}`);
          checkEqual(
            [...box.range(options)],
            expected.map((key) => [key, model.get(key)]),
            `range ${show(options)}`,
          );
          // The positions cover both ends: -1 counts from the end as in Array.at, and
          // sorted.length is one past the last entry, so it must give undefined. In an empty box
          // all four do.
          const at = [0, 1, -1, sorted.length].map((i) => [box.keyAt(i), box.getAt(i)]);
          const modelAt = [0, 1, -1, sorted.length].map((i) => sorted.at(i));
          checkEqual(
            at,
            modelAt.map((key) => [key, key === undefined ? key : model.get(key)]),
            "keyAt, getAt",
          );
          checkEqual(
            sorted.map((key) => box.indexOfKey(key)),
            sorted.map((_, i) => i),
            "indexOfKey",
          );
          // A loop with writes between its steps sees the box as it is at each step.
          const loop = box.range({ ...options, limit: undefined });
          let last: Key | undefined;
          for (let i = 0; ; i++) {
            // The iterator is advanced by hand so that writes can fall between two steps. The
            // model's next key is worked out after the step and before the next write, so both
            // sides see the same state.
            const step = loop.next();
            const key = modelStep(model.keys(), options, last);
            const got = step.done ? undefined : step.value;
            checkEqual(got, key === undefined ? undefined : [key, model.get(key)], `step ${i}`);
            if (key === undefined) break;
            last = key;
            // The divisor is one more than the number of writes, so each round has a step without
            // one: with two writes, steps 0 and 1 write, step 2 does not, step 3 writes again. An
            // empty list gives i % 1 = 0 instead of NaN.
            const change = during[i % (during.length + 1)];
            if (change !== undefined) write(change[0], change[1] ?? undefined);
          }
        },
      ),
      { numRuns: 40 },
    );
    // The writes in the property were not awaited, so they have to end before the box is closed
    // and its stored keys are compared with the model.
    await settled();
    checkEqual(box.indexOfKey("absent key"), -1, "the position of an absent key");
    // The range is not iterated here, so the refusal must come from the call itself. A plain
    // generator would not fail until its first step, and the check would report success.
    await checkFails(
      () => box.range({ gt: 1, gte: 2 }),
      { name: "AmbryError", code: "AMBRY_INVALID_RANGE" },
      "gt with gte",
    );
    await box.close();
    await checkFails(() => box.range(), closedError, "range of a closed box");
    const again = await engineIn(fs, dir).openBox("ordered");
    // Reading backwards from a newly opened box checks the reverse order and, at the same time,
    // that the writes made during the loops reached the file.
    const stored = [...model.keys()].sort(modelOrder).reverse();
    checkEqual([...again.keysRange({ reverse: true })], stored, "after reopening");
    await again.close();
  },

  async "the engine's refusals"(fs, dir) {
    const fresh = new AmbryImpl();
    await checkFails(
      () => fresh.openBox("any"),
      {
        name: "AmbryError",
        code: "AMBRY_NOT_INITIALIZED",
        message: "You need to initialize Ambry or provide a path to store the box.",
      },
      "opening before init",
    );
    await checkFails(() => fresh.box("never"), notFoundError, "box() of a name never opened");
    const engine = engineIn(fs, dir);
    const box = await engine.openBox("typed", Note);
    // Without a type argument the box is looked up as untyped, which does not match one opened for
    // Note. The message shows the lower-cased name although "Typed" was asked for.
    await checkFails(
      () => engine.box("Typed"),
      {
        name: "AmbryError",
        code: "AMBRY_TYPE_MISMATCH",
        message: 'The box "typed" is already open and of type Box<Note>.',
      },
      "box() with another value type",
    );
    check(engine.box("typed", Note) === box, "box() with its own value type");
    check(
      new AmbryError("m", "AMBRY_CORRUPTED").toString() === "AmbryError: m",
      "text form of AmbryError",
    );
    await box.close();
  },

  ...lazyBoxScenarios,
};

/** Runs the scenario `name` in a fresh directory under `root`. */
export async function runBoxScenario(fs: FileSystem, root: string, name: string): Promise<void> {
  const scenario = boxScenarios[name];
  if (scenario === undefined) throw new Error(`No such scenario: ${name}`);
  // Punctuation and spaces become "_" and the title is cut to 40 characters, so two titles could
  // give the same start; the random base-36 suffix, without its leading "0.", keeps their
  // directories and repeated runs apart.
  const dir = `${root}/${name.replace(/\W+/g, "_").slice(0, 40)}-${Math.random().toString(36).slice(2)}`;
  // The directory must exist beforehand, because some scenarios write files into it directly.
  await fs.mkdir(dir);
  await scenario(fs, dir);
}
