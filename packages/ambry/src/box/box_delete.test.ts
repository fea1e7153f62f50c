/*
 * Checks deletions in memory, in the file's bytes and after a reopening. The in-memory file system
 * outlives the engines that use it and can be told to fail a write, which shows whether box and
 * file still agree.
 */
import { describe, expect, it } from "vitest";
import { AmbryImpl } from "../ambry_impl.js";
import { FaultingMemoryFileSystem } from "../fs/faulting_memory_file_system.js";
import { hex } from "../../test/bytes.js";

/**
 * Each call makes a new engine, so a second opening on the same `fs` rebuilds the box from its
 * file.
 */
async function openBox(fs: FaultingMemoryFileSystem) {
  const engine = new AmbryImpl();
  engine.init("/boxes", { fileSystem: fs });
  return engine.openBox("deletes");
}

describe("deleting keys through a box", () => {
  it("writes one deletion frame per present key, which a reopening applies", async () => {
    const fs = new FaultingMemoryFileSystem();
    const box = await openBox(fs);
    await box.putAll([
      [0, "a"],
      [1, "b"],
      ["s", "c"],
    ]);
    const before = (await fs.readFile(box.path)).length;
    await box.delete(0);
    const file = await fs.readFile(box.path);
    expect(file.subarray(before)).toEqual(hex("0D 00 00 00 00 00 00 00 00 F9 F3 46 17"));
    await box.deleteAll([1, 7, "s"]);
    expect([...box.values]).toEqual([]);
    // A batch is written whole, the deletion of the absent key 7 included; a batch of nothing
    // but absent keys writes nothing.
    const grown = file.length + 13 + 13 + 11;
    expect((await fs.readFile(box.path)).length).toBe(grown);
    await box.deleteAll([7, "t"]);
    expect((await fs.readFile(box.path)).length).toBe(grown);
    await box.close();
    const again = await openBox(fs);
    expect([...again.values]).toEqual([]);
    // Keys 0 and 1 were used, so the next is 2 although the box is empty; deleting the absent key
    // 7 did not raise it to 8.
    expect(await again.add("next")).toBe(2);
    await again.close();
  });

  it("a deletion batch whose write fails is undone and the file is left as it was", async () => {
    const fs = new FaultingMemoryFileSystem();
    const box = await openBox(fs);
    await box.putAll([
      [0, "a"],
      [1, "b"],
    ]);
    const file = await fs.readFile(box.path);
    // The batch is two frames of 13 bytes, so a cut at 13 falls between them: left in the file,
    // the first would delete key 0 at the next opening.
    fs.faults.shortWrite(13, box.path);
    await expect(box.deleteAll([0, 1])).rejects.toMatchObject({ code: "EIO" });
    expect([...box.values]).toEqual(["a", "b"]);
    expect(await fs.readFile(box.path)).toEqual(file);
    await expect(box.delete(-1)).rejects.toMatchObject({ code: "AMBRY_INVALID_KEY" });
    await box.close();
    expect([...(await openBox(fs)).values]).toEqual(["a", "b"]);
  });
});
