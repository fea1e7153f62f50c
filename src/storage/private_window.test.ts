/*
 * Runs storageEndsWithWindow against a stubbed navigator, one row per pairing of storage kind and
 * getDirectory outcome; only IndexedDB with a SecurityError expects true.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { storageEndsWithWindow } from "./private_window";

/**
 * Gives back a function so that the rejection arises only when getDirectory is called; the rows
 * that return earlier would otherwise leave it unhandled.
 */
const refused = (name: string) => () => Promise.reject(new DOMException("refused", name));

describe("storageEndsWithWindow", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      "IndexedDB, the private file system refused for security",
      "indexeddb",
      refused("SecurityError"),
      true,
    ],
    ["IndexedDB, the private file system given", "indexeddb", () => Promise.resolve({}), false],
    [
      "IndexedDB, the private file system failing otherwise",
      "indexeddb",
      refused("UnknownError"),
      false,
    ],
    ["IndexedDB, no private file system at all", "indexeddb", undefined, false],
    ["the private file system", "opfs", refused("SecurityError"), false],
    ["memory, which says so on its own", "memory", refused("SecurityError"), false],
  ] as const)("%s", async (_, kind, getDirectory, ends) => {
    // An undefined outcome leaves the key out altogether, which exercises the typeof check.
    vi.stubGlobal("navigator", { storage: getDirectory ? { getDirectory } : {} });
    expect(await storageEndsWithWindow(kind)).toBe(ends);
  });
});
