/*
 * Checks the IndexedDB file system against an in-process IndexedDB: first with the shared file and
 * box scenarios, then with cases about how extents are stored, cut, merged and retried. Faults are
 * injected by spying on the IndexedDB prototypes, which reaches the file system's own connection
 * without hooks in it. Many cases end by reading through a second instance on the same database,
 * which shares no cached length or tail with the first and so sees just what was stored.
 */
import "fake-indexeddb/auto";
import { forceCloseDatabase } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { boxScenarios, runBoxScenario } from "../../test/box_suite.js";
import { fileSystemScenarios, runFileSystemScenario } from "../../test/file_system_suite.js";
import { AmbryImpl } from "../ambry_impl.js";
import { FileSystemError } from "./file_system.js";
import { IndexedDbFileSystem, indexedDbExtentSize } from "./indexed_db_file_system.js";

/**
 * Databases outlive the test that made them, so each file system gets a new number and starts
 * empty.
 */
let databases = 0;

/** A file system over a database of its own. */
function freshFileSystem(): IndexedDbFileSystem {
  return new IndexedDbFileSystem(`ambry-test-${++databases}`);
}

describe("IndexedDbFileSystem: the shared scenarios", () => {
  it.each(Object.keys(fileSystemScenarios))("%s", (name) =>
    runFileSystemScenario(freshFileSystem(), "/work", name),
  );

  it.each(Object.keys(boxScenarios))("boxes: %s", async (name) => {
    const fs = freshFileSystem();
    // A new database has no directory entries but the implied root, and creating a file under a
    // missing parent fails with ENOENT.
    await fs.mkdir("/work");
    await runBoxScenario(fs, "/work", name);
  });
});

/** Bytes 0, 1, 2, ... wrapping at 251, so that shifted copies are told apart. */
function pattern(length: number, seed = 0): Uint8Array {
  // The largest extent is 65536 bytes, which leaves 25 when divided by 251, so a piece put one
  // extent too early or late differs in every byte. Wrapping at 256 would hide that mistake.
  return Uint8Array.from({ length }, (_, index) => (index + seed) % 251);
}

/**
 * Makes the `nth` put from now on fail as `makeError` says, and the `times - 1` puts after it;
 * later puts work again.
 */
function failPut(nth: number, makeError: () => Error, times = 1): void {
  const put = IDBObjectStore.prototype.put;
  let count = 0;
  vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore["put"]>
  ) {
    // Thrown from the `put` call itself, so the transaction's work rejects and the file system
    // aborts it. With `nth` 2 and `times` 3, puts 2, 3 and 4 fail and put 5 works.
    if (++count >= nth && count < nth + times) throw makeError();
    return put.apply(this, args);
  });
}

const quotaExceeded = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

