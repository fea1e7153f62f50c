/*
 * Runs `moveBoxAside` on whole engines and checks both the path it returns and what is left in the
 * directory. Most tests start from `engineWithBox`, which leaves a closed box file on a memory
 * file system and hands back its bytes, so that a later read can show the file kept or renamed
 * unchanged. The clock is faked only where the dated name matters. One test works on real files,
 * where the platform limits the length of a file name.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AmbryImpl } from "./ambry_impl.js";
import { MAX_BOX_NAME_BYTES } from "./box/box_name.js";
import { NodeFileSystem } from "./fs/node_file_system.js";
import { FileLockedError } from "./fs/file_system.js";
import { MemoryFileSystem } from "./fs/memory_file_system.js";

async function engineWithBox(values: string[]) {
  const fs = new MemoryFileSystem();
  const engine = new AmbryImpl();
  engine.init("/home", { fileSystem: fs });
  const box = await engine.openBox("games");
  for (const value of values) await box.add(value);
  await box.close();
  return { fs, engine, bytes: await fs.readFile("/home/games.ambry") };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("moveBoxAside", () => {
  it("keeps the file under a dated name beside it, and the box opens empty", async () => {
    // `Date.UTC` counts months from 0, so 11 is December and the name gets 20261220-104500. Only
    // `Date` is faked: timers still run.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 10, 45, 0), toFake: ["Date"] });
    const { fs, engine, bytes } = await engineWithBox(["a", "b"]);

    const first = await engine.moveBoxAside("Games");
    expect(first).toBe("/home/games.ambry.damaged-20261220-104500");
    expect(await fs.readFile(first)).toEqual(bytes);
    const box = await engine.openBox("games");
    expect([...box.values]).toEqual([]);
    await box.add("c");
    await box.close();

    // A second one in the same second gets a name of its own.
    expect(await engine.moveBoxAside("games")).toBe(`${first}-2`);
    // The first copy has to survive: under the same name, the box holding "c" would have replaced
    // the one holding "a" and "b".
    expect(await fs.readFile(first)).toEqual(bytes);
  });

  it("is refused for a box open or opening in this engine, and the file stays", async () => {
    const { fs, engine, bytes } = await engineWithBox(["a"]);
    // Not awaited, so the move is asked for while the opening is still under way.
    const opening = engine.openBox("games");
    await expect(engine.moveBoxAside("games")).rejects.toMatchObject({
      name: "AmbryError",
      code: "AMBRY_BOX_OPEN",
      message: 'The box "games" is open: close it before moving it aside.',
    });
    const box = await opening;
    await expect(engine.moveBoxAside("GAMES")).rejects.toMatchObject({ code: "AMBRY_BOX_OPEN" });
    await box.close();
    expect(await fs.readFile("/home/games.ambry")).toEqual(bytes);
  });

  it("of a box with no file says so, coded, and makes no file for it", async () => {
    const { fs, engine } = await engineWithBox([]);
    await expect(engine.moveBoxAside("nothere")).rejects.toMatchObject({
      name: "AmbryError",
      code: "AMBRY_BOX_NOT_FOUND",
      message: 'The box "nothere" has no file to move aside: there is no /home/nothere.ambry.',
    });
    expect(await fs.exists("/home/nothere.ambry")).toBe(false);
  });

  it("of the longest box name fits the copy in a file name on real files", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ambry-aside-"));
    try {
      const engine = new AmbryImpl();
      engine.init(dir, { fileSystem: new NodeFileSystem() });
      // With a name of 220 bytes, ".ambry" adds 6, ".damaged-20261220-104500" adds 24 and "-2"
      // adds 2: 252 in all, within the 255 bytes that common file systems allow.
      const name = "x".repeat(MAX_BOX_NAME_BYTES);
      const box = await engine.openBox(name);
      await box.put("k", 1);
      await box.close();
      // Twice in one second (the clock held, so that a slow run cannot cross one): the second
      // copy takes the longer name.
      vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 10, 45, 0), toFake: ["Date"] });
      await engine.moveBoxAside(name);
      // Makes a new file under the name, without which the second move would be refused as having
      // nothing to move.
      await (await engine.openBox(name)).close();
      const second = await engine.moveBoxAside(name);
      expect(second.endsWith("-2")).toBe(true);
      expect((await readdir(dir)).filter((f) => f.includes(".damaged-"))).toHaveLength(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("fails while another engine holds the box, and moves nothing", async () => {
    const { fs, engine, bytes } = await engineWithBox(["a"]);
    const other = new AmbryImpl();
    other.init("/home", { fileSystem: fs });
    const held = await other.openBox("games");
    // `engine` has no such box open itself, so the refusal comes from the file lock and not as
    // AMBRY_BOX_OPEN.
    await expect(engine.moveBoxAside("games")).rejects.toBeInstanceOf(FileLockedError);
    await held.close();
    expect(await fs.readFile("/home/games.ambry")).toEqual(bytes);
  });

  it("takes an unfinished compaction file with it out of the way", async () => {
    const { fs, engine } = await engineWithBox(["a"]);
    const leftover = await fs.open("/home/games.ambryc", "truncate");
    await leftover.write(new Uint8Array([1, 2, 3]), 0);
    await leftover.close();
    await engine.moveBoxAside("games");
    expect(await fs.exists("/home/games.ambryc")).toBe(false);
    const box = await engine.openBox("games");
    expect([...box.values]).toEqual([]);
    await box.close();
  });
});
