// Faults of writing through a box: compaction that stopped for good after one failure, and
// undefined as a value.
import { describe, expect, it } from "vitest";
import { AmbryImpl } from "../ambry_impl.js";
import { FaultingMemoryFileSystem } from "../fs/faulting_memory_file_system.js";
import type { BoxEvent } from "./box_event.js";
import type { BoxImpl } from "./box_impl.js";

/**
 * Each call builds a new engine over the file system it is given, so a second call with the same
 * `fs` and name sees only what the first box left in its file. The cast gives the tests members
 * such as `keystore`.
 */
async function boxOn(fs: FaultingMemoryFileSystem, name = "writes") {
  const engine = new AmbryImpl();
  engine.init("/boxes", { fileSystem: fs });
  return (await engine.openBox(name)) as BoxImpl<unknown>;
}

describe("after a failed compaction", () => {
  it("the next write that makes one due compacts, and compact reports each outcome", async () => {
    const fs = new FaultingMemoryFileSystem();
    const box = await boxOn(fs);
    fs.faults.failNextRename();
    // The write that makes a compaction due is stored even though its compaction fails.
    let failures = 0;
    // Every put after the first makes the frame before it obsolete. By the rule of
    // `defaultCompactionStrategy`, one live key is due at 61 obsolete frames (61 > 60 and 61 / 1 >
    // 0.15), which the 62nd put reaches, so 80 puts go past it. The catch counts the rejection and
    // lets the loop go on.
    for (let i = 0; i < 80; i++) await box.put("k", i).catch(() => failures++);
    expect(failures).toBe(1);
    const grown = (await fs.readFile(box.path)).length;
    for (let i = 80; i < 200; i++) await box.put("k", i);
    // Compacted since: far fewer than 200 frames for one live key.
    expect((await fs.readFile(box.path)).length).toBeLessThan(grown);
    fs.faults.failNextRename();
    // This put must not make a compaction due itself, or it would meet the armed rename fault and
    // reject here instead of in `compact`. It also leaves an older frame of "k" for the later
    // compaction to drop.
    await box.put("k", "last");
    await expect(box.compact()).rejects.toMatchObject({ code: "EIO" });
    const failed = (await fs.readFile(box.path)).length;
    await box.compact();
    expect((await fs.readFile(box.path)).length).toBeLessThan(failed);
    expect(box.get("k")).toBe("last");
    await box.close();
    expect((await boxOn(fs)).get("k")).toBe("last");
  });
});

describe("undefined as a value", () => {
  it.each<[string, (box: BoxImpl<unknown>) => Promise<unknown>]>([
    ["put", (box) => box.put("k", undefined)],
    ["add", (box) => box.add(undefined)],
    [
      "putAll",
      (box) =>
        box.putAll([
          ["a", 1],
          ["k", undefined],
        ]),
    ],
  ])("is refused by %s before anything is stored or announced", async (_, write) => {
    const fs = new FaultingMemoryFileSystem();
    const box = await boxOn(fs);
    await box.put("kept", null);
    const events: BoxEvent<unknown>[] = [];
    // Subscribed after the put of null, whose event therefore never reaches the list.
    box.keystore.notifier.subscribe((event) => events.push(event));
    const before = await fs.readFile(box.path);
    await expect(write(box)).rejects.toMatchObject({
      name: "AmbryError",
      code: "AMBRY_INVALID_VALUE",
      message: "undefined cannot be stored in a box: store null, or delete the key.",
    });
    // Events are delivered in microtasks, so the list proves nothing until one turn has passed.
    await Promise.resolve();
    // In the `putAll` case the valid "a" comes before the undefined "k", so an absent "a" shows
    // that the batch is refused as a whole.
    expect([events, box.get("k"), box.get("a"), [...box.values]]).toStrictEqual([
      [],
      undefined,
      undefined,
      [null],
    ]);
    expect(await fs.readFile(box.path)).toEqual(before);
    // No integer key was used up.
    expect(await box.add("next")).toBe(0);
  });
});
