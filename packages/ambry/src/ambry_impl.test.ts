/*
 * Exercises the engine from opening to reading back, on real files and on in-memory file systems.
 * The first group starts a second process that holds a box, to test failing at once, waiting and
 * timing out on a real lock. The second covers where boxes live and whether durability, value type
 * and lock wait options reach the box. The last writes a box file by hand, byte by byte, to get a
 * reference list whose target box is not open yet.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { releases, startScript, untilLine } from "../test/child_process.js";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Ambry, AmbryImpl } from "./ambry_impl.js";
import { joinAppDirectory } from "./ambry_extensions.js";
// Loading the Node.js entry makes real files the default file system.
import "./node.js";
import { defaultFileSystem } from "./fs/default_file_system.js";
import { FileLockedError } from "./fs/file_system.js";
import { FaultingMemoryFileSystem } from "./fs/faulting_memory_file_system.js";
import type { LockWait } from "./fs/lock_wait_option.js";
import { MemoryFileSystem } from "./fs/memory_file_system.js";
import { boxPaths } from "./backend/box_paths.js";
import { StorageBackendVm } from "./backend/storage_backend_vm.js";
import { AmbryListImpl } from "./box/ambry_list_impl.js";
import type { Box } from "./box/box.js";
import { anyValue, namedValueType } from "./box/box_value_type.js";
import { Crc32 } from "./crypto/crc32.js";
import { hex } from "../test/bytes.js";

const holderScript = join(import.meta.dirname, "../test/box_holder_process.ts");

describe("a box held open by another process", () => {
  // One temporary root serves the whole group; the homes made inside it go with it when afterAll
  // removes it recursively.
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ambry-held-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** Runs `test` with an engine in a fresh directory whose box "held" another process holds. */
  async function whileHeld(
    test: (engine: AmbryImpl, holder: ChildProcess, home: string) => Promise<void>,
  ): Promise<void> {
    const home = await mkdtemp(join(dir, "home-"));
    const holder = startScript(holderScript, home);
    try {
      // The holder must report that its box is open before the engine tries, or the engine could
      // win the lock and the test would prove nothing.
      await untilLine(holder, "open");
      const engine = new AmbryImpl();
      engine.init(home);
      await test(engine, holder, home);
    } finally {
      // Runs after a failed assertion as well, so no child outlives its test. For a child that has
      // already exited the kill has no effect.
      holder.kill("SIGKILL");
    }
  }

  /** Opens the box once the holder has let go: it holds what the holder wrote. */
  async function expectHolderRecord(opening: Promise<Box<unknown>>): Promise<void> {
    // Takes the promise rather than a box, so it serves both an opening that has been waiting
    // since before the release and one started after it.
    const box = await opening;
    expect([...box.values]).toEqual(["from the holder"]);
    await box.close();
  }

  it.each(releases)("fails to open at once, and opens after the holder %s", (_, release) =>
    whileHeld(async (engine, holder, home) => {
      await expect(engine.openBox("held")).rejects.toBeInstanceOf(FileLockedError);
      // The failed opener left the holder's lock file alone.
      expect((await stat(join(home, "held.lock"))).isFile()).toBe(true);
      await release(holder);
      await expectHolderRecord(engine.openBox("held"));
    }),
  );

  it.each(releases)("is waited for, and opens as soon as the holder %s", (_, release) =>
    whileHeld(async (engine, holder) => {
      const opening = engine.openBox("held", anyValue, { lockWait: { timeoutMs: 30_000 } });
      // The opening is still pending after 400 ms, which shows that it waits. An early refusal
      // would reject the race and fail the test, and the 30 second timeout is far enough away not
      // to interfere.
      const outcome = await Promise.race([opening.then(() => "opened"), sleep(400, "waiting")]);
      expect(outcome).toBe("waiting");
      await release(holder);
      await expectHolderRecord(opening);
    }),
  );

  it("fails with AMBRY_LOCKED when the wait's timeout passes first", () =>
    whileHeld(async (engine, holder, home) => {
      // The holder is left alone during these 300 ms, so the timeout is what ends the wait.
      const opening = engine.openBox("held", anyValue, { lockWait: { timeoutMs: 300 } });
      await expect(opening).rejects.toMatchObject({
        name: "FileLockedError",
        code: "AMBRY_LOCKED",
      });
      // The holder keeps its box and its lock file; once it closes, the box opens.
      expect((await stat(join(home, "held.lock"))).isFile()).toBe(true);
      // Takes the function from the second pair in releases and skips its description. The opening
      // that follows has no lockWait, so the lock must be free by the time closes resolves.
      const [, closes] = releases[1];
      await closes(holder);
      await expectHolderRecord(engine.openBox("held"));
    }));
});

