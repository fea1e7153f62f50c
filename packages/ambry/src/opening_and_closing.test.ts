// Faults of opening and closing boxes: names that would reach outside the engine's directory,
// an opening right after an unawaited close, descriptors kept by failed openings, the
// clean-up of a compaction file by an opener that does not hold the box, and waiting for a box
// held elsewhere.
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { AmbryImpl } from "./ambry_impl.js";
import { anyValue } from "./box/box_value_type.js";
import { FileLockedError, type FileHandle, type FileSystem } from "./fs/file_system.js";
import { MemoryFileSystem } from "./fs/memory_file_system.js";
import { NodeFileSystem } from "./fs/node_file_system.js";

/**
 * Each call makes a new engine, so two calls with the same `fs` give engines that share files but
 * not open boxes: one can hold a box while the other contends for it. The default directory is
 * nested, so a look for /boxes shows whether an opening made anything at all.
 */
function engineOn(fs: FileSystem, dir = "/boxes/inner"): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs });
  return engine;
}

describe("box names", () => {
  // The last two rows tell bytes from characters: 221 x's are one byte over, while 111 é's are few
  // characters but take 2 bytes each in UTF-8, 222 in all.
  it.each([
    ["a parent directory", "../outside", "it contains a path separator"],
    ["a slash", "a/b", "it contains a path separator"],
    ["a backslash", "a\\b", "it contains a path separator"],
    ["an empty name", "", "it is empty"],
    ['"."', ".", "it names a directory"],
    ['".."', "..", "it names a directory"],
    ["a NUL byte", "nul\u0000byte", "it contains a control character"],
    ["a tab", "tab\tname", "it contains a control character"],
    ["221 ASCII bytes", "x".repeat(221), "it has 221 UTF-8 bytes, more than 220"],
    ["222 UTF-8 bytes", "é".repeat(111), "it has 222 UTF-8 bytes, more than 220"],
  ])("%s is refused before any file is touched", async (_, name, problem) => {
    const fs = new MemoryFileSystem();
    await expect(engineOn(fs).openBox(name)).rejects.toMatchObject({
      name: "AmbryError",
      code: "AMBRY_INVALID_BOX_NAME",
      message: `${JSON.stringify(name)} cannot be a box name: ${problem}.`,
    });
    // Not even the engine's directory was made.
    expect(await fs.exists("/boxes")).toBe(false);
    await expect(engineOn(fs).moveBoxAside(name)).rejects.toMatchObject({
      code: "AMBRY_INVALID_BOX_NAME",
    });
  });

  // At 2 bytes each, 110 é's come to exactly 220, the greatest length that is accepted.
  it.each([
    ["220 ASCII bytes", "x".repeat(220)],
    ["220 UTF-8 bytes", "é".repeat(110)],
    ["spaces, dots and letters of any script", "Spaces, dots.and-ÜNICODE 名前"],
  ])("%s make a box name", async (_, name) => {
    const fs = new MemoryFileSystem();
    const box = await engineOn(fs).openBox(name);
    await box.put("k", 1);
    // The file carries the lowercased name, so "ÜNICODE" is looked for as "ünicode".
    expect(await fs.exists(`/boxes/inner/${name.toLowerCase()}.ambry`)).toBe(true);
    await box.close();
  });
});

