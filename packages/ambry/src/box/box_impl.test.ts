/*
 * Runs one shared set of box scenarios over file systems in memory and on disk, the latter with
 * default locking and with the lock file alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { FileSystem } from "../fs/file_system.js";
import { MemoryFileSystem } from "../fs/memory_file_system.js";
import { NodeFileSystem } from "../fs/node_file_system.js";
import { boxScenarios, runBoxScenario } from "../../test/box_suite.js";

const factories: [string, () => Promise<{ fs: FileSystem; root: string }>][] = [
  ["memory", async () => ({ fs: new MemoryFileSystem(), root: "/boxes" })],
  [
    "node",
    async () => ({ fs: new NodeFileSystem(), root: await mkdtemp(join(tmpdir(), "ambry-")) }),
  ],
  [
    "node, locked by the lock file alone,",
    async () => ({
      fs: new NodeFileSystem({ locks: "lock-file" }),
      root: await mkdtemp(join(tmpdir(), "ambry-")),
    }),
  ],
];

describe.each(factories)("boxes over the %s file system", (_, create) => {
  let fs: FileSystem;
  let root = "";
  beforeAll(async () => {
    ({ fs, root } = await create());
    // For the node cases `mkdtemp` has already made `root`, so `mkdir` must accept an existing
    // directory; the memory root is only a path until here.
    await fs.mkdir(root);
  });
  // Only the node cases leave a real temporary directory to remove.
  afterAll(() => (fs instanceof NodeFileSystem ? rm(root, { recursive: true }) : undefined));

  it.each(Object.keys(boxScenarios))("%s", (name) => runBoxScenario(fs, root, name));
});
