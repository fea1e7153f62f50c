/*
 * Runs each shared file system scenario as a test of its own, against real files under two lock
 * setups and against memory, so that all of them are held to the same behaviour.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { FileSystem } from "./file_system.js";
import { fileSystemScenarios, runFileSystemScenario } from "../../test/file_system_suite.js";
import { MemoryFileSystem } from "./memory_file_system.js";
import { NodeFileSystem } from "./node_file_system.js";

const scenarioNames = Object.keys(fileSystemScenarios);

describe.each([
  ["NodeFileSystem", new NodeFileSystem()],
  ["NodeFileSystem locked by the lock file alone", new NodeFileSystem({ locks: "lock-file" })],
])("%s", (_, fs) => {
  let root = "";
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "ambry-fs-"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // `root` is still empty while the tests are being registered; the callback reads it when a test
  // runs, after `beforeAll` has set it. The scenarios of one setup share that directory.
  it.each(scenarioNames)("%s", (name) => runFileSystemScenario(fs, root, name));
});

describe("MemoryFileSystem", () => {
  const fs: FileSystem = new MemoryFileSystem();
  it.each(scenarioNames)("%s", (name) => runFileSystemScenario(fs, "/work", name));
});
