// The default file system of a browser page, chosen once per page by trying what works: the
// private file system where its sync access handles do (tried on a scratch file in the worker),
// else IndexedDB, else memory, which keeps nothing past the page (and which an engine uses only
// when told to). The choice is told in one line, which an engine passes to its log. What serves
// where the private file system does not (IndexedDB, memory, and the choosing between them) is
// loaded only where the choice falls there, so that a page on the private file system never
// downloads it.
//
// The probe's answer is remembered for the origin, so that later pages skip the probe: they only
// check that the remembered storage still opens, and probe again where it does not.
import type { FileSystem } from "./file_system.js";
import { OpfsFileSystem, type FileWorker } from "./opfs_file_system.js";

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

/** The storages whose choice outlasts the page: memory is never remembered, always tried anew. */
export type RememberedStorageKind = Exclude<BrowserStorageKind, "memory">;

/** Where a probe's answer is kept for the origin's later pages. */
export interface StorageChoiceMemo {
  /** The storage an earlier page chose, if one is known. */
  recall(): RememberedStorageKind | undefined;
  remember(kind: RememberedStorageKind): void;
  forget(): void;
}

export interface BrowserFileSystemOptions {
  /** False leaves the private file system untried, as if the browser had none. */
  readonly opfs?: boolean;
  /** The IndexedDB database of the files. */
  readonly databaseName?: string;
  /** Where the answer is remembered; without one every choice probes. */
  readonly memo?: StorageChoiceMemo;
  /** Starts the private file system's worker; tests bring their own. */
  readonly createWorker?: () => FileWorker;
}

const memoKey = "ambry.storage";

/**
 * The origin's memo in localStorage: read synchronously at the page's first moment, with no
 * database to open or worker to wait for, and cleared together with the files whenever the
 * site's data is. A storage that refuses (site data switched off) only means probing each time.
 */
export const localStorageMemo: StorageChoiceMemo = {
  recall() {
    try {
      const kind = globalThis.localStorage?.getItem(memoKey);
      return kind === "opfs" || kind === "indexeddb" ? kind : undefined;
    } catch {
      return undefined;
    }
  },
  remember(kind) {
    try {
      globalThis.localStorage?.setItem(memoKey, kind);
    } catch {
      // Not kept: the next page probes again, which is all a memo saves.
    }
  },
  forget() {
    try {
      globalThis.localStorage?.removeItem(memoKey);
    } catch {
      // Nothing kept to forget.
    }
  },
};

const opfsLine = "Ambry stores its files in the origin private file system.";

/** A choice, or why the storage did not serve; `lasting` where the answer holds for later pages. */
type Tried =
  | { readonly choice: BrowserFileSystemChoice; readonly lasting: boolean }
  | { readonly reason: string; readonly lasting?: boolean };

function newOpfs(options: BrowserFileSystemOptions): OpfsFileSystem | undefined {
  if (options.createWorker) return new OpfsFileSystem(options.createWorker);
  return typeof Worker === "undefined" ? undefined : new OpfsFileSystem();
}

async function tryOpfs(options: BrowserFileSystemOptions): Promise<Tried> {
  const opfs = newOpfs(options);
  // A page without workers cannot look into the private file system, which may hold files of
  // an earlier visit: that answer is never kept for later pages.
  if (!opfs) return { reason: "no workers" };
  const probe = await opfs.probe();
  if (probe.syncAccess) {
    return {
      choice: { kind: "opfs", fileSystem: opfs, persistent: true, line: opfsLine },
      lasting: true,
    };
  }
  if (probe.holdsFiles) {
    // Files of earlier visits live there: never start over elsewhere without them. Whatever
    // fails now is reported when the engine uses the file, not hidden behind an empty history.
    const line =
      "Ambry stores its files in the origin private file system, which holds earlier files, " +
      `although a probe of it failed (${probe.reason ?? "no reason given"}).`;
    return { choice: { kind: "opfs", fileSystem: opfs, persistent: true, line }, lasting: false };
  }
  opfs.terminate();
  return { reason: probe.reason ?? "sync access handles failed", lasting: probe.lasting };
}

/**
 * The storage an earlier page chose, if it still opens; never a probe. One that no longer opens
 * is forgotten; a page without workers leaves the memo to pages that have them.
 */
async function tryRemembered(
  kind: RememberedStorageKind,
  memo: StorageChoiceMemo,
  options: BrowserFileSystemOptions,
): Promise<BrowserFileSystemChoice | undefined> {
  if (kind === "indexeddb") {
    return (await import("./browser_fallback.js")).rememberedIndexedDb(memo, options.databaseName);
  }
  const opfs = newOpfs(options);
  if (!opfs) return undefined;
  if ((await opfs.check()) === undefined) {
    return { kind: "opfs", fileSystem: opfs, persistent: true, line: opfsLine };
  }
  opfs.terminate();
  memo.forget();
  return undefined;
}

/** Tries the browser's storages in order and picks the first that works. */
async function probeEach(options: BrowserFileSystemOptions): Promise<{
  choice: BrowserFileSystemChoice;
  lasting: boolean;
}> {
  const opfs = options.opfs === false ? { reason: "left out" } : await tryOpfs(options);
  if ("choice" in opfs) return opfs;
  const { indexedDbInstead } = await import("./browser_fallback.js");
  const idb = await indexedDbInstead(opfs.reason, options.databaseName);
  if (typeof idb !== "string") return { choice: idb, lasting: opfs.lasting === true };
  const reason = `${opfs.reason}; ${idb}`;
  const line = `Ambry keeps its files in memory only: no storage of this browser works here (${reason}).`;
  const { MemoryFileSystem } = await import("./memory_file_system.js");
  const choice: BrowserFileSystemChoice = {
    kind: "memory",
    fileSystem: new MemoryFileSystem(),
    persistent: false,
    line,
    reason,
  };
  return { choice, lasting: false };
}

/**
 * The storage that `memo` remembers, where it still opens, else the first of the browser's
 * storages that works. Only an answer that holds for later pages is remembered: the private file
 * system that passed the probe, or IndexedDB where the browser lacks what the private file system
 * needs and no files of an earlier visit live there. A history kept in the private file system
 * is thus always read from there, and a history kept in IndexedDB stays there even once the
 * browser gains sync access handles.
 */
export async function chooseBrowserFileSystem(
  options: BrowserFileSystemOptions = {},
): Promise<BrowserFileSystemChoice> {
  const { memo } = options;
  const remembered = options.opfs === false ? undefined : memo?.recall();
  if (memo && remembered) {
    const choice = await tryRemembered(remembered, memo, options);
    if (choice) return choice;
  }
  const { choice, lasting } = await probeEach(options);
  if (lasting && choice.kind !== "memory") memo?.remember(choice.kind);
  return choice;
}

let pageChoice: Promise<BrowserFileSystemChoice> | undefined;

/**
 * The page's default file system, chosen on first use with the origin's memo: where boxes opened
 * without a `fileSystem` live, and whether they outlive the page. An app calls it at its first
 * moment, so that the worker starts beside the rest of its start-up. Prints nothing; engines
 * pass its line to their log.
 */
export function browserFileSystemChoice(): Promise<BrowserFileSystemChoice> {
  pageChoice ??= chooseBrowserFileSystem({ memo: localStorageMemo });
  return pageChoice;
}
