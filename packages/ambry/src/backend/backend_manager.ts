// Chooses the files of a box in the engine's directory, finishes or discards what an interrupted
// compaction left behind, and opens the box's backend.
import { AmbryError } from "../ambry_error.js";
import { asidePath } from "./aside_path.js";
import { boxPaths, type BoxPaths } from "./box_paths.js";
import { defaultFileSystem } from "../fs/default_file_system.js";
import type { FileSystem } from "../fs/file_system.js";
import { StorageBackendVm, type BackendOptions } from "./storage_backend_vm.js";

const restoringMessage = "Restoring compacted file.";
const noPathMessage = "You need to initialize Ambry or provide a path to store the box.";

export class BackendManager {
  /** @param fileSystem where the boxes live; the default one of this environment when absent. */
  constructor(private readonly fileSystem?: FileSystem) {}

  /** The file system that this manager opens boxes on. */
  files(): Promise<FileSystem> {
    return this.fileSystem ? Promise.resolve(this.fileSystem) : defaultFileSystem();
  }

  /** An opened backend for the box `name` (lower-cased) in the directory `path`. */
  async open(
    name: string,
    path: string | undefined,
    options: BackendOptions = {},
  ): Promise<StorageBackendVm> {
    if (path === undefined) throw new AmbryError(noPathMessage, "AMBRY_NOT_INITIALIZED");
    const directory = path.endsWith("/") ? path.slice(0, -1) : path;
    const fs = await this.files();
    // The root "/" is "" once its delimiter is dropped.
    const existing = directory === "" ? "/" : directory;
    if (!(await fs.exists(existing))) await fs.mkdir(existing);
    const paths = boxPaths(path, name);
    const backend = new StorageBackendVm(paths, fs, options);
    // The lock comes first: the files of a box that another opener holds are its to change, a
    // compaction file in the middle of being written included.
    await backend.lock();
    try {
      await this.findAmbryFileAndCleanUp(paths);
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
  async moveAside(name: string, path: string | undefined): Promise<string> {
    if (path === undefined) throw new AmbryError(noPathMessage, "AMBRY_NOT_INITIALIZED");
    const fs = await this.files();
    const { boxFile, lockFile, compactionFile } = boxPaths(path, name);
    const lock = await fs.open(lockFile, "truncate");
    try {
      await lock.lock();
      // Without a box file, the compaction file is what the next opening would read.
      const source = (await fs.exists(boxFile)) ? boxFile : compactionFile;
      const aside = await asidePath(fs, boxFile);
      await fs.rename(source, aside);
      if (await fs.exists(compactionFile)) await fs.delete(compactionFile);
      return aside;
    } finally {
      await lock.close();
    }
  }

  /**
   * The box file of a box. A compaction file beside it is an unfinished compaction and is
   * deleted; a compaction file alone is a finished one whose rename did not happen, and becomes
   * the box file. With neither, an empty box file is created. Only the holder of the
   * box's lock may call this.
   */
  async findAmbryFileAndCleanUp({ boxFile, compactionFile }: BoxPaths): Promise<string> {
    const fs = await this.files();
    if (await fs.exists(boxFile)) {
      if (await fs.exists(compactionFile)) await fs.delete(compactionFile);
    } else if (await fs.exists(compactionFile)) {
      console.log(restoringMessage);
      await fs.rename(compactionFile, boxFile);
    } else {
      await (await fs.open(boxFile, "append")).close();
    }
    return boxFile;
  }
}
