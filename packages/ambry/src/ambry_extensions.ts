// The start-up form of `init` for an app: the boxes live in the app's documents directory, or in
// a directory given relative to it.
import type { Durability } from "./backend/durability.js";
import type { FileSystem } from "./fs/file_system.js";
import type { LockWait } from "./fs/lock_wait.js";

/** What `init` may be given besides the directory. */
export interface InitOptions {
  /** Where the boxes live; by default real files under Node.js and OPFS in the browser. */
  fileSystem?: FileSystem;
  /** When writes of the boxes are acknowledged; "relaxed" unless a box is opened otherwise. */
  durability?: Durability;
  /**
   * Receives every line the engine would print: a repaired box file, a finished compaction
   * restored, the browser's choice of storage, an adapter registered for any type. By default
   * the engine prints nothing.
   */
  log?: (line: string) => void;
  /**
   * In a browser where no storage that outlives the page works (no workers and no IndexedDB,
   * as in some private windows), true keeps the boxes in memory, to be lost with the page. By
   * default opening a box there fails with `AMBRY_STORAGE_UNAVAILABLE`. Ignored when
   * `fileSystem` is given.
   */
  memoryFallback?: boolean;
}

export interface OpenBoxOptions {
  /** When this box's writes are acknowledged; by default the engine's durability. */
  durability?: Durability;
  /**
   * Waits for a box that another engine, process or tab holds, instead of failing at once, and
   * opens it as soon as the holder lets go. The opening fails with a `FileLockedError`
   * (`AMBRY_LOCKED`) when the timeout passes or the signal aborts first. `{}` waits for ever.
   */
  lockWait?: LockWait;
}

export interface AppDirectoryOptions extends InitOptions {
  /** The app's documents directory, as an absolute path; by default {@link documentsDirectory}. */
  documentsDirectory?: () => string | Promise<string>;
}

/**
 * The app's documents directory: in the browser the root of its private file system, "/"; under
 * Node.js the working directory of the process.
 */
export function documentsDirectory(): string {
  const node = (globalThis as { process?: { versions?: { node?: string }; cwd(): string } })
    .process;
  return typeof node?.versions?.node === "string" ? node.cwd() : "/";
}

/** An absolute `subDir` replaces the documents path, a relative one is appended to it. */
export function joinAppDirectory(documents: string, subDir?: string): string {
  if (subDir === undefined || subDir === "") return documents;
  if (subDir.startsWith("/")) return subDir;
  return documents.endsWith("/") ? documents + subDir : `${documents}/${subDir}`;
}

/** Initialises `engine` in the app's documents directory joined with `subDir`. */
export async function initWithAppDirectory(
  engine: { init(path: string, options?: InitOptions): void },
  subDir?: string,
  options: AppDirectoryOptions = {},
): Promise<void> {
  const { documentsDirectory: documentsOf = documentsDirectory, ...initOptions } = options;
  engine.init(joinAppDirectory(await documentsOf(), subDir), initOptions);
}
