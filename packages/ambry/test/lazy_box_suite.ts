// Box scenarios of lazy boxes, which keep keys in memory and read values from the file: part of
// the box scenarios, so that they run wherever those run.
import fc from "fast-check";
import type { Key } from "../src/format/frame.js";
import type { FileHandle, FileSystem } from "../src/fs/file_system.js";
import type { LazyBox } from "../src/box/box.js";
import {
  check,
  checkEqual,
  checkFails,
  closedError,
  engineIn,
  fileLength,
  show,
  writeFile,
  type BoxScenario,
} from "./box_suite.js";
import { loggedLines } from "./engine_log.js";
import { Note, sampleNote } from "./note.js";
import {
  modelKeyArb,
  modelOrder,
  modelRange,
  modelStep,
  modelWriter,
  rangeOptionsArb,
} from "./range_model.js";

/** Every entry of a lazy box in key order, each value read from the file. */
async function entriesOf(box: LazyBox<unknown>): Promise<[Key, unknown][]> {
  const entries: [Key, unknown][] = [];
  for await (const entry of box.range()) entries.push(entry);
  return entries;
}

/** A lazy box of `name` reopened by a new engine, with the console lines of the opening. */
async function reopenLazy(fs: FileSystem, dir: string, name: string) {
  // A new engine holds no values of its own, so whatever comes back was on disk. The caller must
  // close the returned box before another engine opens the same name.
  const engine = engineIn(fs, dir);
  const { result: box, lines } = await loggedLines(() => engine.openLazyBox(name));
  return { engine, box, entries: await entriesOf(box), lines };
}

/** `fs`, whose handles fail their next write with "injected" once `failNextWrite` is called. */
function failingWrites(fs: FileSystem) {
  // One flag for the whole wrapped file system: whichever handle writes next, of any file, takes
  // the failure, and later writes go through again.
  let failing = false;
  const handleOf = (handle: FileHandle): FileHandle =>
    new Proxy(handle, {
      get(target, property, receiver) {
        // The flag is used up when `write` is looked up, not when it is called, so a caller that
        // only reads the property also spends the failure. The rejected call never reaches the
        // real handle, so it leaves no bytes in the file.
        if (property === "write" && failing) {
          failing = false;
          return () => Promise.reject(new Error("injected"));
        }
        const member = Reflect.get(target, property, receiver) as unknown;
        // Bound to the target, because a method called on the proxy would have the proxy as
        // `this`: private `#` fields would throw, and inner calls to `write` would come back
        // through this trap.
        return typeof member === "function" ? member.bind(target) : member;
      },
    });
  const wrapped = new Proxy(fs, {
    get(target, property, receiver) {
      if (property === "open") {
        return async (...args: Parameters<FileSystem["open"]>) =>
          handleOf(await target.open(...args));
      }
      const member = Reflect.get(target, property, receiver) as unknown;
      return typeof member === "function" ? member.bind(target) : member;
    },
  });
  return { fs: wrapped, failNextWrite: () => (failing = true) };
}

/**
 * The box name is fixed in the message, so this fits only boxes called "kinds".
 */
const kindError = (kind: string) => ({
  name: "AmbryError",
  code: "AMBRY_BOX_KIND_MISMATCH",
  message: `The box "kinds" is already open and of type ${kind}<unknown>.`,
});

