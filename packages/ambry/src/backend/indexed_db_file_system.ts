// Files in IndexedDB, for browsers whose private file system has no sync access handles. A file
// is an entry (its id) plus fixed-size blocks keyed by [id, block index], every block full but
// the last, so the last block also tells the file's length and an append is one put; a directory
// is an entry alone. Every operation is one transaction, so a write lands whole or not at all: a
// crash never leaves half of it.
//
// Like the private file system, a file open in one tab cannot be opened in another: the tab holds
// a Web Lock per open file, so its cached lengths and tail blocks stay true. `lock()` takes the
// cross-tab Web Lock that every browser file system uses for lock files.
//
// Durability: writes commit "relaxed" (the browser may keep them in its cache for a moment: a
// crash of the tab loses nothing acknowledged, a power loss may lose the last ones); `sync()`
// commits a "strict" transaction, which makes it and every write committed before it durable.
import { browserFileError } from "./browser_errors.js";
import {
  FileLockedError,
  FileSystemError,
  checkAccess,
  pathSegments,
  splitPath,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from "./file_system.js";
import { fileLockName, hasWebLocks, tryWebLock } from "./web_lock.js";

/** Bytes per block: small enough that an append rewrites little, large enough to read fast. */
export const indexedDbBlockSize = 4 * 1024;

const entriesStore = "entries";
const blocksStore = "blocks";
const databaseVersion = 1;

type Entry = { kind: "directory" } | { kind: "file"; id: string };
type FileEntry = Extract<Entry, { kind: "file" }>;

function normalize(path: string): string {
  return "/" + pathSegments(path).join("/");
}

function notFound(path: string): FileSystemError {
  return new FileSystemError("ENOENT", "no such file or directory", path);
}

function isDirectory(entry: Entry | undefined, path: string): boolean {
  return path === "/" || entry?.kind === "directory";
}

/** Every block of file `id` from block `from` on. */
function blockRange(id: string, from = 0): IDBKeyRange {
  return IDBKeyRange.bound([id, from], [id, Infinity]);
}

/** The index of the block that holds the last byte of a file of `length` bytes. */
function lastBlockOf(length: number): number {
  return Math.floor((length - 1) / indexedDbBlockSize);
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** One open file of this instance, shared by its handles. */
interface OpenFile {
  readonly path: string;
  readonly id: string;
  length: number;
  /** The stored bytes of the file's last block, when known. */
  tail: { index: number; bytes: Uint8Array } | undefined;
  users: number;
  /** The handle that holds the file's lock, or is taking it. */
  lockedBy: IndexedDbFileHandle | undefined;
  releaseLock: (() => void) | undefined;
  /** Ends this tab's claim on the file. */
  releaseOpen: () => void;
}

class IndexedDbFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: IndexedDbFileSystem,
    private readonly file: OpenFile,
    readonly mode: OpenMode,
  ) {}

  get path(): string {
    return this.file.path;
  }

  async read(target: Uint8Array, position: number): Promise<number> {
    this.usable("read");
    return this.fs.readBlocks(this.file, target, position);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    this.usable("write");
    await this.fs.writeBlocks(this.file, bytes, position);
  }

  async truncate(length: number): Promise<void> {
    this.usable("write");
    await this.fs.truncateBlocks(this.file, length);
  }

  async length(): Promise<number> {
    this.usable();
    return this.file.length;
  }

  async sync(): Promise<void> {
    this.usable();
    await this.fs.syncFile(this.file);
  }

  async lock(): Promise<void> {
    this.usable("write");
    const file = this.file;
    if (file.lockedBy === this) return;
    if (file.lockedBy !== undefined) throw new FileLockedError(file.path, "another handle");
    file.lockedBy = this;
    let release: () => void;
    try {
      release = await this.fs.takeCrossTabLock(file.path);
    } catch (error) {
      if (file.lockedBy === this) file.lockedBy = undefined;
      throw error;
    }
    if (file.lockedBy !== this) {
      // Closed while the lock was on its way.
      release();
      throw new FileSystemError("EBADF", "handle is closed", this.path);
    }
    file.releaseLock = release;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.releaseHeldLock();
    this.fs.release(this.file);
  }

  private releaseHeldLock(): void {
    if (this.file.lockedBy !== this) return;
    this.file.lockedBy = undefined;
    this.file.releaseLock?.();
    this.file.releaseLock = undefined;
  }

  private usable(access?: "read" | "write"): void {
    if (this.closed) throw new FileSystemError("EBADF", "handle is closed", this.path);
    if (access) checkAccess(this.mode, access, this.path);
  }
}

