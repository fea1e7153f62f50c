import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseBrowserFileSystem } from "./browser_file_system.js";
import { IndexedDbFileSystem } from "./indexed_db_file_system.js";
import { MemoryFileSystem } from "./memory_file_system.js";

describe("chooseBrowserFileSystem", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("falls back to IndexedDB where the private file system cannot serve", async () => {
    const choice = await chooseBrowserFileSystem({ databaseName: "ambry-choice" });
    expect(choice.kind).toBe("indexeddb");
    expect(choice.fileSystem).toBeInstanceOf(IndexedDbFileSystem);
    expect(choice.persistent).toBe(true);
    expect(choice.line).toBe(
      "Ambry stores its files in IndexedDB: the origin private file system does not serve here (no workers).",
    );
  });

  it("keeps files in memory, and says so, where IndexedDB refuses too", async () => {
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