export const lazyBoxScenarios: Record<string, BoxScenario> = {
  async "a lazy box writes as a box does and reads its values from the file"(fs, dir) {
    const box = await engineIn(fs, dir).openLazyBox("lazy");
    // Not awaited, so that the next `get` runs while the write may still be under way. The first
    // `add` to an empty box takes key 0.
    const first = box.add("a");
    checkEqual(await box.get(0), "a", "a value before its write ends");
    await first;
    await box.putAll([
      [5, sampleNote],
      ["k", [1n, "z", null]],
      ["j", new Uint8Array([1, 2])],
    ]);
    await box.put(0, "b");
    checkEqual([await box.get(0), await box.get(9)], ["b", undefined], "get after the writes");
    // The order is now 0, 5, "j", "k": -1 counts from the end to "k", position 1 is key 5, and "j"
    // is at position 2.
    checkEqual(
      [await box.getAt(-1), box.keyAt(1), box.indexOfKey("j")],
      [[1n, "z", null], 5, 2],
      "by position",
    );
    await box.close();
    const again = await reopenLazy(fs, dir, "lazy");
    checkEqual(again.lines, [], "no console lines");
    const [zero, note, ...strings] = again.entries;
    checkEqual(zero, [0, "b"], "the overwritten value");
    check(
      note[1] instanceof Note && (note[1] as Note).equals(sampleNote),
      "the note, through its adapter",
    );
    checkEqual(
      strings,
      [
        ["j", new Uint8Array([1, 2])],
        ["k", [1n, "z", null]],
      ],
      "string keys last",
    );
    const reversed: Key[] = [];
    for await (const [key] of again.box.range({ reverse: true, limit: 2 })) reversed.push(key);
    checkEqual(reversed, ["k", "j"], "the last two, largest first");
    // Only integer keys count here: 5 is the largest, so the new key is 6 despite "j" and "k".
    checkEqual(await again.box.add("next"), 6, "add continues after the largest key");
    await again.box.close();
    const normal = await engineIn(fs, dir).openBox("lazy");
    checkEqual([...normal.keys], [0, 5, 6, "j", "k"], "a normal box reads the same file");
    await normal.close();
  },

  async "a lazy box's ranges follow a sorted model, also through writes made during the loop"(
    fs,
    dir,
  ) {
    // Box and model live through all runs, so each run starts from the keys that earlier ones
    // left, and a shrunk counterexample replays on a box that is already filled.
    const box = await engineIn(fs, dir).openLazyBox("lazy_ranges");
    const { model, write, settled } = modelWriter(box);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(modelKeyArb, fc.string({ maxLength: 2 })), { maxLength: 8 }),
        rangeOptionsArb,
        fc.array(fc.option(fc.tuple(modelKeyArb, fc.option(fc.string({ maxLength: 2 })))), {
          maxLength: 8,
        }),
        async (added, options, during) => {
          for (const [key, value] of added) write(key, value);
          // Half of the values only in the file: written, their values dropped from memory.
          if (added.length % 2 === 0) await settled();
          const expected = modelRange(model.keys(), options);
          const got: [Key, unknown][] = [];
          for await (const entry of box.range(options)) got.push(entry);
          checkEqual(
            got,
            expected.map((key) => [key, model.get(key)]),
            `range ${show(options)}`,
          );
          // The limit is dropped because `modelStep` knows none. Stepping by hand lets the model
          // be asked right after each step, before the next write changes it.
          const loop = box.range({ ...options, limit: undefined });
          let last: Key | undefined;
          for (let i = 0; ; i++) {
            const step = await loop.next();
            const key = modelStep(model.keys(), options, last);
            checkEqual(
              step.done ? undefined : step.value,
              key === undefined ? undefined : [key, model.get(key)],
              `step ${i}`,
            );
            // The check above has already shown that the box's loop ended too. It must end: each
            // key lies strictly past `last`, and the writes add keys from a list of at most eight.
            if (key === undefined) break;
            last = key;
            // The extra slot in the modulus is a step without a write: with two changes, steps 0
            // and 1 write, step 2 does not, and step 3 repeats the first. A null change also
            // writes nothing, and a null value deletes the key.
            const change = during[i % (during.length + 1)];
            if (change !== undefined && change !== null) write(change[0], change[1] ?? undefined);
          }
        },
      ),
      { numRuns: 25 },
    );
    // Rejects if one of the unawaited writes failed, so such a failure surfaces here.
    await settled();
    await box.close();
    const again = await reopenLazy(fs, dir, "lazy_ranges");
    const stored = [...model.keys()].sort(modelOrder).map((key) => [key, model.get(key)]);
    checkEqual(again.entries, stored, "after reopening");
    await again.box.close();
  },

  async "a lazy box reads the right bytes after a compaction and after a failed write"(fs, dir) {
    const box = await engineIn(fs, dir).openLazyBox("lazy_moves");
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, `first ${i}`] as const));
    await box.close();
    const faulty = failingWrites(fs);
    const lazy = await engineIn(faulty.fs, dir).openLazyBox("lazy_moves");
    const events = lazy.watch({ key: 1 });
    const before = await fileLength(fs, lazy.path);
    for (let i = 0; i < 70; i++) await lazy.put(i, `second ${i}`);
    // Without compaction the file would hold 170 frames, about 1.7 times the first 100, so staying
    // below 1.5 proves that it was rewritten.
    check((await fileLength(fs, lazy.path)) < 1.5 * before, "the writes compacted the file");
    // Keys 70 to 99 were not written again, so their values are found only if their positions
    // followed the move.
    const values = await Promise.all(Array.from({ length: 100 }, (_, i) => lazy.get(i)));
    checkEqual(
      values,
      Array.from({ length: 100 }, (_, i) => `${i < 70 ? "second" : "first"} ${i}`),
      "every value",
    );
    faulty.failNextWrite();
    // Left pending, so that the value can be read before the failure arrives.
    const failing = lazy.put(1, "third");
    checkEqual(await lazy.get(1), "third", "the write is applied while it is written");
    await checkFails(() => failing, { name: "Error", message: "injected" }, "the failed write");
    checkEqual(await lazy.get(1), "second 1", "the value from the file again after the rollback");
    // Closing ends the event stream; without it the loop below would wait forever.
    await lazy.close();
    const seen: unknown[] = [];
    for await (const event of events) seen.push(event.value);
    // The rollback is an event of its own: the put of the loop, the failed put, then the old value
    // restored.
    checkEqual(seen, ["second 1", "third", "second 1"], "the events, the restored value read back");
    await checkFails(() => lazy.get(1), closedError, "get of a closed lazy box");
  },

  async "a lazy box cuts a damaged tail and skips damage in the middle"(fs, dir) {
    const box = await engineIn(fs, dir).openBox("lazy_damage");
    for (const value of ["a", "b", "c", "d", "e"]) await box.add(value);
    await box.close();
    const bytes = await fs.readFile(box.path);
    // Integer keys and one-letter values make five frames of equal size, so the division gives the
    // length of one.
    const frame = bytes.length / 5;
    const damaged = bytes.slice(0, bytes.length - 3);
    // One flipped bit inside the second frame, key 1. The file keeps its layout, so the frames of
    // keys 2 and 3 stay where they were; the cut above spoils only the last, key 4.
    damaged[frame + 7] ^= 0x10;
    await writeFile(fs, box.path, damaged);
    const opened = await reopenLazy(fs, dir, "lazy_damage");
    check(
      opened.lines.length === 1 && opened.lines[0].startsWith("Recovering corrupted box"),
      `one line: ${show(opened.lines)}`,
    );
    checkEqual(
      opened.entries,
      [
        [0, "a"],
        [2, "c"],
        [3, "d"],
      ],
      "every sound frame, read from the rewritten file",
    );
    await opened.box.add("f");
    await opened.box.close();
    const again = await reopenLazy(fs, dir, "lazy_damage");
    // No console line this time: the first opening wrote the repaired file back.
    checkEqual(
      [again.lines, again.entries.map(([, value]) => value)],
      [[], ["a", "c", "d", "f"]],
      "after the repair",
    );
    await again.box.close();
  },

  async "a box name is open as one kind at a time, and reference lists need a normal box"(fs, dir) {
    const engine = engineIn(fs, dir);
    const lazy = await engine.openLazyBox("kinds");
    // Names differing only in case are one box, and both calls give the same instance.
    check(
      (await engine.openLazyBox("KINDS")) === lazy && engine.lazyBox("kinds") === lazy,
      "one lazy box per name",
    );
    check(lazy.lazy, "it says it is lazy");
    // Functions rather than promises, so that `checkFails` makes the call itself and can also
    // catch an error thrown at once.
    const refusals: [string, () => unknown][] = [
      ["openBox", () => engine.openBox("kinds")],
      ["box", () => engine.box("kinds")],
    ];
    for (const [use, run] of refusals) await checkFails(run, kindError("LazyBox"), use);
    await checkFails(
      () => engine.createAmbryList("kinds", [0]).keysInBox(),
      {
        name: "AmbryError",
        message: 'The box "kinds" is a lazy box. You can only use AmbryLists with normal boxes.',
      },
      "a reference list",
    );
    // The other engine has no box of this name open, so it meets the file lock instead of a kind
    // mismatch.
    await checkFails(
      () => engineIn(fs, dir).openLazyBox("kinds"),
      { name: "FileLockedError" },
      "another engine",
    );
    // Closing frees the name, and the same engine may then open it as the other kind.
    await lazy.close();
    const normal = await engine.openBox("kinds");
    await checkFails(
      () => engine.openLazyBox("kinds"),
      kindError("Box"),
      "openLazyBox of a normal box",
    );
    await checkFails(() => engine.lazyBox("kinds"), kindError("Box"), "lazyBox of a normal box");
    await normal.close();
  },
};