/** Files in one IndexedDB database of the origin. */
export class IndexedDbFileSystem implements FileSystem {
  private database: Promise<IDBDatabase> | undefined;
  private readonly openFiles = new Map<string, Promise<OpenFile>>();

  constructor(readonly databaseName = "ambry-files") {}

  async open(rawPath: string, mode: OpenMode): Promise<FileHandle> {
    const path = normalize(rawPath);
    let opening = this.openFiles.get(path);
    if (opening === undefined) {
      opening = this.openFile(path, mode);
      this.openFiles.set(path, opening);
      opening.catch(() => this.openFiles.delete(path));
    }
    const file = await opening;
    file.users++;
    if (mode === "truncate" && file.length > 0) {
      try {
        await this.truncateBlocks(file, 0);
      } catch (error) {
        this.release(file);
        throw error;
      }
    }
    return new IndexedDbFileHandle(this, file, mode);
  }

  async exists(rawPath: string): Promise<boolean> {
    const path = normalize(rawPath);
    if (path === "/") return true;
    const [entry] = await this.entries(path);
    return entry !== undefined;
  }

  async mkdir(rawPath: string): Promise<void> {
    const segments = pathSegments(rawPath);
    const paths = segments.map((_, index) => "/" + segments.slice(0, index + 1).join("/"));
    await this.transact([entriesStore], "readwrite", rawPath, async (tx) => {
      const store = tx.objectStore(entriesStore);
      const found = await Promise.all(paths.map((path) => requested(store.get(path))));
      paths.forEach((path, index) => {
        const entry = found[index] as Entry | undefined;
        if (entry?.kind === "file") {
          throw new FileSystemError("ENOTDIR", "a file is in the way", path);
        }
        if (entry === undefined) store.put({ kind: "directory" } satisfies Entry, path);
      });
    });
  }

  async rename(rawFrom: string, rawTo: string): Promise<void> {
    const from = normalize(rawFrom);
    const to = normalize(rawTo);
    this.requireClosed(from);
    this.requireClosed(to);
    await this.transact([entriesStore, blocksStore], "readwrite", from, async (tx) => {
      const entries = tx.objectStore(entriesStore);
      const [source, target, parent] = (await Promise.all(
        [from, to, splitPath(to).parent].map((path) => requested(entries.get(path))),
      )) as Array<Entry | undefined>;
      const file = this.fileEntry(source, from);
      if (from === to) return;
      if (isDirectory(target, to)) throw new FileSystemError("EISDIR", "is a directory", to);
      if (!isDirectory(parent, splitPath(to).parent)) throw notFound(to);
      if (target?.kind === "file") tx.objectStore(blocksStore).delete(blockRange(target.id));
      entries.put(file, to);
      entries.delete(from);
    });
  }

  async delete(rawPath: string): Promise<void> {
    const path = normalize(rawPath);
    this.requireClosed(path);
    await this.transact([entriesStore, blocksStore], "readwrite", path, async (tx) => {
      const entries = tx.objectStore(entriesStore);
      const file = this.fileEntry((await requested(entries.get(path))) as Entry | undefined, path);
      tx.objectStore(blocksStore).delete(blockRange(file.id));
      entries.delete(path);
    });
  }

