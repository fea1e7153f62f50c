// Failures of the file under a box, injected through the memory file system: failed and short
// writes, failed cuts, syncs and renames, crashes, and writes that overlap a compaction.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AmbryImpl } from "../ambry_impl.js";
import type { Box } from "../box/box.js";
import type { BoxImpl } from "../box/box_impl.js";
import { FaultingMemoryFileSystem } from "../fs/faulting_memory_file_system.js";
import { keptFramesOf } from "./compaction_copy.js";

const dir = "/boxes";
const eio = { name: "FileSystemError", code: "EIO" };

async function memoryFiles(): Promise<FaultingMemoryFileSystem> {
  const fs = new FaultingMemoryFileSystem();
  await fs.mkdir(dir);
  return fs;
}

function openOn(fs: FaultingMemoryFileSystem, name = "box", log?: (line: string) => void) {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs, log });
  return engine.openBox(name);
}

/** What a new engine reads from the box file, and the lines it logs at that opening. */
async function reopened(fs: FaultingMemoryFileSystem, name = "box") {
  const lines: string[] = [];
  const box = await openOn(fs, name, (line) => lines.push(line));
  const values = [...box.values];
  await box.close();
  return { values, lines };
}

/** A box with the given values under keys 0, 1, ...; all frames have one length. */
async function boxWith(fs: FaultingMemoryFileSystem, ...values: string[]) {
  const box = await openOn(fs);
  for (const value of values) await box.add(value);
  const frameLength = (await fs.readFile(box.path)).length / values.length;
  return { box, frameLength };
}

afterEach(() => vi.restoreAllMocks());

describe("a failed batch write", () => {
  it.each<[string, (fs: FaultingMemoryFileSystem, path: string, frame: number) => void]>([
    ["fails outright", (fs, path) => fs.faults.failNextWrite(path)],
    [
      "stops after two whole frames",
      (fs, path, frame) => fs.faults.shortWrite(2 * frame + 3, path),
    ],
  ])("that %s is undone in memory and leaves no frame of it in the file", async (_, arm) => {
    const fs = await memoryFiles();
    const { box, frameLength } = await boxWith(fs, "old");
    arm(fs, box.path, frameLength);
    const batch = box.putAll([
      [1, "one"],
      [2, "two"],
      [3, "the"],
    ]);
    expect(box.get(2)).toBe("two");
    await expect(batch).rejects.toMatchObject(eio);
    expect([...box.values]).toEqual(["old"]);
    // A shorter batch next: it lands at the old end, and nothing of the failed one follows it.
    await box.put(4, "fou");
    expect((await fs.readFile(box.path)).length).toBe(2 * frameLength);
    await box.close();
    expect(await reopened(fs)).toEqual({ values: ["old", "fou"], lines: [] });
  });

  it("whose cut fails refuses every later write and compaction until the box is opened again", async () => {
    const fs = await memoryFiles();
    const { box, frameLength } = await boxWith(fs, "old");
    fs.faults.shortWrite(2 * frameLength + 3, box.path);
    fs.faults.failNextTruncate(box.path);
    await expect(
      box.putAll([
        [1, "one"],
        [2, "two"],
        [3, "the"],
      ]),
    ).rejects.toMatchObject(eio);
    const refused = { name: "AmbryError", code: "AMBRY_ROLLBACK_FAILED" };
    await expect(box.put(4, "fou")).rejects.toMatchObject(refused);
    await expect(
      (box as BoxImpl<unknown>).backend.compact(() => keptFramesOf([])),
    ).rejects.toMatchObject(refused);
    expect([...box.values]).toEqual(["old"]);
    // Nothing was written after the failed batch's bytes; closing tries the cut again.
    expect((await fs.readFile(box.path)).length).toBe(3 * frameLength + 3);
    await box.close();
    const again = await openOn(fs);
    await again.put(4, "fou");
    await again.close();
    expect(await reopened(fs)).toEqual({ values: ["old", "fou"], lines: [] });
  });

  it("whose cut fails is cut when the box closes, if no write came after it", async () => {
    const fs = await memoryFiles();
    const { box, frameLength } = await boxWith(fs, "old");
    fs.faults.shortWrite(frameLength, box.path);
    fs.faults.failNextTruncate(box.path);
    await expect(box.add("new")).rejects.toMatchObject(eio);
    await box.close();
    expect(await reopened(fs)).toEqual({ values: ["old"], lines: [] });
  });
});

/** A box of two live entries over five obsolete frames: anything to compact. */
async function boxToCompact(fs: FaultingMemoryFileSystem) {
  const { box, frameLength } = await boxWith(fs, "k0", "k1");
  for (const value of ["a1", "b1", "c1", "d1", "e1"]) await box.put(1, value);
  return { box, frameLength };
}

