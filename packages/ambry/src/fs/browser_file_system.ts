// The default file system of a browser page, chosen once per page by trying what works: the
// private file system where its sync access handles do (tried on a scratch file in the worker),
// else IndexedDB, else memory, which keeps nothing past the page (and which an engine uses only
// when told to). The choice is told in one line, which an engine passes to its log. IndexedDB's
// and memory's file systems are loaded only where the choice falls on them, so that a page on
// the private file system never downloads them.
import type { FileSystem } from "./file_system.js";
import { OpfsFileSystem } from "./opfs_file_system.js";

/** Where a page's files live. */
export type BrowserStorageKind = "opfs" | "indexeddb" | "memory";

export interface BrowserFileSystemChoice {
  readonly kind: BrowserStorageKind;
  readonly fileSystem: FileSystem;
  /** Whether files outlive the page (false only for memory). */
  readonly persistent: boolean;
  /** The line that tells the choice. */
  readonly line: string;
  /** Why the storages tried before this one did not serve (only for memory). */
  readonly reason?: string;
}

export interface BrowserFileSystemOptions {
  /** False leaves the private file system untried, as if the browser had none. */
  readonly opfs?: boolean;
  /** The IndexedDB database of the files. */
  readonly databaseName?: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function tryOpfs(): Promise<BrowserFileSystemChoice | string> {
  if (typeof Worker === "undefined") return "no workers";
  const opfs = new OpfsFileSystem();
  const probe = await opfs.probe();
  if (probe.syncAccess) {
    const line = "Ambry stores its files in the origin private file system.";
    return { kind: "opfs", fileSystem: opfs, persistent: true, line };
  }
  if (probe.holdsFiles) {
    // Files of earlier visits live there: never start over elsewhere without them. Whatever
    // fails now is reported when the engine uses the file, not hidden behind an empty history.
    const line =
      "Ambry stores its files in the origin private file system, which holds earlier files, " +
      `although a probe of it failed (${probe.reason ?? "no reason given"}).`;
    return { kind: "opfs", fileSystem: opfs, persistent: true, line };
  }
  opfs.terminate();
  return probe.reason ?? "sync access handles failed";
}

async function tryIndexedDb(databaseName?: string): Promise<BrowserFileSystemChoice | string> {
  if (typeof indexedDB === "undefined") return "no IndexedDB";
  const { IndexedDbFileSystem } = await import("./indexed_db_file_system.js");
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

/** Tries the browser's storages in order and picks the first that works. */
export async function chooseBrowserFileSystem(
  options: BrowserFileSystemOptions = {},
): Promise<BrowserFileSystemChoice> {
  const opfs = options.opfs === false ? "left out" : await tryOpfs();
  if (typeof opfs !== "string") return opfs;
  const idb = await tryIndexedDb(options.databaseName);
  if (typeof idb !== "string") {
    const line = `Ambry stores its files in IndexedDB: the origin private file system does not serve here (${opfs}).`;
    return { ...idb, line };
  }
  const reason = `${opfs}; ${idb}`;
  const line = `Ambry keeps its files in memory only: no storage of this browser works here (${reason}).`;
  const { MemoryFileSystem } = await import("./memory_file_system.js");
  return { kind: "memory", fileSystem: new MemoryFileSystem(), persistent: false, line, reason };
}

let pageChoice: Promise<BrowserFileSystemChoice> | undefined;

/**
 * The page's default file system, chosen on first use: where boxes opened without a `fileSystem`
 * live, and whether they outlive the page. Prints nothing; engines pass its line to their log.
 */
export function browserFileSystemChoice(): Promise<BrowserFileSystemChoice> {
  pageChoice ??= chooseBrowserFileSystem();
  return pageChoice;
}
