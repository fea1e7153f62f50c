// A deletion of a key that an older write in flight has just deleted finds the key absent, yet
// must be written: when the older write fails and is rolled back, the key must stay deleted.
import { describe, expect, it } from "vitest";
import { AmbryImpl } from "../ambry_impl.js";
import { FaultingMemoryFileSystem } from "../fs/faulting_memory_file_system.js";
import { HeldWrites } from "../../test/held_writes.js";
import { Frame } from "../format/frame.js";
import { ChangeNotifier } from "./change_notifier.js";
import { Keystore } from "./keystore.js";

describe("a deletion of a key that a write in flight deleted", () => {
  it("is queued, and keeps the key deleted when the older write is rolled back", () => {
    const keystore = new Keystore(new ChangeNotifier(), (_: unknown): _ is unknown => true);
    keystore.insert(new Frame("a", "original"), false);
    keystore.beginTransaction([Frame.deleted("a")]);
    expect(keystore.beginTransaction([Frame.deleted("a")])).toBe(true);
    keystore.cancelTransaction();
    expect(keystore.get("a")).toBeUndefined();
    // Both failed: the key is back.
    keystore.cancelTransaction();
    expect(keystore.get("a")).toBe("original");
    // With nothing in flight, a deletion of an absent key is still not queued.
    expect(keystore.beginTransaction([Frame.deleted("b")])).toBe(false);
  });

  it("stays deleted in the box and in its file when the first deletion's write fails", async () => {
    const fs = new FaultingMemoryFileSystem();
    const held = new HeldWrites(fs);
    const engine = new AmbryImpl();
    engine.init("/boxes", { fileSystem: held });
    const box = await engine.openBox("deletions");
    await box.put("a", "original");
    fs.faults.failNextWrite(box.path);
    // The second deletion is asked for while the first one's write is in flight, so that the
    // two are not written together.
    const write = held.holdNextWrite(box.path);
    const firstDeletion = box.delete("a");
    await write.arrived;
    const secondDeletion = box.delete("a");
    write.release();
    const [first, second] = await Promise.allSettled([firstDeletion, secondDeletion]);
    expect(first).toMatchObject({ status: "rejected", reason: { code: "EIO" } });
    expect(second.status).toBe("fulfilled");
    expect(box.get("a")).toBeUndefined();
    await box.close();
    const again = await engine.openBox("deletions");
    expect(again.get("a")).toBeUndefined();
    await again.close();
  });
});