  async readFile(rawPath: string): Promise<Uint8Array> {
    const path = normalize(rawPath);
    const open = this.openFiles.get(path);
    if (open !== undefined) {
      const file = await open;
      const bytes = new Uint8Array(file.length);
      await this.readBlocks(file, bytes, 0);
      return bytes;
    }
    return this.transact([entriesStore, blocksStore], "readonly", path, async (tx) => {
      const entry = await requested(tx.objectStore(entriesStore).get(path));
      const file = this.fileEntry(entry as Entry | undefined, path);
      const range = blockRange(file.id);
      const blocks = tx.objectStore(blocksStore);
      const values = (await requested(blocks.getAll(range))) as Uint8Array[];
      const length = values.reduce((sum, block) => sum + block.length, 0);
      const bytes = new Uint8Array(length);
      let offset = 0;
      for (const block of values) {
        bytes.set(block, offset);
        offset += block.length;
      }
      return bytes;
    });
  }

  /** Opens the database (creating it on first use); fails when this browser cannot. */
  async ready(): Promise<void> {
    await this.connect("/");
  }

  /** Closes the database connection; the next operation opens it again. */
  async closeDatabase(): Promise<void> {
    const database = this.database;
    this.database = undefined;
    (await database?.catch(() => undefined))?.close();
  }

  /** Takes the cross-tab lock of the lock file at `path`, or fails at once. */
  async takeCrossTabLock(path: string): Promise<() => void> {
    if (!hasWebLocks()) return () => undefined;
    const release = await tryWebLock(fileLockName(path));
    if (release === null) throw new FileLockedError(path, "another tab or window");
    return release;
  }

  async readBlocks(file: OpenFile, target: Uint8Array, position: number): Promise<number> {
    const count = Math.max(0, Math.min(target.length, file.length - position));
    if (count === 0) return 0;
    await this.transact([blocksStore], "readonly", file.path, (tx) =>
      this.fillFromBlocks(tx, file.id, target.subarray(0, count), position),
    );
    return count;
  }

  async writeBlocks(file: OpenFile, bytes: Uint8Array, position: number): Promise<void> {
    if (bytes.length === 0) return;
    if (position > file.length) {
      // Zeros stored for the gap keep every block but the last full.
      const filled = new Uint8Array(position - file.length + bytes.length);
      filled.set(bytes, position - file.length);
      return this.writeBlocks(file, filled, file.length);
    }
    const end = position + bytes.length;
    const first = Math.floor(position / indexedDbBlockSize);
    const last = Math.floor((end - 1) / indexedDbBlockSize);
    const length = Math.max(file.length, end);
    const written = await this.transact([blocksStore], "readwrite", file.path, async (tx) => {
      const blocks = tx.objectStore(blocksStore);
      const composed: Array<{ index: number; bytes: Uint8Array }> = [];
      for (let index = first; index <= last; index++) {
        const start = index * indexedDbBlockSize;
        const stored = Math.min(Math.max(file.length - start, 0), indexedDbBlockSize);
        const from = Math.max(position, start) - start;
        const to = Math.min(end, start + indexedDbBlockSize) - start;
        const block = new Uint8Array(Math.max(stored, to));
        // Bytes of the block that this write leaves as they are.
        if (from > 0 || to < stored) block.set(await this.storedBlock(blocks, file, index));
        block.set(bytes.subarray(start + from - position, start + to - position), from);
        composed.push({ index, bytes: block });
      }
      for (const block of composed) blocks.put(block.bytes, [file.id, block.index]);
      return composed;
    });
    file.length = length;
    const tail = written[written.length - 1];
    if (tail.index === lastBlockOf(length)) file.tail = tail;
  }

