import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { releases, startScript, untilLine } from "../../test/child_process.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// Loading the Node.js entry makes real files the default file system.
import "../node.js";
import { defaultFileSystem } from "./default_file_system.js";
import { FileLockedError } from "./file_system.js";
import { NodeFileSystem } from "./node_file_system.js";

const holderScript = join(import.meta.dirname, "../../test/lock_holder_process.ts");

describe("NodeFileSystem locks across processes", () => {
  const fs = new NodeFileSystem();
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ambry-lock-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(releases)(
    "a lock held by another process fails at once, and succeeds after it %s",
    async (_, release) => {
      const path = join(dir, `box-${Math.random()}.lock`);
      const child = startScript(holderScript, path);
      try {
        await untilLine(child, "locked");
        const ours = await fs.open(path, "truncate");
        const failure = await ours.lock().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(FileLockedError);
        expect(failure).toMatchObject({ code: "AMBRY_LOCKED", path, holder: "another process" });
        await release(child);
        await ours.lock();
        await ours.close();
      } finally {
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
    await expect(stale.lock()).rejects.toBeInstanceOf(FileLockedError);
    await stale.close();
    await fresh.close();
  });
});

it("the default file system under Node is the Node one, one per process", async () => {
  const chosen = await defaultFileSystem();
  expect(chosen).toBeInstanceOf(NodeFileSystem);
  expect(await defaultFileSystem()).toBe(chosen);
});
