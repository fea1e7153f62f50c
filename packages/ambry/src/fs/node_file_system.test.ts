/*
 * Exercises the Node file system on real files in temporary directories. The first group starts
 * child processes that hold a lock while this process tries to take it, then checks that the same
 * handle succeeds once the holder has let go. The second group provokes system errors and compares
 * the synchronous read with the asynchronous one. Each group makes its directory before its tests
 * and removes it afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { releases, startScript, untilLine } from "../../test/child_process.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// Loading the Node.js entry makes real files the default file system.
import "../node.js";
import { defaultFileSystem } from "./default_file_system.js";
import { FileLockedError, FileSystemError } from "./file_system.js";
import { recordPathOf } from "./lock_record.js";
import { NodeFileSystem, type NodeLocks } from "./node_file_system.js";

const holderScript = join(import.meta.dirname, "../../test/lock_holder_process.ts");

describe("NodeFileSystem locks across processes", () => {
  const fs = new NodeFileSystem();
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ambry-lock-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // A holder with or without the native lock keeps out an opener with or without it.
  const pairs: [NodeLocks, NodeLocks][] = [
    ["auto", "auto"],
    ["lock-file", "lock-file"],
    ["auto", "lock-file"],
    ["lock-file", "auto"],
  ];
  // Crosses the four pairs with the entries of `releases`. The first three items of a case fill
  // the title's `%s` in order; the fourth is the function that ends the hold.
  const cases = pairs.flatMap(([holder, opener]) =>
    releases.map(([how, release]) => [holder, opener, how, release] as const),
  );

  it.each(cases)(
    "a lock held with %s locks fails at once with %s locks, and succeeds after the holder %s",
    async (holderLocks, openerLocks, _, release) => {
      const path = join(dir, `box-${Math.random()}.lock`);
      // The holder has to be another process: a lock held in this one is refused from `heldLocks`,
      // before the native lock or the record is tried.
      const child = startScript(holderScript, path, holderLocks);
      try {
        // Without this wait our `lock()` could come first and succeed.
        await untilLine(child, "locked");
        const ours = await new NodeFileSystem({ locks: openerLocks }).open(path, "truncate");
        // Turns the rejection into a value; had the lock succeeded, `failure` would be undefined
        // and the next check would fail.
        const failure = await ours.lock().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(FileLockedError);
        expect(failure).toMatchObject({ code: "AMBRY_LOCKED", path, holder: "another process" });
        await release(child);
        // The same handle can try again because a failed `lock()` clears its stored promise and
        // its `heldLocks` entry.
        await ours.lock();
        await ours.close();
        expect(await fs.exists(recordPathOf(path))).toBe(false);
      } finally {
        // Also ends the holder when a check fails before the release.
        child.kill("SIGKILL");
      }
    },
  );

  it("a lock on a file deleted since it was opened fails: the path may belong to another holder", async () => {
    const path = join(dir, "deleted.lock");
    const stale = await fs.open(path, "truncate");
    // What a closing holder does: it deletes the lock file after this handle opened it.
    await fs.delete(path);
    const fresh = await fs.open(path, "truncate");
    await fresh.lock();
    // The two handles have different inodes, so `heldLocks` does not stop the stale one; the
    // refusal comes from the record or from comparing the path's identity after it.
    await expect(stale.lock()).rejects.toBeInstanceOf(FileLockedError);
    await stale.close();
    await fresh.close();
  });
});

describe("NodeFileSystem failures", () => {
  const fs = new NodeFileSystem();
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ambry-fail-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, (dir: string) => Promise<unknown>, string]>([
    [
      "a write to a full device",
      async () => (await fs.open("/dev/full", "append")).write(Uint8Array.of(1), 0),
      "ENOSPC",
    ],
    ["opening a missing file to read", (d) => fs.open(join(d, "none"), "read"), "ENOENT"],
    ["reading a missing file whole", (d) => fs.readFile(join(d, "none")), "ENOENT"],
    ["renaming a missing file", (d) => fs.rename(join(d, "none"), join(d, "other")), "ENOENT"],
    ["deleting a missing file", (d) => fs.delete(join(d, "none")), "ENOENT"],
    ["syncing a missing directory", (d) => fs.syncDirectory(join(d, "none")), "ENOENT"],
    [
      "a directory where a file is",
      async (d) => {
        // The path must already name a file, so that the recursive mkdir meets it as a parent.
        await (await fs.open(join(d, "file"), "truncate")).close();
        await fs.mkdir(join(d, "file", "sub"));
      },
      "ENOTDIR",
    ],
  ])("%s fails with a coded FileSystemError", async (_, run, code) => {
    const failure = await run(dir).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({ name: "FileSystemError", code });
    // `nodeFileError` keeps Node's own error as the cause, under the same code.
    expect((failure as Error).cause).toMatchObject({ code });
  });

  it("reads at once what a read reads, short at the end of the file; a closed handle refuses", async () => {
    const path = join(dir, "read-now");
    const writer = await fs.open(path, "truncate");
    await writer.write(Uint8Array.of(1, 2, 3, 4, 5), 0);
    await writer.close();
    const reader = await fs.open(path, "read");
    const [now, later] = [new Uint8Array(4), new Uint8Array(4)];
    // From position 2 of five bytes only 3, 4 and 5 remain, so both reads return 3 and leave the
    // fourth byte of their buffers at 0.
    expect([reader.readNow!(now, 2), await reader.read(later, 2)]).toEqual([3, 3]);
    expect(now).toEqual(later);
    await reader.close();
    // `readNow` throws directly instead of rejecting, hence the wrapping function.
    expect(() => reader.readNow!(now, 0)).toThrow(
      expect.objectContaining({ name: "FileSystemError", code: "EBADF" }),
    );
  });
});

it("the default file system under Node is the Node one, one per process", async () => {
  const chosen = await defaultFileSystem();
  expect(chosen).toBeInstanceOf(NodeFileSystem);
  expect(await defaultFileSystem()).toBe(chosen);
});