describe("compaction", () => {
  it("is durable before it replaces the box file, and a crash at any point keeps every value", async () => {
    const fs = await memoryFiles();
    const { box } = await boxToCompact(fs);
    const before = fs.bytesWritten;
    await box.compact();
    const after = fs.bytesWritten;
    // A device that reorders may lose every write not made durable; the compacted file is.
    const lost = fs.crashImage(Infinity, { loseUnsynced: true });
    expect((await reopened(lost)).values).toEqual(["k0", "e1"]);
    for (let keep = before; keep <= after; keep += 7) {
      expect((await reopened(fs.crashImage(keep))).values).toEqual(["k0", "e1"]);
    }
    await box.close();
  });

  it("gives entries read at opening their new offsets, but not one overwritten meanwhile", async () => {
    const fs = await memoryFiles();
    const writer = await openOn(fs);
    for (let key = 0; key < 6; key++) await writer.put(key, `v${key}`);
    for (const value of ["x", "y", "z"]) await writer.put(2, value);
    await writer.close();
    // Read from the file, these entries keep no frame objects of their own.
    const box = (await openOn(fs)) as BoxImpl<unknown>;
    const compaction = box.compact();
    // Once the compaction file exists, the compaction has taken its frames. Waited for on
    // promise callbacks alone, where no timeout fires: a compaction that ends without the file
    // must end the wait.
    let ended = false;
    void compaction.finally(() => (ended = true)).catch(() => undefined);
    while (!(await fs.exists(`${box.path}c`))) {
      if (ended) throw new Error("The compaction ended without writing a compaction file.");
      await Promise.resolve();
    }
    const overwrite = box.put(4, "during");
    await Promise.all([compaction, overwrite]);
    const bytes = await fs.readFile(box.path);
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Every live frame starts where its entry says: its key (an integer key) follows its length.
    for (const frame of box.keystore.frames) {
      expect([frame.key, view.getUint32(frame.offset + 5, true)]).toEqual([frame.key, frame.key]);
    }
    await box.put(0, "after");
    await box.compact();
    await box.close();
    expect((await reopened(fs)).values).toEqual(["after", "v1", "z", "v3", "during", "v5"]);
  });

  it.each([
    ["queued before the compaction", true],
    ["applied while the compaction runs", false],
  ])("keeps what a write %s and rolled back after it would bring back", async (_, writeFirst) => {
    const fs = await memoryFiles();
    const { box } = await boxToCompact(fs);
    fs.faults.failNextWrite(box.path);
    let write: Promise<void>;
    let compaction: Promise<void>;
    if (writeFirst) {
      write = box.put(0, "new");
      compaction = box.compact();
    } else {
      compaction = box.compact();
      write = box.put(0, "new");
    }
    expect(box.get(0)).toBe("new");
    await compaction;
    await expect(write).rejects.toMatchObject(eio);
    expect(box.get(0)).toBe("k0");
    // The restored frame's offset points into the new file: a second compaction copies it.
    await box.put(1, "f1");
    await box.compact();
    const frames = [...(box as BoxImpl<unknown>).keystore.frames];
    expect(frames.map((f) => f.offset)).toEqual([0, frames[0].length]);
    await box.close();
    expect(await reopened(fs)).toEqual({ values: ["k0", "f1"], lines: [] });
  });

  type Fault = (fs: FaultingMemoryFileSystem, box: Box<unknown>) => Promise<void> | void;
  const afterWrite = ["after", "e1"];
  it.each<[string, Fault, object, unknown[]]>([
    [
      "a failed write of the new file",
      (fs, box) => fs.faults.failNextWrite(`${box.path}c`),
      eio,
      afterWrite,
    ],
    [
      "a failed sync of the new file",
      (fs, box) => fs.faults.failNextSync(`${box.path}c`),
      eio,
      afterWrite,
    ],
    ["a failed rename", (fs) => fs.faults.failNextRename(), eio, afterWrite],
    [
      "a box file shorter than its frames",
      async (fs, box) => {
        const bytes = await fs.readFile(box.path);
        const file = await fs.open(box.path, "append");
        await file.truncate(bytes.length - 1);
        await file.close();
      },
      {
        name: "AmbryError",
        code: "AMBRY_COMPACTION_FAILED",
        message: "Could not compact box: Unexpected EOF.",
      },
      // The cut frame was damaged by the test, not by the failed compaction; the write after it
      // lands past the gap, and the opening keeps it.
      ["after", "d1"],
    ],
  ])("that fails on %s leaves the box file and the box working", async (_, fault, error, kept) => {
    const fs = await memoryFiles();
    const { box } = await boxToCompact(fs);
    await fault(fs, box);
    const offsets = () => [...(box as BoxImpl<unknown>).keystore.frames].map((f) => f.offset);
    const before = offsets();
    await expect(box.compact()).rejects.toMatchObject(error);
    // Still the places of the frames in the box file, which stays.
    expect(offsets()).toEqual(before);
    const compactionFileLeft = await fs.exists(`${box.path}c`);
    await box.put(0, "after");
    await box.close();
    expect((await reopened(fs)).values).toEqual(kept);
    // Left behind by the failure, and deleted at the next opening.
    expect(compactionFileLeft).toBe(true);
    expect(await fs.exists(`${box.path}c`)).toBe(false);
  });

  it("that cannot reopen the renamed file leaves a box whose writes fail with a code", async () => {
    const fs = await memoryFiles();
    const { box } = await boxToCompact(fs);
    const open = fs.open.bind(fs);
    const failure = new Error("EIO");
    const opens = vi.spyOn(fs, "open").mockImplementation(async (path, mode) => {
      if (path === box.path && mode === "read") throw failure;
      return open(path, mode);
    });
    await expect(box.compact()).rejects.toBe(failure);
    opens.mockRestore();
    await expect(box.put(0, "after")).rejects.toMatchObject({
      name: "AmbryError",
      code: "AMBRY_BACKEND_NOT_OPEN",
    });
    expect(box.get(0)).toBe("k0");
    await box.close();
    expect((await reopened(fs)).values).toEqual(["k0", "e1"]);
  });
});

describe("opening", () => {
  it("reads the box file through its file system and passes a failure to read it on unchanged", async () => {
    const fs = await memoryFiles();
    const { box } = await boxWith(fs, "a", "b");
    await box.close();
    const read = vi.spyOn(fs, "readFile");
    expect((await reopened(fs)).values).toEqual(["a", "b"]);
    expect(read).toHaveBeenCalledWith(box.path);
    const failure = new Error("ENOENT");
    read.mockRejectedValueOnce(failure);
    await expect(openOn(fs)).rejects.toBe(failure);
  });
});
