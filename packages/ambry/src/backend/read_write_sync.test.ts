/*
 * Checks the order in which ReadWriteSync starts queued tasks, how it handles their failures, and
 * when it reports reads as free. Tasks that log their start and end stay pending until released,
 * so a test decides when each one may finish. Waiting for a timer turn between steps lets the
 * queue's chained promise callbacks run before the log or flag is checked.
 */
import { describe, expect, it } from "vitest";
import { ReadWriteSync } from "./read_write_sync.js";

/** A task that logs its start and end and ends only when released. */
function controlledTask(log: string[], name: string, result = name) {
  // The promise executor runs synchronously, so the placeholder is replaced before the task can be
  // handed out.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const task = async () => {
    log.push(`${name} start`);
    await released;
    log.push(`${name} end`);
    return result;
  };
  return { task, release: () => release() };
}

/**
 * A timer fires only after pending promise callbacks have drained, however many links the chain
 * has.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ReadWriteSync", () => {
  it("runs writes in queue order and an exclusive task between them, never overlapping", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const first = controlledTask(log, "write 1");
    const exclusive = controlledTask(log, "compact");
    const second = controlledTask(log, "write 2");
    const results = [
      sync.syncWrite(first.task),
      sync.syncReadWrite(exclusive.task),
      sync.syncWrite(second.task),
    ];
    // Released in reverse: "write 2" may finish before it has even started, so only the queue can
    // produce the logged order.
    for (const step of [second, exclusive, first]) {
      await settle();
      step.release();
    }
    expect(await Promise.all(results)).toEqual(["write 1", "compact", "write 2"]);
    expect(log).toEqual([
      "write 1 start",
      "write 1 end",
      "compact start",
      "compact end",
      "write 2 start",
      "write 2 end",
    ]);
  });

  it.each([
    ["syncWrite", (sync: ReadWriteSync, task: () => Promise<never>) => sync.syncWrite(task)],
    [
      "syncReadWrite",
      (sync: ReadWriteSync, task: () => Promise<never>) => sync.syncReadWrite(task),
    ],
  ])("a task that fails in %s gets its error and blocks nothing after it", async (_, queue) => {
    const sync = new ReadWriteSync();
    const failure = new Error("disk full");
    const failed = queue(sync, () => Promise.reject(failure));
    // Throws synchronously instead of returning a rejected promise; running inside a `then`
    // callback turns it into a rejection too.
    const thrown = sync.syncWrite(() => {
      throw new TypeError("thrown at once");
    });
    const later = sync.syncWrite(() => "written");
    const exclusive = sync.syncReadWrite(async () => "closed");
    await expect(failed).rejects.toBe(failure);
    await expect(thrown).rejects.toThrow("thrown at once");
    expect(await later).toBe("written");
    expect(await exclusive).toBe("closed");
  });

  it("lets reads run at once only while no exclusive task is queued or running", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const write = controlledTask(log, "write");
    const exclusive = controlledTask(log, "compact");
    const written = sync.syncWrite(write.task);
    // Writes run beside reads.
    expect(sync.readsFree).toBe(true);
    // The count rises at queueing, so reads are held back while the earlier write still runs.
    const compacted = sync.syncReadWrite(exclusive.task);
    expect(sync.readsFree).toBe(false);
    write.release();
    await written;
    await settle();
    expect(log).toContain("compact start");
    expect(sync.readsFree).toBe(false);
    exclusive.release();
    await compacted;
    // The count drops a callback later than `compacted` settles, so awaiting that alone would
    // check too early.
    await settle();
    expect(sync.readsFree).toBe(true);
    // A failed one frees them too.
    await expect(sync.syncReadWrite(() => Promise.reject(new Error("full")))).rejects.toThrow();
    await settle();
    expect(sync.readsFree).toBe(true);
  });
});
