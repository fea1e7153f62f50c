// A write applied while a compaction copies, then rolled back, on a box whose entries were read
// from its file: the frame the rollback brings back must point into the new file.
import { expect, it } from "vitest";
import type { Box } from "../box/box.js";
import { AmbryImpl } from "../ambry_impl.js";
import { HeldWrites } from "../../test/held_writes.js";
import type { FileSystem } from "../fs/file_system.js";
import { FaultingMemoryFileSystem } from "../fs/faulting_memory_file_system.js";

async function open(files: FileSystem) {
  const engine = new AmbryImpl();
  engine.init("/boxes", { fileSystem: files });
  return engine.openBox("box");
}

it.each<[string, (box: Box<unknown>) => Promise<unknown>]>([
  ["overwritten", (box) => box.put(0, "new")],
  ["deleted", (box) => box.delete(0)],
])(
  "a frame %s while a compaction copies, restored by a rollback, points into the new file",
  async (_, displace) => {
    const fs = new FaultingMemoryFileSystem();
    await fs.mkdir("/boxes");
    const first = await open(fs);
    // Key 0's frame second, so that its offset changes in the compaction.
    await first.put(1, "first");
    await first.put(0, "k0");
    for (const value of ["a1", "b1", "c1", "d1", "e1"]) await first.put(1, value);
    await first.close();
    // Opened again: its entries are read from the file.
    const held = new HeldWrites(fs);
    const box = await open(held);
    const copy = held.holdNextWrite("/boxes/box.ambryc");
    const compaction = box.compact();
    await copy.arrived;
    fs.faults.failNextWrite(box.path);
    const write = displace(box);
    expect(box.get(0)).not.toBe("k0");
    copy.release();
    await compaction;
    await expect(write).rejects.toMatchObject({ code: "EIO" });
    expect(box.get(0)).toBe("k0");
    // A second compaction copies the restored frame from where its offset says.
    await box.put(1, "f1");
    await box.compact();
    await box.close();
    const again = await open(fs);
    expect([again.get(0), again.get(1)]).toEqual(["k0", "f1"]);
    await again.close();
  },
);
