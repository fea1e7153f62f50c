/*
 * Runs the choice of a browser's storage from start to finish against fakes: fake-indexeddb
 * supplies the IndexedDB global, a scripted worker answers for the private file system, and an
 * object in memory stands in for localStorage. A test sets up what is remembered and what the
 * worker will answer, makes the choice, then compares the kind chosen, the kind remembered
 * afterwards and the requests the worker saw, in order. Globals that a test stubs are put back
 * after it, since later tests rely on IndexedDB working again.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  chooseBrowserFileSystem,
  localStorageMemo,
  type RememberedStorageKind,
  type StorageChoiceMemo,
} from "./browser_file_system.js";
import { IndexedDbFileSystem } from "./indexed_db_file_system.js";
import { MemoryFileSystem } from "./memory_file_system.js";
import type { FileWorker } from "./opfs_file_system.js";
import type { OpfsMessage, OpfsProbe, OpfsReply } from "./opfs_protocol.js";

describe("chooseBrowserFileSystem", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("falls back to IndexedDB where the private file system cannot serve", async () => {
    const choice = await chooseBrowserFileSystem({ databaseName: "ambry-choice" });
    expect(choice.kind).toBe("indexeddb");
    expect(choice.fileSystem).toBeInstanceOf(IndexedDbFileSystem);
    expect(choice.persistent).toBe(true);
    // The reason in brackets is the one handed to indexedDbInstead: this call passes no
    // createWorker, so the private file system is ruled out before any probe.
    expect(choice.line).toBe(
      "Ambry stores its files in IndexedDB: the origin private file system does not serve here (no workers).",
    );
  });

  it("keeps files in memory, and says so, where IndexedDB refuses too", async () => {
    // Throws from open itself instead of failing a request later. The name and message of the
    // error end up in the line, and as the message ends in a full stop, the expected text reads
    // ".).".
    const refusing = {
      open: () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    };
    vi.stubGlobal("indexedDB", refusing);
    const choice = await chooseBrowserFileSystem({ opfs: false });
    expect(choice.kind).toBe("memory");
    expect(choice.fileSystem).toBeInstanceOf(MemoryFileSystem);
    expect(choice.persistent).toBe(false);
    expect(choice.line).toBe(
      "Ambry keeps its files in memory only: no storage of this browser works here (left out; SecurityError: The operation is insecure.).",
    );
  });
});

/** Where a test remembers the choice, as localStorage would. */
function memoryMemo(kind?: RememberedStorageKind): StorageChoiceMemo & {
  kind?: RememberedStorageKind;
} {
  // The functions read and write memo.kind, not the parameter, so a test that looks at memo.kind
  // after a choice sees what was last remembered or forgotten.
  const memo = {
    kind,
    recall: () => memo.kind,
    remember: (next: RememberedStorageKind) => (memo.kind = next),
    forget: () => (memo.kind = undefined),
  };
  return memo;
}

/**
 * A file worker that answers the probe and the check as given (or fails to load, as a worker
 * script that cannot be fetched), and notes which of them it was asked.
 */
function fakeWorker(answers: { probe?: OpfsProbe; check?: string | null; loads?: boolean }) {
  // Shared by all workers that createWorker makes, so one list shows the order across a worker
  // that was ended and the one that replaced it.
  const asked: string[] = [];
  const createWorker = (): FileWorker => {
    const listeners: { message?: (event: { data: OpfsReply }) => void; error?: () => void } = {};
    return {
      postMessage(message) {
        const { id, request } = message as OpfsMessage;
        // Noted before any answer, so a request to a worker that fails to load is listed too.
        asked.push(request.op);
        const value = request.op === "probe" ? answers.probe : answers.check;
        // Answers only after postMessage has returned, as a real worker would, and looks the
        // listeners up at that moment.
        queueMicrotask(() => {
          if (answers.loads === false) {
            (listeners.error as (event: { message: string; preventDefault(): void }) => void)({
              message: "the script could not be fetched",
              preventDefault: () => undefined,
            });
          } else listeners.message?.({ data: { id, ok: true, value } });
        });
      },
      addEventListener(type: "message" | "error", listener: never) {
        listeners[type] = listener;
      },
      // Listed among the requests, so the tests also pin when a worker is given up.
      terminate: () => asked.push("terminate"),
    };
  };
  return { asked, createWorker };
}

const serves: OpfsProbe = { syncAccess: true, holdsFiles: false };
const lacks: OpfsProbe = {
  syncAccess: false,
  reason: "TypeError: no sync access handles",
  holdsFiles: false,
  lasting: true,
};
/**
 * Differs from `lacks` in both fields that matter here: files are already there, and the failure
 * is not a lasting one. That is why its row below stays on "opfs" yet ends with nothing
 * remembered.
 */
const failsWithFiles: OpfsProbe = { ...lacks, holdsFiles: true, lasting: false };