describe("IndexedDbFileSystem: writes land whole or not at all", () => {
  afterEach(() => {
    // Without this, a failing `put` or a call count would carry over into the next test.
    vi.restoreAllMocks();
  });

  it("overwrites, cuts and extends across the edges of extents, gaps reading as zeros", async () => {
    const fs = freshFileSystem();
    const file = await fs.open("/f", "truncate");
    const size = indexedDbExtentSize;
    // Starts past the end of an empty file, so `size - 5` zeros are stored with the 10 bytes: one
    // full extent and one of 5 bytes.
    await file.write(pattern(10, 1), size - 5);
    await file.write(pattern(3, 2), 3 * size + 1);
    const expected = new Uint8Array(3 * size + 4);
    expected.set(pattern(10, 1), size - 5);
    expected.set(pattern(3, 2), 3 * size + 1);
    expect(await fs.readFile("/f")).toEqual(expected);
    // Over the edge between two extents, and over many small ones at the end.
    for (let index = 0; index < 40; index++)
      await file.write(Uint8Array.of(index), expected.length + index);
    // The 40 one-byte appends pass the merge threshold of 32 small extents, so one of them
    // rewrites the tail midway and the rest add to the new one.
    const longer = new Uint8Array(expected.length + 40);
    longer.set(expected);
    longer.set(
      Uint8Array.from({ length: 40 }, (_, index) => index),
      expected.length,
    );
    longer.set(pattern(100, 5), size - 50);
    longer.set(pattern(30, 6), longer.length - 35);
    await file.write(pattern(100, 5), size - 50);
    // Ends 5 bytes before the end of the file, so the rewrite has to keep the small extents' bytes
    // on both sides of it.
    await file.write(pattern(30, 6), longer.length - 35);
    expect(await fs.readFile("/f")).toEqual(longer);
    const middle = new Uint8Array(200);
    expect(await file.read(middle, size - 100)).toBe(200);
    expect(middle).toEqual(longer.subarray(size - 100, size + 100));
    await file.truncate(size - 2);
    // Growing again right after the cut shows that bytes `size - 2` and `size - 1` come back as
    // zeros, not as what was there before.
    await file.truncate(size + 2);
    longer.fill(0, size - 2);
    expect(await fs.readFile("/f")).toEqual(longer.subarray(0, size + 2));
    await file.close();
    const again = await new IndexedDbFileSystem(fs.databaseName).open("/f", "read");
    expect(await again.length()).toBe(size + 2);
    await again.close();
  });

  it("reads a file whose one extent is longer than any this file system writes", async () => {
    const fs = freshFileSystem();
    // Creates the entry whose id the extent below needs. It must be closed again, because an open
    // file keeps its length in memory and would go on reporting 0.
    await (await fs.open("/f", "truncate")).close();
    const bytes = pattern(3 * indexedDbExtentSize + 7, 3);
    const database = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open(fs.databaseName);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = database.transaction(["entries", "extents"], "readwrite");
      const entry = tx.objectStore("entries").get("/f");
      entry.onsuccess = () => {
        // Issued inside the request's success callback, while the transaction is still active; it
        // spans the key at offset 0 with more than three extents' worth of bytes.
        tx.objectStore("extents").put(bytes, [(entry.result as { id: string }).id, 0]);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    database.close();
    const file = await fs.open("/f", "read");
    // The first read finds the extent directly. The second starts at `2 * size + 1`, so the short
    // read looks for extents from `size + 2` on, misses the one at 0 and has to fall back to the
    // search backwards.
    for (const [from, count] of [
      [0, 10],
      [2 * indexedDbExtentSize + 1, 100],
      [bytes.length - 5, 5],
    ]) {
      const target = new Uint8Array(count);
      expect(await file.read(target, from)).toBe(count);
      expect(target).toEqual(bytes.subarray(from, from + count));
    }
    expect(await fs.readFile("/f")).toEqual(bytes);
    await file.close();
  });

  it("appends one put each, and merges the small extents at the end into few", async () => {
    const fs = freshFileSystem();
    const file = await fs.open("/f", "append");
    // Set after the opening, which puts the new file's entry and would make the count 101.
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    for (let index = 0; index < 100; index++) await file.write(pattern(50, index), index * 50);
    // One put per append, but for the three merges of 32 small extents into one.
    expect(put).toHaveBeenCalledTimes(100);
    await file.close();
    const records = await new Promise<number>((resolve, reject) => {
      const open = indexedDB.open(fs.databaseName);
      open.onsuccess = () => {
        const count = open.result.transaction("extents").objectStore("extents").count();
        count.onsuccess = () => resolve(count.result);
        count.onerror = () => reject(count.error);
      };
    });
    // Appends 33, 65 and 97 merge, so 4 extents remain: one with the bytes of the first 97
    // appends, and the last three.
    expect(records).toBeLessThan(10);
  });

  // The last column is how many puts fail. A refusal needs more than one, since it is retried: put
  // 2 ends the first try and put 3 the second. Put 4 then refuses the follow-up write once, which
  // lands on its own retry. The other two errors are not retried.
  it.each([
    ["a full storage", quotaExceeded, "ENOSPC", 1],
    ["a storage error", () => new DOMException("Internal error.", "UnknownError"), "EIO", 1],
    // Tried once more (Firefox refuses writes so in the transaction after a quota error).
    ["a refusal, twice,", () => new DOMException("Refused.", "InvalidStateError"), "EIO", 3],
  ])("%s in the middle of a write stores none of it", async (_, makeError, code, times) => {
    const fs = freshFileSystem();
    const file = await fs.open("/f", "truncate");
    await file.write(pattern(100), 0);
    // The append spans three extents; its second fails (and, tried again, its first).
    failPut(2, makeError, times);
    const failed = file.write(pattern(2 * indexedDbExtentSize + 10, 9), 100);
    await expect(failed).rejects.toBeInstanceOf(FileSystemError);
    await expect(failed).rejects.toMatchObject({ code, path: "/f" });
    // The cached length moves only after the commit, so a failed write leaves it at 100 and the
    // next append starts there.
    expect(await file.length()).toBe(100);
    expect(await fs.readFile("/f")).toEqual(pattern(100));
    // The next write goes on from what was stored.
    await file.write(pattern(10, 4), 100);
    await file.close();
    // An open file is read only up to its cached length, whereas a fresh instance joins all stored
    // extents, so leftovers of the failed write would show here.
    const reopened = new IndexedDbFileSystem(fs.databaseName);
    const expected = new Uint8Array(110);
    expected.set(pattern(100));
    expected.set(pattern(10, 4), 100);
    expect(await reopened.readFile("/f")).toEqual(expected);
  });

  it("a full storage fails the box's write with ENOSPC and keeps every acknowledged record", async () => {
    const fs = freshFileSystem();
    const engine = new AmbryImpl();
    engine.init("/", { fileSystem: fs });
    const box = await engine.openBox("history");
    await box.add("first");
    // One failing put is enough, because a quota error is reported without a second try.
    failPut(1, quotaExceeded);
    await expect(box.add("second")).rejects.toMatchObject({ code: "ENOSPC" });
    expect([...box.values]).toEqual(["first"]);
    await box.add("third");
    await box.close();

    const again = new AmbryImpl();
    again.init("/", { fileSystem: new IndexedDbFileSystem(fs.databaseName) });
    expect([...(await again.openBox("history")).values]).toEqual(["first", "third"]);
  });

  it.each([
    [
      "a write refused once (as Firefox refuses the one after a quota error)",
      () => failPut(1, () => new DOMException("Refused.", "InvalidStateError")),
    ],
    [
      "a connection the browser closed",
      async (fs: IndexedDbFileSystem) => {
        // The file system's own connection, as the browser closes it when site data is cleared.
        const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
        // Any operation will do: it starts a transaction, and the spy records the connection it
        // was called on, which is otherwise private.
        await fs.exists("/f");
        forceCloseDatabase(transaction.mock.contexts[0] as never);
        transaction.mockRestore();
      },
    ],
  ])("%s is tried once more, and the write lands whole", async (_, fail) => {
    // The cached length and tail belong to the open file, not to the connection, so the handle
    // stays usable when the retry runs on a new one.
    const fs = freshFileSystem();
    const file = await fs.open("/f", "truncate");
    await file.write(pattern(100), 0);
    await fail(fs);
    await file.write(pattern(10, 4), 100);
    expect(await file.length()).toBe(110);
    await file.close();
    const expected = new Uint8Array(110);
    expected.set(pattern(100));
    expected.set(pattern(10, 4), 100);
    expect(await new IndexedDbFileSystem(fs.databaseName).readFile("/f")).toEqual(expected);
  });

  it("writes durably in one strict transaction", async () => {
    const fs = freshFileSystem();
    const file = await fs.open("/f", "truncate");
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    await file.writeDurably!(pattern(100), 0);
    // Checked before the read below, which starts a transaction of its own. A write followed by a
    // separate sync would show up as two calls.
    expect(transaction.mock.calls).toEqual([[["extents"], "readwrite", { durability: "strict" }]]);
    expect(await fs.readFile("/f")).toEqual(pattern(100));
  });

  it("lets another tab upgrade the database, then says why it cannot go on", async () => {
    const fs = freshFileSystem();
    const file = await fs.open("/f", "truncate");
    await file.write(pattern(4), 0);
    await new Promise<void>((resolve, reject) => {
      // Asking for version 2 sends a version change to the open connection, which must close
      // itself; otherwise the request is blocked and the test fails.
      const newer = indexedDB.open(fs.databaseName, 2);
      newer.onsuccess = () => {
        newer.result.close();
        resolve();
      };
      newer.onerror = () => reject(newer.error);
      newer.onblocked = () => reject(new Error("our connection held up the upgrade"));
    });
    // The connection is gone, so this write opens the database again at version 1, which IndexedDB
    // refuses now that version 2 is stored.
    const failed = file.write(pattern(4), 4);
    await expect(failed).rejects.toMatchObject({ code: "EIO" });
    await expect(failed).rejects.toThrow(/upgraded by a newer version of this site/);
  });
});

describe("IndexedDbFileSystem: handles on one file", () => {
  it("an opening that shares a failed one of another mode still opens", async () => {
    const fs = freshFileSystem();
    // Both calls start before either settles, so the append joins the read's slot. When that
    // opening fails with ENOENT, the append opens again in its own mode and creates the file.
    const [read, append] = await Promise.allSettled([
      fs.open("/f", "read"),
      fs.open("/f", "append"),
    ]);
    expect(read).toMatchObject({ status: "rejected", reason: { code: "ENOENT" } });
    expect(append.status).toBe("fulfilled");
  });

  it("a handle closing while another opens does not give the file up under it", async () => {
    const fs = freshFileSystem();
    const first = await fs.open("/f", "append");
    // Not awaited on purpose: the second user is counted at once, so the close below takes the
    // count from 2 to 1 and the file stays claimed.
    const opening = fs.open("/f", "read");
    await first.close();
    const second = await opening;
    await expect(fs.delete("/f")).rejects.toMatchObject({ code: "EBUSY" });
    await second.close();
    // Succeeds only if the last close removed the file from the open ones.
    await fs.delete("/f");
  });
});