describe("a home directory given relative to the working directory, on real files", () => {
  it.each(["relaxed", "strict"] as const)(
    "is made with its parents and holds the box, in %s durability",
    async (durability) => {
      const root = await mkdtemp(join(tmpdir(), "ambry-relative-"));
      try {
        // Neither "made" nor "here" exists yet, so the opening has to make both.
        const home = relative(process.cwd(), join(root, "made", "here"));
        // A new engine on each call, so the second opening must read the value from the file and
        // cannot be handed a box still in memory.
        const open = () => {
          const engine = new AmbryImpl();
          engine.init(home, { fileSystem: new NodeFileSystem(), durability });
          return engine.openBox("rel");
        };
        const box = await open();
        await box.put("k", 1);
        await box.close();
        expect((await open()).get("k")).toBe(1);
        expect(existsSync(join(root, "made", "here", "rel.ambry"))).toBe(true);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  );
});

describe("opening a box right after an unawaited close", () => {
  it("waits for the close and opens the box anew, with what was written", async () => {
    const engine = engineOn(new MemoryFileSystem());
    const box = await engine.openBox("cycle");
    await box.put("k", "v");
    // Kept but not awaited, so the next opening starts while this close is in progress. It must
    // neither get the closing box back nor fail on a lock that is about to be released.
    const closed = box.close();
    const again = await engine.openBox("cycle");
    await closed;
    expect(again).not.toBe(box);
    expect([again.isOpen, again.get("k")]).toStrictEqual([true, "v"]);
    // Closing twice shares the first close.
    expect(box.close()).toBe(box.close());
    await again.close();
  });

  it("moving the box aside waits for the close, and finds the files free", async () => {
    const fs = new MemoryFileSystem();
    const engine = engineOn(fs);
    const box = await engine.openBox("cycle");
    await box.put("k", "v");
    // Nothing in the test waits for this close, so the move has to do so itself, or it would meet
    // a box still open.
    void box.close();
    const aside = await engine.moveBoxAside("cycle");
    expect(await fs.exists(aside)).toBe(true);
    // A length of 0 shows that the opening started a new file and the old entries went with the
    // moved one.
    expect((await engine.openBox("cycle")).length).toBe(0);
  });
});

describe("a box held by another engine of this process", () => {
  it("fails to open without leaving any file descriptor behind", async () => {
    // Descriptors are counted where the platform lists them.
    if (!existsSync("/proc/self/fd")) return;
    const dir = await mkdtemp(join(tmpdir(), "ambry-failed-opens-"));
    const fs = new NodeFileSystem();
    try {
      const holder = await engineOn(fs, dir).openBox("held");
      // Counted with the holder already open, so its descriptors are in both counts. Listing the
      // directory takes one too, but does so both times.
      const before = readdirSync("/proc/self/fd").length;
      // A leak of a single descriptor per failed opening would raise the count by 50.
      for (let i = 0; i < 50; i++) {
        await expect(engineOn(fs, dir).openBox("held")).rejects.toBeInstanceOf(FileLockedError);
      }
      expect(readdirSync("/proc/self/fd").length).toBe(before);
      await holder.close();
      // Succeeds only if the failed openings left no lock behind either.
      const next = await engineOn(fs, dir).openBox("held");
      await next.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("leaves the holder's compaction file alone", async () => {
    const fs = new MemoryFileSystem();
    const holder = await engineOn(fs).openBox("busy");
    await holder.put("k", "v");
    // What the holder's compaction has written so far.
    const compactionFile = "/boxes/inner/busy.ambryc";
    // Written by hand where the holder's compaction puts its file. An opener that cleared such
    // files before it had the lock would destroy a compaction in progress.
    const partial = await fs.open(compactionFile, "truncate");
    await partial.write(Uint8Array.of(1, 2, 3), 0);
    await partial.close();
    await expect(engineOn(fs).openBox("busy")).rejects.toBeInstanceOf(FileLockedError);
    expect(await fs.readFile(compactionFile)).toEqual(Uint8Array.of(1, 2, 3));
    await holder.close();
  });
});

describe("waiting for a box that another engine holds", () => {
  /** Whether `promise` is still pending after a few of the wait's retries. */
  async function stillWaiting(promise: Promise<unknown>): Promise<boolean> {
    // A fresh symbol equals nothing that `promise` could give, so getting it back means the timer
    // won the race.
    const pending = Symbol("pending");
    const waited = new Promise((resolve) => setTimeout(() => resolve(pending), 350));
    // A rejection becomes "failed" and so counts as settled: the answer is false instead of a
    // throw, and the caller can still await the original promise and see its error.
    return (await Promise.race([promise.catch(() => "failed"), waited])) === pending;
  }

  it("opens for one waiter at a time, each as soon as the one before closes", async () => {
    const fs = new MemoryFileSystem();
    const holder = await engineOn(fs).openBox("turns");
    await holder.add("first");
    const waiters = [engineOn(fs), engineOn(fs)].map((engine) =>
      engine.openBox("turns", anyValue, { lockWait: {} }),
    );
    // The race settles as soon as either waiter opens or fails, so a pending race speaks for both.
    expect(await stillWaiting(Promise.race(waiters))).toBe(true);
    await holder.close();
    // Either waiter may win, so the race yields an index and not a box. The other is then `1 -
    // opened`: 1 when 0 won, 0 when 1 won.
    const opened = await Promise.race(waiters.map((box, i) => box.then(() => i)));
    const next = await waiters[opened];
    expect([...next.values]).toEqual(["first"]);
    const last = waiters[1 - opened];
    expect(await stillWaiting(last)).toBe(true);
    await next.add("second");
    await next.close();
    // "second" was added while this waiter was still waiting, so it must load the file as it
    // stands at its own turn, not as it was when the wait began.
    expect([...(await last).values]).toEqual(["first", "second"]);
    await (await last).close();
  });

  // Each row ends the wait in its own way. The promise of `engine.close()` is dropped, because the
  // test watches the opening's rejection instead.
  it.each([
    ["its signal aborts", (abort: () => void) => abort()],
    ["its engine closes", (_: () => void, engine: AmbryImpl) => void engine.close()],
  ])("gives up with AMBRY_LOCKED when %s", async (_, end) => {
    const fs = new MemoryFileSystem();
    const holder = await engineOn(fs).openBox("held");
    const engine = engineOn(fs);
    const controller = new AbortController();
    const opening = engine.openBox("held", anyValue, { lockWait: { signal: controller.signal } });
    expect(await stillWaiting(opening)).toBe(true);
    end(() => controller.abort(), engine);
    await expect(opening).rejects.toMatchObject({ code: "AMBRY_LOCKED" });
    // An opening that gave up must not leave its name marked as open in the engine.
    expect(engine.isBoxOpen("held")).toBe(false);
    // The holder can still write and close, so the abandoned wait took nothing from it.
    await holder.put("still", "the holder's");
    await holder.close();
  });

  it("lets the holder close although the next opener took the lock file before its deletion", async () => {
    const fs = new MemoryFileSystem();
    const holder = await engineOn(fs).openBox("handed");
    const lockFile = "/boxes/inner/handed.lock";
    // The next opener takes the lock in the moment between its release and the file's deletion.
    let next: FileHandle | undefined;
    // Bound to `fs` because it is called below as a plain function, after the method itself has
    // been replaced.
    const deleteFile = fs.delete.bind(fs);
    fs.delete = async (path) => {
      // The second condition lets this happen once: after the first deletion of the lock file,
      // later ones go straight to the real delete.
      if (path === lockFile && next === undefined) {
        next = await fs.open(lockFile, "truncate");
        await next.lock();
      }
      return deleteFile(path);
    };
    // Has to resolve even though the file being deleted is by now locked through another handle.
    await holder.close();
    // The new owner's lock must outlast the holder's clean-up, so a third party still finds the
    // box locked.
    await expect(engineOn(fs).openBox("handed")).rejects.toBeInstanceOf(FileLockedError);
    await next!.close();
  });

  // A bare `ms < 0` test would stop only -1: NaN fails every comparison, and the string "10" is
  // compared as the number 10.
  it.each([-1, Number.NaN, "10"])("refuses the timeout %s before touching a file", async (ms) => {
    const fs = new MemoryFileSystem();
    const lockWait = { timeoutMs: ms as number };
    await expect(engineOn(fs).openBox("any", anyValue, { lockWait })).rejects.toBeInstanceOf(
      RangeError,
    );
    expect(await fs.exists("/boxes")).toBe(false);
  });
});
