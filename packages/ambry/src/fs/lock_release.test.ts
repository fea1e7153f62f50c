// The lock file of a box goes away only while nobody can hold it: a holder deletes it before it
// lets the lock go, and a lock taken on a file that has left its path is refused.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AmbryImpl } from "../ambry_impl.js";
import { FileLockedError, type FileSystem } from "./file_system.js";
import { MemoryFileSystem } from "./memory_file_system.js";
import { NodeFileSystem } from "./node_file_system.js";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ambry-lock-release-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("releasing a box's lock", () => {
  it("a lock taken on a lock file that its holder has deleted is refused", async () => {
    const fs = new NodeFileSystem();
    const path = join(dir, "stale.lock");
    const holder = await fs.open(path, "truncate");
    await holder.lock();
    // Opened before the holder let go: it reaches the file that is about to leave its path.
    const late = await fs.open(path, "truncate");
    await fs.delete(path);
    await holder.close();
    await expect(late.lock()).rejects.toBeInstanceOf(FileLockedError);
    await late.close();
    const fresh = await fs.open(path, "truncate");
    await fresh.lock();
    await fresh.close();
  });

  /** Records the deletion and the closing of lock files, in order. */
  function recording(fs: FileSystem, calls: string[]): FileSystem {
    return {
      deletesOpenFiles: fs.deletesOpenFiles,
      async open(path, mode) {
        const handle = await fs.open(path, mode);
        if (!path.endsWith(".lock")) return handle;
        return Object.assign(Object.create(handle) as typeof handle, {
          close: () => (calls.push("close lock"), handle.close()),
        });
      },
      exists: (path) => fs.exists(path),
      mkdir: (path) => fs.mkdir(path),
      rename: (from, to) => fs.rename(from, to),
      delete: (path) => (
        calls.push(`delete ${path.endsWith(".lock") ? "lock" : path}`),
        fs.delete(path)
      ),
      readFile: (path) => fs.readFile(path),
    };
  }

  it.each<[string, () => Promise<{ fs: FileSystem; home: string }>, string[]]>([
    [
      "where open files can be deleted, before the lock goes",
      async () => ({ fs: new NodeFileSystem(), home: dir }),
      ["delete lock", "close lock"],
    ],
    [
      "elsewhere, after it",
      async () => {
        const fs = new MemoryFileSystem();
        await fs.mkdir("/boxes");
        return { fs, home: "/boxes" };
      },
      ["close lock", "delete lock"],
    ],
  ])("a closing box deletes its lock file %s", async (_, files, order) => {
    const { fs, home } = await files();
    const calls: string[] = [];
    const engine = new AmbryImpl();
    engine.init(home, { fileSystem: recording(fs, calls) });
    const box = await engine.openBox("ordered");
    await box.add("x");
    calls.length = 0;
    await box.close();
    expect(calls).toEqual(order);
    expect(await fs.exists(`${home}/ordered.lock`)).toBe(false);
  });
});