  async truncateBlocks(file: OpenFile, length: number): Promise<void> {
    if (length > file.length) {
      await this.writeBlocks(file, new Uint8Array(length - file.length), file.length);
      return;
    }
    if (length === file.length) return;
    const keep = Math.ceil(length / indexedDbBlockSize);
    const rest = length % indexedDbBlockSize;
    await this.transact([blocksStore], "readwrite", file.path, async (tx) => {
      const blocks = tx.objectStore(blocksStore);
      // A cut inside a block trims it, so that the bytes cut off never come back as content.
      if (rest > 0) {
        const block = await this.storedBlock(blocks, file, keep - 1);
        blocks.put(block.slice(0, rest), [file.id, keep - 1]);
      }
      blocks.delete(blockRange(file.id, keep));
    });
    file.length = length;
    file.tail = undefined;
  }

  async syncFile(file: OpenFile): Promise<void> {
    // A strict commit of the file's entry, rewritten as it is, flushes the earlier commits too.
    const entry: FileEntry = { kind: "file", id: file.id };
    await this.transact(
      [entriesStore],
      "readwrite",
      file.path,
      async (tx) => void tx.objectStore(entriesStore).put(entry, file.path),
      "strict",
    );
  }

  /** Ends one handle's use of `file`; the last one gives up this tab's claim on it. */
  release(file: OpenFile): void {
    if (--file.users > 0) return;
    this.openFiles.delete(file.path);
    file.releaseOpen();
  }

  private async openFile(path: string, mode: OpenMode): Promise<OpenFile> {
    const releaseOpen = await this.claim(path);
    try {
      const { entry, tail } = await this.transact(
        [entriesStore, blocksStore],
        "readwrite",
        path,
        async (tx) => {
          const entries = tx.objectStore(entriesStore);
          const parentPath = splitPath(path).parent;
          const [found, parent] = (await Promise.all(
            [path, parentPath].map((key) => requested(entries.get(key))),
          )) as Array<Entry | undefined>;
          if (isDirectory(found, path)) {
            throw new FileSystemError("EISDIR", "is a directory", path);
          }
          if (found !== undefined) {
            const file = found as FileEntry;
            return { entry: file, tail: await this.lastBlock(tx, file.id) };
          }
          if (mode === "read") throw notFound(path);
          if (parent?.kind === "file") {
            throw new FileSystemError("ENOTDIR", "a file is in the way", parentPath);
          }
          if (!isDirectory(parent, parentPath)) throw notFound(path);
          const created: FileEntry = { kind: "file", id: crypto.randomUUID() };
          entries.put(created, path);
          return { entry: created, tail: undefined };
        },
      );
      return {
        path,
        id: entry.id,
        length: tail ? tail.index * indexedDbBlockSize + tail.bytes.length : 0,
        tail,
        users: 0,
        lockedBy: undefined,
        releaseLock: undefined,
        releaseOpen,
      };
    } catch (error) {
      releaseOpen();
      throw error;
    }
  }

  /** This tab's claim on the file at `path`, which no other tab may open meanwhile. */
  private async claim(path: string): Promise<() => void> {
    if (!hasWebLocks()) return () => undefined;
    const release = await tryWebLock(`ambry-open:${this.databaseName}:${path}`);
    if (release === null) throw new FileLockedError(path, "another tab or window");
    return release;
  }

  private async storedBlock(
    blocks: IDBObjectStore,
    file: OpenFile,
    index: number,
  ): Promise<Uint8Array> {
    if (file.tail?.index === index) return file.tail.bytes;
    const stored = (await requested(blocks.get([file.id, index]))) as Uint8Array | undefined;
    return stored ?? new Uint8Array(0);
  }