describe("the engine object", () => {
  it("is one per process, with real files as the default under Node", async () => {
    expect(Ambry).toBeInstanceOf(AmbryImpl);
    const dir = await mkdtemp(join(tmpdir(), "ambry-default-"));
    try {
      // The directory is absolute, so it replaces the documents directory instead of being
      // appended to it.
      await Ambry.initWithAppDirectory(dir);
      expect(Ambry.homePath).toBe(dir);
      const box = await Ambry.openBox("plain");
      await box.add(1n);
      await box.close();
      // The 22 bytes are one frame: 4 for the length, 5 for the integer key, 9 for the value and 4
      // for the checksum. Reading through the default file system shows that the box went to a
      // real file.
      expect(await (await defaultFileSystem()).readFile(join(dir, "plain.ambry"))).toHaveLength(22);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["/docs", undefined, "/docs"],
    ["/docs", "", "/docs"],
    ["/docs", "boxes/a", "/docs/boxes/a"],
    ["/docs/", "boxes", "/docs/boxes"],
    ["/docs", "/elsewhere", "/elsewhere"],
    ["/", "/", "/"],
  ])("the app directory %s joined with %s is %s", async (documents, subDir, expected) => {
    expect(joinAppDirectory(documents, subDir)).toBe(expected);
    const engine = new AmbryImpl();
    // Repeats the row through the engine, with the documents directory supplied as a function, to
    // show that the joined path is the one init receives.
    await engine.initWithAppDirectory(subDir, { documentsDirectory: () => documents });
    expect(engine.homePath).toBe(expected);
  });

  it("keeps the durability it is given with the app directory", async () => {
    const fs = new FaultingMemoryFileSystem();
    const engine = new AmbryImpl();
    await engine.initWithAppDirectory("boxes", {
      documentsDirectory: () => "/docs",
      fileSystem: fs,
      durability: "strict",
    });
    // No durability is given here, so the box has to take "strict" from the engine. That setting
    // must have passed through initWithAppDirectory, which strips documentsDirectory and hands the
    // other options to init.
    const box = await engine.openBox("strict");
    await box.put("k", "synced");
    // A power loss keeps only what was synced: a strict write is.
    const afterPowerLoss = new AmbryImpl();
    afterPowerLoss.init("/docs/boxes", {
      fileSystem: fs.crashImage(Infinity, { loseUnsynced: true }),
    });
    expect((await afterPowerLoss.openBox("strict")).get("k")).toBe("synced");
    await box.close();
  });

  it.each<[string, (engine: AmbryImpl) => Promise<Box<unknown>>]>([
    ["options alone", (engine) => engine.openBox("strict", { durability: "strict" })],
    ["no value type", (engine) => engine.openBox("strict", undefined, { durability: "strict" })],
    ["a value type", (engine) => engine.openBox("strict", anyValue, { durability: "strict" })],
  ])("opens a box with %s and its options", async (_, open) => {
    const fs = new FaultingMemoryFileSystem();
    const engine = new AmbryImpl();
    engine.init("/boxes", { fileSystem: fs });
    const box = await open(engine);
    await box.put("k", "synced");
    // Asking without a value type returns the same box in all three rows, so an options object in
    // second place is not mistaken for a value type, and anyValue counts the same as giving none.
    expect(engine.box("strict")).toBe(box);
    const afterPowerLoss = new AmbryImpl();
    afterPowerLoss.init("/boxes", {
      fileSystem: fs.crashImage(Infinity, { loseUnsynced: true }),
    });
    // The engine was initialised without a durability, which means "relaxed", so the record's
    // survival shows that the option given to openBox took effect.
    expect((await afterPowerLoss.openBox("strict")).get("k")).toBe("synced");
    await box.close();
  });

  it("keeps a value type given with options", async () => {
    const engine = new AmbryImpl();
    engine.init("/boxes", { fileSystem: new FaultingMemoryFileSystem() });
    const isText = namedValueType("string", (v): v is string => typeof v === "string");
    const box = await engine.openBox("texts", isText, { durability: "strict" });
    expect(engine.box("texts", isText)).toBe(box);
    // Had the options displaced isText, the box would accept a request without a value type.
    expect(() => engine.box("texts")).toThrow(
      expect.objectContaining({ code: "AMBRY_TYPE_MISMATCH" }),
    );
    await box.close();
  });

  it.each([-1, Number.NaN, "5"])("refuses a lock wait of %s ms, and opens nothing", async (ms) => {
    const lockWait = { timeoutMs: ms } as LockWait;
    // A RangeError and not an AmbryError: a bad wait is a mistake in the call, so it has no code.
    // The string "5" is refused although it looks like a valid number.
    const refusal = new RangeError(`lockWait.timeoutMs must be 0 or more milliseconds, not ${ms}.`);
    const fs = new MemoryFileSystem();
    const engine = new AmbryImpl();
    engine.init("/", { fileSystem: fs });
    await expect(engine.openBox("box", { lockWait })).rejects.toStrictEqual(refusal);
    // The backend checks a wait of its own callers too.
    const backend = new StorageBackendVm(boxPaths("/", "box"), fs);
    await expect(backend.lock(lockWait)).rejects.toStrictEqual(refusal);
    // Neither refusal got as far as creating the lock file.
    expect(await fs.exists("/box.lock")).toBe(false);
    // Zero is the lowest wait accepted, and the earlier refusal has not left the box name
    // occupied.
    await (await engine.openBox("box", { lockWait: { timeoutMs: 0 } })).close();
  });

  it("opens boxes in the root directory", async () => {
    const fs = new FaultingMemoryFileSystem();
    const engine = new AmbryImpl();
    engine.init("/", { fileSystem: fs });
    const box = await engine.openBox("history_box");
    // The root already ends in a slash, so the path must not become "//history_box.ambry".
    expect(box.path).toBe("/history_box.ambry");
    expect(await fs.exists("/history_box.lock")).toBe(true);
    await box.close();
  });
});

describe("reference lists read from a box", () => {
  // A frame under key 0 holding the reference list of box "other" with the keys 1 and 2.
  const listFrame = "22 00 00 00 | 00 00 00 00 00 | 0C 02 00 00 00 05 6F 74 68 65 72";

  async function engineWithList(): Promise<{ engine: AmbryImpl; list: AmbryListImpl }> {
    const fs = new FaultingMemoryFileSystem();
    const engine = new AmbryImpl();
    engine.init("/", { fileSystem: fs });
    // The bytes after the name are the two keys, each a zero byte and then four little-endian
    // bytes. The frame is 30 bytes here and 34 with its checksum, which is the 0x22 at its start.
    const frame = hex(`${listFrame} | 00 01 00 00 00 00 02 00 00 00`);
    // The checksum covers the whole frame before it, length field included, and is appended in
    // little-endian order.
    const crc = Crc32.compute(frame, 0, frame.length);
    const file = await fs.open("/lists.ambry", "truncate");
    const checksum = new Uint8Array(4);
    new DataView(checksum.buffer).setUint32(0, crc, true);
    await file.write(Uint8Array.of(...frame, ...checksum), 0);
    await file.close();
    const box = await engine.openBox("lists");
    return { engine, list: box.get(0) as AmbryListImpl };
  }

  it("find their box on first use, and fail while it is not open", async () => {
    const { engine, list } = await engineWithList();
    expect(list).toBeInstanceOf(AmbryListImpl);
    // The lookup happens when values is read, not when the list is decoded. The same list object
    // works once "other" is open, so the failure is not remembered.
    expect(() => list.values).toThrow('To use this list, you have to open the box "other" first.');
    const other = await engine.openBox("other");
    expect(list.values).toEqual([]);
    expect(list.keysInBox()).toEqual([]);
    // After this put, keysInBox reports key 2, while values stays as empty as when it was first
    // read above. Key 1 is still absent and is left out without an error.
    await other.put(2, "present");
    expect(list.keysInBox()).toEqual([2]);
    expect(list.values).toEqual([]);
  });

  it("cannot turn a key that the box holds into a value", async () => {
    const { engine, list } = await engineWithList();
    const other = await engine.openBox("other");
    // The string is stored before values is read for the first time, so the getter meets an entry
    // under key 1 that it cannot use as a list element.
    await other.put(1, "present");
    expect(() => list.values).toThrow(TypeError);
  });
});
