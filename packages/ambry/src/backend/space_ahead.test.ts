// Zeros prepared ahead of a strict box's frames: overwritten by the next writes, cut at closing
// and by compaction, free space (never damage) to an opening after a crash, and dropped with a
// failed write.
import { describe, expect, it } from "vitest";
import { AmbryImpl } from "../ambry_impl.js";
import type { Durability } from "./durability.js";
import { FaultingMemoryFileSystem } from "../fs/faulting_memory_file_system.js";

const dir = "/boxes";
const ahead = 64;
const eio = { name: "FileSystemError", code: "EIO" };
/** Every value has one length, and so has every frame under a one-digit key. */
const frameLength = 20;

async function memoryFiles(): Promise<FaultingMemoryFileSystem> {
  const fs = new FaultingMemoryFileSystem({ spaceAhead: ahead });
  await fs.mkdir(dir);
  return fs;
}

function openOn(
  fs: FaultingMemoryFileSystem,
  durability: Durability = "strict",
  log?: (l: string) => void,
) {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs, log, durability });
  return engine.openBox<string>("box");
}

const fileLength = async (fs: FaultingMemoryFileSystem) =>
  (await fs.readFile(`${dir}/box.ambry`)).length;

/** What a new engine reads from the box file, the lines it logs, and the file's length after. */
async function reopened(fs: FaultingMemoryFileSystem) {
  const lines: string[] = [];
  const box = await openOn(fs, "strict", (line) => lines.push(line));
  const values = [...box.values];
  await box.close();
  return { values, lines, length: await fileLength(fs) };
}

describe("space prepared ahead of strict writes", () => {
  it("is overwritten by the next writes and cut when the box closes", async () => {
    const fs = await memoryFiles();
    const box = await openOn(fs);
    await box.put(0, "v0");
    expect(await fileLength(fs)).toBe(frameLength + ahead);
    for (let key = 1; key < 6; key++) await box.put(key, `v${key}`);
    // Three frames fitted into the zeros; the fifth outgrew them and prepared anew.
    expect(await fileLength(fs)).toBe(5 * frameLength + ahead);
    await box.close();
    expect(await reopened(fs)).toEqual({
      values: ["v0", "v1", "v2", "v3", "v4", "v5"],
      lines: [],
      length: 6 * frameLength,
    });
  });

  it("is free space to an opening after a crash, and the next write lands in front of it", async () => {
    const fs = await memoryFiles();
    const box = await openOn(fs);
    for (let key = 0; key < 2; key++) await box.put(key, `v${key}`);
    const crashed = fs.crashImage(Infinity, { loseUnsynced: true });
    expect(await fileLength(crashed)).toBe(frameLength + ahead);
    const lines: string[] = [];
    const again = await openOn(crashed, "relaxed", (line) => lines.push(line));
    expect([...again.values]).toEqual(["v0", "v1"]);
    await again.put(2, "v2");
    await again.close();
    expect(lines).toEqual([]);
    expect(await reopened(crashed)).toEqual({
      values: ["v0", "v1", "v2"],
      lines: [],
      length: 3 * frameLength,
    });
    await box.close();
  });

  it("is cut by compaction and prepared again by the next write", async () => {
    const fs = await memoryFiles();
    const box = await openOn(fs);
    for (const value of ["a0", "b0", "c0", "d0"]) await box.put(0, value);
    await box.compact();
    expect(await fileLength(fs)).toBe(frameLength);
    await box.put(1, "a1");
    expect(await fileLength(fs)).toBe(2 * frameLength + ahead);
    await box.close();
    expect((await reopened(fs)).values).toEqual(["d0", "a1"]);
  });

  it("stays in front of the next write when a compaction's rename fails", async () => {
    const fs = await memoryFiles();
    const box = await openOn(fs);
    for (const value of ["a0", "b0"]) await box.put(0, value);
    fs.faults.failNextRename();
    await expect(box.compact()).rejects.toMatchObject(eio);
    await box.put(1, "a1");
    await box.close();
    expect(await reopened(fs)).toEqual({
      values: ["b0", "a1"],
      lines: [],
      length: 3 * frameLength,
    });
  });

  it("is not prepared for relaxed writes", async () => {
    const fs = await memoryFiles();
    const box = await openOn(fs, "relaxed");
    for (let key = 0; key < 3; key++) await box.put(key, `v${key}`);
    expect(await fileLength(fs)).toBe(3 * frameLength);
    await box.close();
  });

  // The first write after "v0" fits into the zeros; the fourth outgrows them and prepares more.
  it.each<[string, number, (fs: FaultingMemoryFileSystem, path: string) => void]>([
    ["a failed write that would prepare space", 4, (fs, path) => fs.faults.failNextWrite(path)],
    [
      "a write that stops inside the zeros it prepares",
      4,
      (fs, path) => fs.faults.shortWrite(10, path),
    ],
    [
      "an overwrite of prepared zeros that stops part way",
      1,
      (fs, path) => fs.faults.shortWrite(5, path),
    ],
    ["a failed sync after an overwrite", 1, (fs, path) => fs.faults.failNextSync(path)],
  ])("leaves memory and file agreeing after %s", async (_, failing, arm) => {
    const fs = await memoryFiles();
    const box = await openOn(fs);
    await box.put(0, "v0");
    for (let key = 1; key < failing; key++) await box.put(key, `v${key}`);
    arm(fs, box.path);
    await expect(box.put(failing, "xx")).rejects.toMatchObject(eio);
    expect(box.get(failing)).toBeUndefined();
    // Cut back to the frames, zeros and all: nothing of the failed write stays to be read.
    expect(await fileLength(fs)).toBe(failing * frameLength);
    await box.put(9, "v9");
    await box.close();
    const values = [...Array(failing).keys()].map((key) => `v${key}`);
    expect(await reopened(fs)).toEqual({
      values: [...values, "v9"],
      lines: [],
      length: (failing + 1) * frameLength,
    });
  });
});
