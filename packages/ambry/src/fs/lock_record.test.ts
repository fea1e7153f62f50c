/*
 * Runs `claimRecord` against record files in one shared temporary directory. The first table
 * plants records whose holder counts as gone and expects the claim to replace them. The second
 * expects a refusal that leaves the file as it was.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileLockedError } from "./file_system.js";
import { claimRecord } from "./lock_record.js";

/** The id of a process that has ended. */
const gonePid = spawnSync(process.execPath, ["-e", ""]).pid!;
/**
 * An empty `start` makes `holderIsGone` skip the start time comparison, so a live pid alone keeps
 * the lock.
 */
const record = (pid: number, start = "", host = hostname()) => JSON.stringify({ pid, start, host });

describe("the lock file's record", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ambry-record-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["a process that is gone", record(gonePid)],
    ["this process's id, started at another time (an id used again)", record(process.pid, "1")],
  ])("of %s is taken over", async (_, left) => {
    const path = join(dir, `${Math.random()}.lock.pid`);
    await writeFile(path, left);
    // The first attempt finds the planted record and moves it aside; the second creates ours.
    const held = await claimRecord(path, "box.lock");
    expect(JSON.parse(await readFile(path, "utf8"))).toMatchObject({ pid: process.pid });
    await held.release();
    expect(existsSync(path)).toBe(false);
  });

  // A null record means the test claims the lock itself first, so the second claim meets this
  // process's own pid, start and host.
  it.each([
    ["a live process", record(process.ppid), "another process"],
    ["a process on another host", record(gonePid, "", "elsewhere"), "another process"],
    ["nobody that can be read", "{ half a rec", "another process"],
    ["this process", null, "this process"],
  ])("of %s keeps the lock, and stays", async (_, left, holder) => {
    const path = join(dir, `${Math.random()}.lock.pid`);
    if (left !== null) await writeFile(path, left);
    const ours = left === null ? await claimRecord(path, "box.lock") : undefined;
    const before = await readFile(path, "utf8");
    // The rejection becomes a value, so its class and its fields can both be checked; an
    // unexpected success fails the class check.
    const failure = await claimRecord(path, "box.lock").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileLockedError);
    expect(failure).toMatchObject({ path: "box.lock", holder });
    expect(await readFile(path, "utf8")).toBe(before);
    await ours?.release();
  });
});