  /** Copies the file's bytes from `position` on into `target`; holes read as zeros. */
  private async fillFromBlocks(
    tx: IDBTransaction,
    id: string,
    target: Uint8Array,
    position: number,
  ): Promise<void> {
    if (target.length === 0) return;
    const first = Math.floor(position / indexedDbBlockSize);
    const last = Math.floor((position + target.length - 1) / indexedDbBlockSize);
    const range = IDBKeyRange.bound([id, first], [id, last]);
    const blocks = tx.objectStore(blocksStore);
    const [keys, values] = await Promise.all([
      requested(blocks.getAllKeys(range)),
      requested(blocks.getAll(range)),
    ]);
    target.fill(0);
    keys.forEach((key, at) => {
      const start = (key as [string, number])[1] * indexedDbBlockSize - position;
      const block = values[at] as Uint8Array;
      const from = Math.max(0, -start);
      const to = Math.min(block.length, target.length - start);
      if (to > from) target.set(block.subarray(from, to), start + from);
    });
  }

  /** The last block of file `id`, which ends the file; none for an empty file. */
  private async lastBlock(
    tx: IDBTransaction,
    id: string,
  ): Promise<{ index: number; bytes: Uint8Array } | undefined> {
    const cursor = await requested(tx.objectStore(blocksStore).openCursor(blockRange(id), "prev"));
    if (cursor === null) return undefined;
    return { index: (cursor.key as [string, number])[1], bytes: cursor.value as Uint8Array };
  }

  private fileEntry(entry: Entry | undefined, path: string): FileEntry {
    if (entry === undefined) throw notFound(path);
    if (entry.kind === "directory") throw new FileSystemError("EISDIR", "is a directory", path);
    return entry;
  }

  /** Fails with "EBUSY" when a file is open here, as the private file system does. */
  private requireClosed(path: string): void {
    if (this.openFiles.has(path)) throw new FileSystemError("EBUSY", "file is open", path);
  }

  private async entries(...paths: string[]): Promise<Array<Entry | undefined>> {
    return this.transact([entriesStore], "readonly", paths[0], (tx) =>
      Promise.all(paths.map((path) => requested(tx.objectStore(entriesStore).get(path)))),
    ) as Promise<Array<Entry | undefined>>;
  }

  /**
   * Runs `work` in one transaction and resolves with its result once the transaction has
   * committed. A failure of `work` aborts the transaction, so that none of its writes land.
   */
  private async transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    path: string,
    work: (tx: IDBTransaction) => Promise<T>,
    durability: "relaxed" | "strict" = "relaxed",
  ): Promise<T> {
    const database = await this.connect(path);
    let tx: IDBTransaction;
    try {
      tx = database.transaction(stores, mode, { durability });
    } catch (error) {
      // The connection closed under us (another tab upgrades the database): open it anew.
      this.database = undefined;
      throw browserFileError(error, path);
    }
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () =>
        reject(
          tx.error ?? new FileSystemError("EIO", "the browser aborted the storage operation", path),
        );
    });
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already ended: its own error is reported below.
      }
      await committed.catch(() => undefined);
      throw browserFileError(error, path);
    }
    try {
      await committed;
    } catch (error) {
      throw browserFileError(error, path);
    }
    return result;
  }

  private connect(path: string): Promise<IDBDatabase> {
    this.database ??= this.openDatabase(path);
    const database = this.database;
    database.catch(() => {
      if (this.database === database) this.database = undefined;
    });
    return database;
  }

  private openDatabase(path: string): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(this.databaseName, databaseVersion);
      } catch (error) {
        reject(browserFileError(error, path));
        return;
      }
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(entriesStore)) {
          database.createObjectStore(entriesStore);
        }
        if (!database.objectStoreNames.contains(blocksStore)) {
          database.createObjectStore(blocksStore);
        }
      };
      request.onblocked = () =>
        reject(
          new FileSystemError(
            "EBUSY",
            "the storage is being upgraded by another tab of this site; close it and reload",
            path,
          ),
        );
      request.onerror = () => reject(browserFileError(request.error, path));
      request.onsuccess = () => {
        const database = request.result;
        // Never hold up another tab's upgrade: let go, and open again on the next operation.
        database.onversionchange = () => {
          database.close();
          this.database = undefined;
        };
        resolve(database);
      };
    });
  }
}
