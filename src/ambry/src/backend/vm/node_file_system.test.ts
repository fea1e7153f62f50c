/*
 * Checks that a lock taken in one process is refused in another and can be had once its holder
 * lets go. Each case spawns a child that locks a fresh path, waits for its printed line, tries the
 * same path here, then releases the child by kill or by request and locks again. A last test
 * covers the shared default instance.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultFileSystem } from "./default_file_system";
import { FileLockedError } from "./file_system";
import { NodeFileSystem } from "./node_file_system";

const holderScript = join(import.meta.dirname, "lock_holder_process.ts");

/** Resolves when the child has printed `line`. */
function untilLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout!.on("data", (data: Buffer) => {
      seen += String(data);
      // Output may arrive in pieces, so the whole text is searched: "loc" then "ked\n" still
      // matches "locked".
      if (seen.split("\n").includes(line)) resolve();
    });
    // Once the line has been seen the promise is settled, so a later exit, such as the kill,
    // rejects nothing.
    child.once("exit", (code) => reject(new Error(`lock holder exited (${code}): ${seen}`)));
  });
}

describe("NodeFileSystem locks across processes", () => {
  const fs = new NodeFileSystem();
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ambry-lock-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [
      "is killed",
      async (child: ChildProcess) => {
        child.kill("SIGKILL");
        await once(child, "exit");
      },
    ],
    [
      "closes its handle",
      async (child: ChildProcess) => {
        // Listening starts before the request is written, so the reply cannot be missed.
        const closed = untilLine(child, "closed");
        child.stdin!.write("close\n");
        await closed;
      },
    ],
  ])(
    "a lock held by another process fails at once, and succeeds after it %s",
    async (_, release) => {
      const path = join(dir, `box-${Math.random()}.lock`);
      const child = spawn(process.execPath, ["--import", "tsx", holderScript, path], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      try {
        await untilLine(child, "locked");
        const ours = await fs.open(path, "truncate");
        // A lock that wrongly succeeded would leave undefined here and fail the next check.
        const failure = await ours.lock().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(FileLockedError);
        expect(failure).toMatchObject({ code: "ELOCKED", path, holder: "another process" });
        await release(child);
        // The handle that was refused is used again, without reopening.
        await ours.lock();
        await ours.close();
      } finally {
        child.kill("SIGKILL");
      }
    },
  );
});

it("the default file system under Node is the Node one, one per process", async () => {
  const chosen = await defaultFileSystem();
  expect(chosen).toBeInstanceOf(NodeFileSystem);
  expect(await defaultFileSystem()).toBe(chosen);
});