describe("the remembered choice", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is probed on the first start and only checked on the next", async () => {
    const memo = memoryMemo();
    const worker = fakeWorker({ probe: serves, check: null });
    const first = await chooseBrowserFileSystem({ memo, createWorker: worker.createWorker });
    expect([first.kind, memo.kind, worker.asked]).toEqual(["opfs", "opfs", ["probe"]]);

    // Emptied in place, because the fake worker goes on pushing to this same array; a new array
    // would stay empty.
    worker.asked.length = 0;
    const next = await chooseBrowserFileSystem({ memo, createWorker: worker.createWorker });
    expect([next.kind, next.line, worker.asked]).toEqual([
      "opfs",
      "Ambry stores its files in the origin private file system.",
      ["check"],
    ]);
  });

  // In the second row, for example, the check of the remembered "opfs" gives a reason, so that
  // worker is ended and a new one probed; `lacks` ends that one too, and IndexedDB is chosen and
  // remembered. A null check, as in the test above, means the private file system still serves.
  // The last row expects an empty list: remembered IndexedDB that opens is taken without asking a
  // worker, even one that would serve.
  it.each([
    // remembered, what the worker answers, chosen, remembered after, what the worker was asked
    [
      "opfs",
      { check: "no sync access handles", probe: serves },
      "opfs",
      "opfs",
      ["check", "terminate", "probe"],
    ],
    [
      "opfs",
      { check: "no sync access handles", probe: lacks },
      "indexeddb",
      "indexeddb",
      ["check", "terminate", "probe", "terminate"],
    ],
    // Files of an earlier visit are read from where they are, and the next start probes again.
    [
      "opfs",
      { check: "no sync access handles", probe: failsWithFiles },
      "opfs",
      undefined,
      ["check", "terminate", "probe"],
    ],
    // A worker that fails to load once says nothing of later pages.
    [
      "opfs",
      { loads: false },
      "indexeddb",
      undefined,
      ["check", "terminate", "probe", "terminate"],
    ],
    ["indexeddb", { probe: serves }, "indexeddb", "indexeddb", []],
  ] as const)(
    "remembered %s, worker %j: chooses %s and remembers %s",
    async (remembered, answers, kind, after, asked) => {
      const memo = memoryMemo(remembered);
      const worker = fakeWorker(answers);
      // The database name is made of the row's values and so differs from row to row: no row opens
      // a database that another one left behind.
      const choice = await chooseBrowserFileSystem({
        memo,
        createWorker: worker.createWorker,
        databaseName: `ambry-memo-${remembered}-${kind}-${String(after)}`,
      });
      expect([choice.kind, memo.kind, worker.asked]).toEqual([kind, after, asked]);
    },
  );

  // Both starting points matter: nothing remembered must not become "indexeddb", and a remembered
  // "opfs" must survive although this page ends up on IndexedDB.
  it("is neither kept nor forgotten by a page without workers", async () => {
    for (const remembered of [undefined, "opfs"] as const) {
      const memo = memoryMemo(remembered);
      const choice = await chooseBrowserFileSystem({ memo, databaseName: "ambry-no-workers" });
      expect([choice.kind, memo.kind]).toEqual(["indexeddb", remembered]);
    }
  });

  it("falls back to probing where remembered IndexedDB refuses now", async () => {
    // With the global undefined, tryIndexedDb returns a reason instead of a choice and
    // rememberedIndexedDb forgets the memo; the probe that follows then stores "opfs" in its
    // place.
    vi.stubGlobal("indexedDB", undefined);
    const memo = memoryMemo("indexeddb");
    const worker = fakeWorker({ probe: serves });
    const choice = await chooseBrowserFileSystem({ memo, createWorker: worker.createWorker });
    expect([choice.kind, memo.kind, worker.asked]).toEqual(["opfs", "opfs", ["probe"]]);
  });

  it("is never kept for memory, nor read where the private file system is left out", async () => {
    vi.stubGlobal("indexedDB", undefined);
    const memo = memoryMemo();
    // `lacks` is a lasting failure, which is remembered as "indexeddb" when IndexedDB works; here
    // that is gone as well, so the memo has to stay empty.
    const worker = fakeWorker({ probe: lacks });
    const choice = await chooseBrowserFileSystem({ memo, createWorker: worker.createWorker });
    expect([choice.kind, memo.kind]).toEqual(["memory", undefined]);

    // The global is still stubbed here, so leaving the private file system out leads to memory
    // too, while the remembered "opfs" stays for a later start.
    const leftOut = memoryMemo("opfs");
    const without = await chooseBrowserFileSystem({ memo: leftOut, opfs: false });
    expect([without.kind, leftOut.kind]).toEqual(["memory", "opfs"]);
  });

  it("in localStorage, means probing where that storage refuses", () => {
    const refusing = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    // All three calls throw, as they can where a browser blocks storage: recall then has to read
    // as nothing remembered, and the other two must not let the error out.
    vi.stubGlobal("localStorage", { getItem: refusing, setItem: refusing, removeItem: refusing });
    expect(localStorageMemo.recall()).toBeUndefined();
    expect(() => localStorageMemo.remember("opfs")).not.toThrow();
    expect(() => localStorageMemo.forget()).not.toThrow();

    const items = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => items.set(key, value),
      removeItem: (key: string) => items.delete(key),
    });
    localStorageMemo.remember("indexeddb");
    expect(localStorageMemo.recall()).toBe("indexeddb");
    // Takes the key from the map, so the test does not depend on its name; this needs remember to
    // have stored exactly one item. A value that is no known kind is read as nothing remembered.
    items.set([...items.keys()][0], "something else");
    expect(localStorageMemo.recall()).toBeUndefined();
    localStorageMemo.forget();
    // The entry has to be gone even though its value was not a known kind.
    expect(items.size).toBe(0);
  });
});
