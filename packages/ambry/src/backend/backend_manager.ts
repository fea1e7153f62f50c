// Chooses the files of a box in the engine's directory, finishes or discards what an interrupted
// compaction left behind, and opens the box's backend.
import { AmbryError } from "../ambry_error.js";
import { boxPaths, type BoxPaths } from "./box_paths.js";
import { defaultFileSystemChoice } from "../fs/default_file_system.js";
import type { FileSystem } from "../fs/file_system.js";
import type { LockWait } from "../fs/lock_wait.js";
import type { Durability } from "./durability.js";
import { StorageBackendVm, type BackendOptions } from "./storage_backend_vm.js";
import { parentOf, syncNames } from "./sync_names.js";

const restoringMessage = "Restoring compacted file.";
const noPathMessage = "You need to initialize Ambry or provide a path to store the box.";

/** How a box opens: its backend's options, and how it waits for a lock held elsewhere. */
export interface OpeningOptions extends BackendOptions {
  /** Waits for a lock held elsewhere this way; by default the opening fails at once. */
  lockWait?: LockWait;
  /** Ends that wait early, as the engine closes. */
  stopWaiting?: AbortSignal;
}

function storageUnavailableMessage(reason: string | undefined): string {
  return (
    "No storage that outlives the page works in this browser" +
    (reason === undefined ? "" : ` (${reason})`) +
    ". To keep boxes in memory until the page closes, pass `memoryFallback: true` to Ambry.init."
  );
}

/** How a manager tells what it does, and whether it may keep boxes in memory only. */
export interface ManagerOptions {
  /** Receives the lines the engine would print; nothing is printed without it. */
  readonly log?: (line: string) => void;
  /** Whether a default file system that keeps nothing past the page may serve. */
  readonly memoryFallback?: boolean;
}

const silent = (): void => {};

export class BackendManager {
  private readonly log: (line: string) => void;
  private choiceTold = false;

  /** @param fileSystem where the boxes live; the default one of this environment when absent. */
  constructor(
    private readonly fileSystem?: FileSystem,
    private readonly options: ManagerOptions = {},
  ) {
    this.log = options.log ?? silent;
  }

  /**
   * The file system that this manager opens boxes on. The default one's choice is logged once;
   * one that keeps nothing past the page is refused unless the memory fallback was asked for.
   */
  async files(): Promise<FileSystem> {
    if (this.fileSystem) return this.fileSystem;
    const choice = await defaultFileSystemChoice();
    if (!choice.persistent && this.options.memoryFallback !== true) {
      throw new AmbryError(storageUnavailableMessage(choice.reason), "AMBRY_STORAGE_UNAVAILABLE");
    }
    if (!this.choiceTold && choice.line !== "") this.log(choice.line);
    this.choiceTold = true;
    return choice.fileSystem;
  }

  /** Options for the backends of this manager's boxes: the manager's log and `options`. */
  private backendOptions(options: BackendOptions): BackendOptions {
    return { log: this.log, ...options };
  }

  /** An opened backend for the box `name` (lower-cased) in the directory `path`. */
  async open(
    name: string,
    path: string | undefined,
    options: OpeningOptions = {},
  ): Promise<StorageBackendVm> {
    if (path === undefined) throw new AmbryError(noPathMessage, "AMBRY_NOT_INITIALIZED");
    const directory = path.endsWith("/") ? path.slice(0, -1) : path;
    const fs = await this.files();
    // The root "/" is "" once its delimiter is dropped.
    await makeDirectory(fs, directory === "" ? "/" : directory, options.durability);
    const paths = boxPaths(path, name);
    const backend = new StorageBackendVm(paths, fs, this.backendOptions(options));
    // The lock comes first: the files of a box that another opener holds are its to change, a
    // compaction file in the middle of being written included.
    await backend.lock(options.lockWait, options.stopWaiting);
    try {
      await this.findAmbryFileAndCleanUp(paths, options.durability);
      await backend.open();
    } catch (error) {
      await backend.close();
      throw error;
    }
    return backend;
  }

  /**
   * Renames the box file of `name` in `path` to a name of its own beside it (see aside_path.ts)
   * and returns that name; nothing is deleted. Holds the box's lock meanwhile, so a box open
   * elsewhere (another process or tab) makes it fail with `FileLockedError` and keeps its file.
   * An unfinished compaction file would be taken for the box at the next opening; it goes.
   */
  async moveAside(
    name: string,
    path: string | undefined,
    durability: Durability = "relaxed",
  ): Promise<string> {
    if (path === undefined) throw new AmbryError(noPathMessage, "AMBRY_NOT_INITIALIZED");
    const [fs, { moveBoxFileAside }] = await Promise.all([this.files(), import("./aside_path.js")]);
    const paths = boxPaths(path, name);
    const lock = await fs.open(paths.lockFile, "truncate");
    try {
      await lock.lock();
      const aside = await moveBoxFileAside(fs, paths, name);
      if (durability === "strict") await syncNames(fs, parentOf(paths.boxFile));
      return aside;
    } finally {
      await lock.close();
    }
  }

  /**
   * The box file of a box. A compaction file beside it is an unfinished compaction and is
   * deleted; a compaction file alone is a finished one whose rename did not happen, and becomes
   * the box file. With neither, an empty box file is created. Only the holder of the
   * box's lock may call this. In strict durability, a change of names is durable before it ends.
   */
  async findAmbryFileAndCleanUp(
    { boxFile, compactionFile }: BoxPaths,
    durability: Durability = "relaxed",
  ): Promise<string> {
    const fs = await this.files();
    let namesChanged = true;
    if (await fs.exists(boxFile)) {
      if (await fs.exists(compactionFile)) await fs.delete(compactionFile);
      else namesChanged = false;
    } else if (await fs.exists(compactionFile)) {
      this.log(restoringMessage);
      await fs.rename(compactionFile, boxFile);
    } else {
      await (await fs.open(boxFile, "append")).close();
    }
    if (namesChanged && durability === "strict") await syncNames(fs, parentOf(boxFile));
    return boxFile;
  }
}

/**
 * Makes `directory` with any missing parents; in strict durability each one made is durable
 * in its parent before the box file is made inside it.
 */
async function makeDirectory(
  fs: FileSystem,
  directory: string,
  durability: Durability = "relaxed",
): Promise<void> {
  if (await fs.exists(directory)) return;
  const missing: string[] = [];
  for (let at = directory; at !== parentOf(at) && !(await fs.exists(at)); at = parentOf(at)) {
    missing.unshift(at);
  }
  await fs.mkdir(directory);
  if (durability !== "strict") return;
  for (const made of missing) await syncNames(fs, parentOf(made));
}
