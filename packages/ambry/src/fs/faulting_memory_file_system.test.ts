/*
 * Checks the in-memory file system that the engine's tests use to provoke failures, in two groups.
 * The first arms one-shot faults and looks at what the failed operation left behind. The second
 * builds a journal of changes, takes crash images from it and reads the files in each image. An
 * image is a separate file system, so a test can take several from one history and go on changing
 * the original.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError } from "./file_system.js";
import { FaultingMemoryFileSystem } from "./faulting_memory_file_system.js";

const eio = { name: "FileSystemError", code: "EIO" };

/** Two files: /a with [1, 2, 3] and /b with [9]. */
async function twoFiles() {
  const fs = new FaultingMemoryFileSystem();
  const a = await fs.open("/a", "truncate");
  await a.write(Uint8Array.of(1, 2, 3), 0);
  const b = await fs.open("/b", "truncate");
  await b.write(Uint8Array.of(9), 0);
  return { fs, a, b };
}

describe("FaultingMemoryFileSystem faults", () => {
  // Each case arms one fault; `kept` lists the bytes of the failed write that still reach /a after
  // its first three.
  it.each([
    [
      "a failed write changes nothing",
      (fs: FaultingMemoryFileSystem) => fs.faults.failNextWrite(),
      [],
    ],
    [
      "a short write keeps its first bytes",
      (fs: FaultingMemoryFileSystem) => fs.faults.shortWrite(2),
      [4, 5],
    ],
    ["a fault for this file", (fs: FaultingMemoryFileSystem) => fs.faults.shortWrite(1, "/a"), [4]],
  ])("%s, then fails; the next write succeeds", async (_, arm, kept) => {
    const { fs, a } = await twoFiles();
    arm(fs);
    await expect(a.write(Uint8Array.of(4, 5, 6), 3)).rejects.toMatchObject(eio);
    expect(await fs.readFile("/a")).toEqual(Uint8Array.of(1, 2, 3, ...kept));
    await a.write(Uint8Array.of(7), 3);
    // Only the first four bytes are compared, because after the two-byte short write the 5 still
    // stands behind the 7.
    expect(Array.from(await fs.readFile("/a")).slice(0, 4)).toEqual([1, 2, 3, 7]);
  });

  it("a fault for one file waits for that file", async () => {
    const { fs, a, b } = await twoFiles();
    fs.faults.failNextWrite("/a");
    // This write goes to another file, so it succeeds and leaves the fault armed for /a.
    await b.write(Uint8Array.of(8), 1);
    await expect(a.write(Uint8Array.of(4), 3)).rejects.toBeInstanceOf(FileSystemError);
    expect(await fs.readFile("/b")).toEqual(Uint8Array.of(9, 8));
  });

  it("a failed rename, sync or truncate reports and leaves the files as they were", async () => {
    const { fs, a, b } = await twoFiles();
    fs.faults.failNextSync();
    await expect(a.sync()).rejects.toMatchObject(eio);
    fs.faults.failNextTruncate("/a");
    await expect(a.truncate(0)).rejects.toMatchObject(eio);
    // Both handles must be closed first, or the rename would fail with EBUSY and not with the
    // injected fault.
    await a.close();
    await b.close();
    // A rename fault matches either path; here it is armed on the target.
    fs.faults.failNextRename("/b");
    await expect(fs.rename("/a", "/b")).rejects.toMatchObject(eio);
    expect(await fs.readFile("/a")).toEqual(Uint8Array.of(1, 2, 3));
    expect(await fs.readFile("/b")).toEqual(Uint8Array.of(9));
    fs.faults.failNextRename();
    // Clearing drops the rename fault just armed, so the next rename goes through.
    fs.faults.clear();
    await fs.rename("/a", "/b");
    expect(await fs.readFile("/b")).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("refuses to delete or rename a file that is open, as the browser does", async () => {
    const { fs, a } = await twoFiles();
    const busy = { code: "EBUSY" };
    await expect(fs.delete("/a")).rejects.toMatchObject(busy);
    await expect(fs.rename("/a", "/c")).rejects.toMatchObject(busy);
    await a.close();
    // /a is closed by now, but `b` still holds the target open, which is enough to refuse.
    await expect(fs.rename("/a", "/b")).rejects.toMatchObject(busy);
  });
});

describe("FaultingMemoryFileSystem crash images", () => {
  /** Three writes of 4 bytes: [0..3] and [4..7] to /box, then [8..11] to /new renamed over it. */
  async function history() {
    const fs = new FaultingMemoryFileSystem();
    await fs.mkdir("/d");
    const box = await fs.open("/d/box", "append");
    await box.write(Uint8Array.of(0, 1, 2, 3), 0);
    await box.sync();
    await box.write(Uint8Array.of(4, 5, 6, 7), 4);
    await box.lock();
    await box.close();
    const next = await fs.open("/d/new", "truncate");
    await next.write(Uint8Array.of(8, 9, 10, 11), 0);
    await next.close();
    await fs.rename("/d/new", "/d/box");
    return fs;
  }

  // `keep` is a budget of written bytes, and the journal is cut at the first write that does not
  // fit. With 8, both writes to /d/box fit and /d/new has been created but is empty; with 12, its
  // write fits too, and so the rename after it also happens. `null` means that /d/new must not
  // exist.
  it.each([
    [0, [], null],
    [3, [0, 1, 2], null],
    [6, [0, 1, 2, 3, 4, 5], null],
    [8, [0, 1, 2, 3, 4, 5, 6, 7], []],
    [10, [0, 1, 2, 3, 4, 5, 6, 7], [8, 9]],
    [12, [8, 9, 10, 11], null],
  ])("a crash after %i bytes keeps exactly those", async (keep, box, next) => {
    const fs = await history();
    expect(fs.bytesWritten).toBe(12);
    const image = fs.crashImage(keep);
    expect(Array.from(await image.readFile("/d/box"))).toEqual(box);
    if (next === null) expect(await image.exists("/d/new")).toBe(false);
    else expect(Array.from(await image.readFile("/d/new"))).toEqual(next);
  });

  it("an image has no open handles or locks, and its own journal", async () => {
    const fs = new FaultingMemoryFileSystem();
    const held = await fs.open("/box.lock", "truncate");
    await held.lock();
    await held.write(Uint8Array.of(1), 0);
    const image = fs.crashImage();
    const again = await image.open("/box.lock", "append");
    await again.lock();
    await again.write(Uint8Array.of(2), 1);
    // The count starts at zero in the image: the byte written before the crash is part of its
    // starting files, not of its journal.
    expect(image.bytesWritten).toBe(1);
    // An image of the image with no bytes kept falls back to those starting files, so the 1 is
    // there and the 2 is not.
    await expect(image.crashImage(0).readFile("/box.lock")).resolves.toEqual(Uint8Array.of(1));
  });

  it("losing unsynced writes shows a rename that overtook its data", async () => {
    const fs = new FaultingMemoryFileSystem();
    const write = async (path: string, bytes: number[], sync: boolean) => {
      const file = await fs.open(path, "truncate");
      await file.write(Uint8Array.from(bytes), 0);
      if (sync) await file.sync();
      await file.close();
    };
    // The old content is synced, so an empty /box below can only come from the rename putting the
    // unsynced file in its place.
    await write("/box", [1, 2], true);
    await write("/unsynced", [3, 4], false);
    await fs.rename("/unsynced", "/box");
    expect(await fs.crashImage(Infinity, { loseUnsynced: true }).readFile("/box")).toEqual(
      new Uint8Array(0),
    );
    await write("/synced", [5, 6], true);
    // The sync came before the rename but still counts, since a write is matched to a later sync
    // by inode, not by path.
    await fs.rename("/synced", "/box");
    expect(await fs.crashImage(Infinity, { loseUnsynced: true }).readFile("/box")).toEqual(
      Uint8Array.of(5, 6),
    );
  });

  it("losing unsynced names keeps only what a directory sync made durable", async () => {
    const fs = new FaultingMemoryFileSystem();
    const names = async () => {
      // Each call replays the whole journal so far into a new image, so asking changes nothing in
      // `fs`.
      const image = fs.crashImage(Infinity, { loseUnsynced: true, loseUnsyncedNames: true });
      const found = [];
      for (const path of ["/d", "/d/a", "/d/b", "/d/c"])
        if (await image.exists(path)) found.push(path);
      return found;
    };
    await fs.mkdir("/d");
    const a = await fs.open("/d/a", "truncate");
    await a.write(Uint8Array.of(1), 0);
    await a.sync();
    await a.close();
    // Synced data under a name that is not: gone with its directory.
    expect(await names()).toStrictEqual([]);
    // Syncing the root makes only the entry /d durable; the name /d/a belongs to /d and needs a
    // sync of that directory.
    await fs.syncDirectory("/");
    expect(await names()).toStrictEqual(["/d"]);
    await fs.syncDirectory("/d");
    expect(await names()).toStrictEqual(["/d", "/d/a"]);
    await fs.rename("/d/a", "/d/b");
    await (await fs.open("/d/c", "append")).close();
    // Neither the rename nor the new file has been followed by a sync of /d, so the image still
    // shows the old name.
    expect(await names()).toStrictEqual(["/d", "/d/a"]);
    await fs.syncDirectory("/d");
    expect(await names()).toStrictEqual(["/d", "/d/b", "/d/c"]);
  });
});
