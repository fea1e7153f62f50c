// What the engine tells, and to whom: nothing to the console unless it is given a log, every
// line to that log; and the memory of a browser without storage only for those who ask for it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AmbryImpl } from "./ambry_impl.js";
import { setDefaultFileSystem } from "./fs/default_file_system.js";
import { MemoryFileSystem } from "./fs/memory_file_system.js";
import { TypeAdapter } from "./registry/type_adapter.js";

const dir = "/boxes";

/**
 * Registered without a class, which is what brings the engine to log its line. No test here stores
 * a value through it, so `read` and `write` are stubs.
 */
class Anything extends TypeAdapter<unknown> {
  readonly typeId = 3;
  read(): unknown {
    return null;
  }
  write(): void {}
}

/** A box file of one frame followed by `tail`, on a new memory file system. */
async function boxFileWith(tail: number[], extension = ".ambry"): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs });
  const box = await engine.openBox("box");
  await box.put("k", "v");
  await box.close();
  // The box was closed first, so these are the bytes of a complete file. The original is deleted
  // so that, with the extension ".ambryc", the compacted file is all the engine finds.
  const bytes = await fs.readFile(`${dir}/box.ambry`);
  await fs.delete(`${dir}/box.ambry`);
  const file = await fs.open(`${dir}/box${extension}`, "truncate");
  // The tail [9, 0, 0] is three bytes, fewer than the four of a frame's length field, so no frame
  // can be read from it.
  await file.write(new Uint8Array([...bytes, ...tail]), 0);
  await file.close();
  return fs;
}

/**
 * Each case holds its name, a set-up, the act that should log, and a part of the line expected.
 * The set-up is a function because the test calls it once per pass.
 */
const cases: [string, () => Promise<MemoryFileSystem>, (engine: AmbryImpl) => unknown, string][] = [
  [
    "a torn tail cut off",
    () => boxFileWith([9, 0, 0]),
    (engine) => engine.openBox("box"),
    "Recovering corrupted box.",
  ],
  [
    "a finished compaction restored",
    () => boxFileWith([], ".ambryc"),
    (engine) => engine.openBox("box"),
    "Restoring compacted file.",
  ],
  [
    "an adapter for any value",
    async () => new MemoryFileSystem(),
    (engine) => engine.registerAdapter(new Anything()),
    "Registering type adapters for dynamic type is must be avoided",
  ],
];

afterEach(() => vi.restoreAllMocks());

describe("the engine's lines", () => {
  it.each(cases)(
    "of %s go to the log given, and never to the console",
    async (...[, setUp, act, line]) => {
      // One spy spans both passes and is checked after the loop, so a line printed in either of
      // them fails the test.
      const printed = vi.spyOn(console, "log");
      for (const withLog of [false, true]) {
        const lines: string[] = [];
        const engine = new AmbryImpl();
        const log = withLog ? (logged: string) => void lines.push(logged) : undefined;
        // Opening a box repairs its file, so the second pass needs a file system set up afresh to
        // have something to report.
        engine.init(dir, { fileSystem: await setUp(), log });
        await act(engine);
        await engine.close();
        // Compares the whole array, after the engine has closed: one line and no other, whether
        // from the act or from closing.
        expect(lines).toEqual(withLog ? [expect.stringContaining(line)] : []);
      }
      expect(printed).not.toHaveBeenCalled();
    },
  );
});

describe("a default file system that keeps nothing past the page", () => {
  const line =
    "Ambry keeps its files in memory only: no storage of this browser works here (x; y).";
  const memory = new MemoryFileSystem();

  it("is refused with a code unless the engine opts into memory, then logged once", async () => {
    setDefaultFileSystem(() => ({ fileSystem: memory, persistent: false, line, reason: "x; y" }));
    const refused = new AmbryImpl();
    refused.init(dir);
    // `init` itself does not throw; the refusal comes with the first box opened, and its message
    // carries the `reason` of the choice.
    await expect(refused.openBox("box")).rejects.toMatchObject({
      code: "AMBRY_STORAGE_UNAVAILABLE",
      message:
        "No storage that outlives the page works in this browser (x; y). To keep boxes in memory " +
        "until the page closes, pass `memoryFallback: true` to Ambry.init.",
    });
    // The refusal comes before the engine creates its directory.
    expect(await memory.exists(dir)).toBe(false);

    const lines: string[] = [];
    const allowed = new AmbryImpl();
    allowed.init(dir, { memoryFallback: true, log: (logged) => lines.push(logged) });
    await (await allowed.openBox("box")).put("k", 1);
    // A second box on the same engine must not log the line again.
    await allowed.openBox("other");
    await allowed.close();
    expect(lines).toEqual([line]);
    expect(await memory.exists(`${dir}/box.ambry`)).toBe(true);
  });
});
