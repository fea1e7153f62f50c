// IndexedDB as the browser's storage where the private file system does not serve. Loaded only
// there (or where an earlier page found so), so that a page on the private file system never
// downloads IndexedDB's file system. It loads nothing itself: a chunk that loads others needs
// the bundler's loading helper in a chunk of its own, which every page would download.
import type { BrowserFileSystemChoice, StorageChoiceMemo } from "./browser_file_system.js";
import { IndexedDbFileSystem } from "./indexed_db_file_system.js";

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function tryIndexedDb(databaseName?: string): Promise<BrowserFileSystemChoice | string> {
  if (typeof indexedDB === "undefined") return "no IndexedDB";
  const idb = new IndexedDbFileSystem(databaseName);
  try {
    await idb.ready();
  } catch (error) {
    // Held up by another tab's upgrade, IndexedDB still serves: the engine's first use of it
    // then fails with that clear error, rather than the games silently going to memory.
    const busy = (error as { code?: unknown }).code === "EBUSY";
    if (!busy) return describe((error as { cause?: unknown }).cause ?? error);
  }
  return { kind: "indexeddb", fileSystem: idb, persistent: true, line: "" };
}

/** IndexedDB, which an earlier page chose, if it still opens; forgotten where it does not. */
export async function rememberedIndexedDb(
  memo: StorageChoiceMemo,
  databaseName?: string,
): Promise<BrowserFileSystemChoice | undefined> {
  const idb = await tryIndexedDb(databaseName);
  if (typeof idb === "string") return void memo.forget();
  const line =
    "Ambry stores its files in IndexedDB: the origin private file system does not serve here (found on an earlier visit).";
  return { ...idb, line };
}

/**
 * IndexedDB, where it works, for a page whose private file system does not serve (`opfsReason`
 * tells why); else why IndexedDB does not serve either.
 */
export async function indexedDbInstead(
  opfsReason: string,
  databaseName?: string,
): Promise<BrowserFileSystemChoice | string> {
  const idb = await tryIndexedDb(databaseName);
  if (typeof idb === "string") return idb;
  const line = `Ambry stores its files in IndexedDB: the origin private file system does not serve here (${opfsReason}).`;
  return { ...idb, line };
}
