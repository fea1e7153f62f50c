// Files in IndexedDB, for browsers whose private file system has no sync access handles. A file
// is an entry (its id) plus extents: pieces of its bytes keyed by [id, offset], back to back from
// 0 to the file's end, so the last one also tells the length. An append stores only its own
// bytes as a new extent, one put; the small extents at the end are merged into one when there
// are many, so that reading a file takes few records. A directory is an entry alone. Every
// operation is one transaction, so a write lands whole or not at all: a crash never leaves half.
//
// Like the private file system, a file open in one tab cannot be opened in another: the tab holds
// a Web Lock per open file, so what it caches of the file's end stays true. `lock()` takes the
// cross-tab Web Lock that every browser file system uses for lock files.
//
// Durability: writes commit "relaxed" (the browser may keep them in its cache for a moment: a
// crash of the tab loses nothing acknowledged, a power loss may lose the last ones); `sync()`
// commits a "strict" transaction, which makes it and every write committed before it durable.
// `writeDurably` is a write committed "strict": durable in one step, so that a strict box never
// has a written frame whose sync failed, which it would have to cut off again.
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
import { whenPageIsPutAway } from "./page_lifecycle.js";
import {
  fileLockName,
  hasWebLocks,
  inLineForWebLock,
  tryWebLock,
  untilWebLockFree,
} from "./web_lock.js";

/** The largest extent: opening a file reads its extents, so they are few where they can be. */
export const indexedDbExtentSize = 64 * 1024;
/** How many small extents may end a file before an append merges them. */
const mergedTailLength = 32;

const entriesStore = "entries";
const extentsStore = "extents";
const databaseVersion = 1;

type Durability = "relaxed" | "strict";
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

/** Every extent of file `id` that starts at `from` or later. */
function extentsFrom(id: string, from = 0): IDBKeyRange {
  return IDBKeyRange.bound([id, from], [id, Infinity]);
}

/**
 * Stores `written` and then deletes the extents of `replaced` that it does not overwrite. Puts
 * go first: a browser that refuses them midway (Firefox does, in the transaction after a quota
 * error) then has nothing deleted to undo, so that no abort, even one that went wrong, can leave
 * a file without the bytes it had.
 */
function putThenDelete(
  extents: IDBObjectStore,
  id: string,
  written: readonly Extent[],
  replaced: readonly Extent[],
): void {
  for (const extent of written) extents.put(extent.bytes, [id, extent.offset]);
  const kept = new Set(written.map((extent) => extent.offset));
  for (const extent of replaced) {
    if (!kept.has(extent.offset)) extents.delete([id, extent.offset]);
  }
}

/** A failure that left nothing done, worth one more try: `failure` is what to report. */
class Retry extends Error {
  constructor(readonly failure: unknown) {
    super("retry");
  }
}

function isInvalidState(error: unknown): boolean {
  return typeof DOMException !== "undefined" && error instanceof DOMException
    ? error.name === "InvalidStateError"
    : false;
}

/** One piece of a file's bytes, starting at `offset`. */
interface Extent {
  offset: number;
  bytes: Uint8Array;
}

/** The extent stored under `key` ([file id, offset]) with the bytes `value`. */
function extentAt(key: IDBValidKey, value: unknown): Extent {
  return { offset: (key as [string, number])[1], bytes: value as Uint8Array };
}

function endOf(extent: Extent): number {
  return extent.offset + extent.bytes.length;
}

/** Whether `extents`, in file order, hold every byte from `from` to `to`. */
function coversBackToBack(extents: readonly Extent[], from: number, to: number): boolean {
  let end = from;
  for (const extent of extents) {
    if (extent.offset > end) return false;
    end = endOf(extent);
  }
  return end >= to;
}

/** `bytes` from file offset `offset` on, as extents of at most the largest extent's size. */
function extentsOf(bytes: Uint8Array, offset: number): Extent[] {
  const extents: Extent[] = [];
  for (let start = 0; start < bytes.length; start += indexedDbExtentSize) {
    const piece = bytes.subarray(start, start + indexedDbExtentSize);
    extents.push({ offset: offset + start, bytes: piece.slice() });
  }
  return extents;
}

function concatenated(pieces: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A file open here, or being opened, and how many handles use it or wait for it. */
interface OpenSlot {
  readonly file: Promise<OpenFile>;
  users: number;
}

/** One open file of this instance, shared by its handles. */
interface OpenFile {
  readonly path: string;
  readonly id: string;
  length: number;
  /**
   * The small extents (under the largest size) that this tab wrote at the file's end, in order:
   * the ones the next merge takes together. Empty when unknown.
   */
  tail: Extent[];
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
    return this.fs.readExtents(this.file, target, position);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    this.usable("write");
    await this.fs.writeExtents(this.file, bytes, position);
  }

  async writeDurably(bytes: Uint8Array, position: number): Promise<void> {
    this.usable("write");
    await this.fs.writeExtents(this.file, bytes, position, "strict");
  }

  async truncate(length: number): Promise<void> {
    this.usable("write");
    await this.fs.truncateExtents(this.file, length);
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
  private readonly openFiles = new Map<string, OpenSlot>();

  constructor(readonly databaseName = "ambry-files") {
    // A page put into the back-forward cache gives up its files, so the next page can open them.
    whenPageIsPutAway(() => void this.letGoOfEverything());
  }

  /** Releases every file and lock of this instance and closes the database connection. */
  private async letGoOfEverything(): Promise<void> {
    const slots = [...this.openFiles.values()];
    this.openFiles.clear();
    for (const slot of slots) {
      const file = await slot.file.catch(() => undefined);
      if (file === undefined) continue;
      file.releaseLock?.();
      file.releaseLock = undefined;
      file.releaseOpen();
    }
    await this.closeDatabase();
  }

  async open(rawPath: string, mode: OpenMode): Promise<FileHandle> {
    const path = normalize(rawPath);
    const shared = this.openFiles.get(path);
    const slot = shared ?? { file: this.openFile(path, mode), users: 0 };
    if (shared === undefined) this.openFiles.set(path, slot);
    // Counted at once, so that a handle closing meanwhile cannot give up the file under us.
    slot.users++;
    let file: OpenFile;
    try {
      file = await slot.file;
    } catch (error) {
      // A failed opening is forgotten at once; its own claim is already given up.
      slot.users--;
      if (this.openFiles.get(path) === slot) this.openFiles.delete(path);
      // An opening of another mode failed (a read of a missing file): this one may yet work.
      if (shared !== undefined) return this.open(rawPath, mode);
      throw error;
    }
    if (mode === "truncate" && file.length > 0) {
      try {
        await this.truncateExtents(file, 0);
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
    await this.transact([entriesStore, extentsStore], "readwrite", from, async (tx) => {
      const entries = tx.objectStore(entriesStore);
      const [source, target, parent] = (await Promise.all(
        [from, to, splitPath(to).parent].map((path) => requested(entries.get(path))),
      )) as Array<Entry | undefined>;
      const file = this.fileEntry(source, from);
      if (from === to) return;
      if (isDirectory(target, to)) throw new FileSystemError("EISDIR", "is a directory", to);
      if (!isDirectory(parent, splitPath(to).parent)) throw notFound(to);
      if (target?.kind === "file") tx.objectStore(extentsStore).delete(extentsFrom(target.id));
      entries.put(file, to);
      entries.delete(from);
    });
  }

  async delete(rawPath: string): Promise<void> {
    const path = normalize(rawPath);
    this.requireClosed(path);
    await this.transact([entriesStore, extentsStore], "readwrite", path, async (tx) => {
      const entries = tx.objectStore(entriesStore);
      const file = this.fileEntry((await requested(entries.get(path))) as Entry | undefined, path);
      tx.objectStore(extentsStore).delete(extentsFrom(file.id));
      entries.delete(path);
    });
  }

  async readFile(rawPath: string): Promise<Uint8Array> {
    const path = normalize(rawPath);
    const open = this.openFiles.get(path);
    if (open !== undefined) {
      const file = await open.file;
      const bytes = new Uint8Array(file.length);
      await this.readExtents(file, bytes, 0);
      return bytes;
    }
    return this.transact([entriesStore, extentsStore], "readonly", path, async (tx) => {
      const entry = await requested(tx.objectStore(entriesStore).get(path));
      const file = this.fileEntry(entry as Entry | undefined, path);
      const extents = tx.objectStore(extentsStore);
      return concatenated((await requested(extents.getAll(extentsFrom(file.id)))) as Uint8Array[]);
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

  /** Waits in the browser's queue for the cross-tab lock of the lock file at `path`. */
  async untilLockFree(path: string, signal: AbortSignal): Promise<void> {
    if (hasWebLocks()) await untilWebLockFree(fileLockName(path), signal);
  }

  /** Lines this tab's waiters for the lock of `path` up with those of every other tab. */
  waitInLine<T>(path: string, signal: AbortSignal, turn: () => Promise<T>): Promise<T> {
    return hasWebLocks() ? inLineForWebLock(fileLockName(path), signal, turn) : turn();
  }

  async readExtents(file: OpenFile, target: Uint8Array, position: number): Promise<number> {
    const count = Math.max(0, Math.min(target.length, file.length - position));
    if (count === 0) return 0;
    // A short read, such as one frame, mostly lies in one extent: a cursor finds it in one step.
    const extents = await this.transact([extentsStore], "readonly", file.path, (tx) =>
      count <= indexedDbExtentSize
        ? this.shortRead(tx, file.id, position, position + count)
        : this.extentsOver(tx, file.id, position, position + count),
    );
    for (const extent of extents) {
      const from = Math.max(position, extent.offset);
      const to = Math.min(position + count, endOf(extent));
      target.set(extent.bytes.subarray(from - extent.offset, to - extent.offset), from - position);
    }
    return count;
  }

  async writeExtents(
    file: OpenFile,
    bytes: Uint8Array,
    position: number,
    durability: Durability = "relaxed",
  ): Promise<void> {
    if (bytes.length === 0) {
      if (durability === "strict") await this.syncFile(file);
      return;
    }
    if (position > file.length) {
      // Zeros stored for the gap keep the extents back to back.
      const filled = new Uint8Array(position - file.length + bytes.length);
      filled.set(bytes, position - file.length);
      return this.writeExtents(file, filled, file.length, durability);
    }
    if (position === file.length) return this.append(file, bytes, durability);
    const end = position + bytes.length;
    const write = async (tx: IDBTransaction) => {
      const extents = tx.objectStore(extentsStore);
      // The extents this write touches are rewritten as one run with the new bytes in it.
      const touched = await this.extentsOver(tx, file.id, position, end);
      const start = touched[0].offset;
      const merged = new Uint8Array(Math.max(endOf(touched[touched.length - 1]), end) - start);
      for (const extent of touched) merged.set(extent.bytes, extent.offset - start);
      merged.set(bytes, position - start);
      const written = extentsOf(merged, start);
      putThenDelete(extents, file.id, written, touched);
    };
    await this.transact([extentsStore], "readwrite", file.path, write, durability);
    file.length = Math.max(file.length, end);
    file.tail = [];
  }

  async truncateExtents(file: OpenFile, length: number): Promise<void> {
    if (length > file.length) {
      await this.writeExtents(file, new Uint8Array(length - file.length), file.length);
      return;
    }
    if (length === file.length) return;
    await this.transact([extentsStore], "readwrite", file.path, async (tx) => {
      const extents = tx.objectStore(extentsStore);
      // The extent the cut falls in is trimmed, so that the bytes cut off never come back.
      const [cut] = length > 0 ? await this.extentsOver(tx, file.id, length - 1, length) : [];
      if (cut !== undefined && endOf(cut) > length) {
        extents.put(cut.bytes.slice(0, length - cut.offset), [file.id, cut.offset]);
      }
      extents.delete(extentsFrom(file.id, length));
    });
    file.length = length;
    file.tail = [];
  }

  /** Appends at the file's end: one new extent, or the small ones at the end merged with it. */
  private async append(file: OpenFile, bytes: Uint8Array, durability: Durability): Promise<void> {
    const merging = file.tail.length >= mergedTailLength;
    const start = merging ? file.tail[0].offset : file.length;
    const run = merging ? concatenated([...file.tail.map((extent) => extent.bytes), bytes]) : bytes;
    const written = extentsOf(run, start);
    const replaced = merging ? file.tail : [];
    const write = async (tx: IDBTransaction) =>
      putThenDelete(tx.objectStore(extentsStore), file.id, written, replaced);
    await this.transact([extentsStore], "readwrite", file.path, write, durability);
    file.length += bytes.length;
    const last = written[written.length - 1];
    const small = last.bytes.length < indexedDbExtentSize;
    // A full extent ends the run: later merges start after it.
    if (merging || written.length > 1) file.tail = small ? [last] : [];
    else if (small) file.tail.push(last);
    else file.tail = [];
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
    const slot = this.openFiles.get(file.path);
    if (slot !== undefined) this.leave(file.path, slot, file);
  }

  private leave(path: string, slot: OpenSlot, file: OpenFile): void {
    if (--slot.users > 0) return;
    if (this.openFiles.get(path) === slot) this.openFiles.delete(path);
    file.releaseOpen();
  }

  private async openFile(path: string, mode: OpenMode): Promise<OpenFile> {
    const releaseOpen = await this.claim(path);
    try {
      const { entry, tail } = await this.transact(
        [entriesStore, extentsStore],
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
            return { entry: file, tail: await this.lastExtent(tx, file.id) };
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
        length: tail ? endOf(tail) : 0,
        // A small last extent of an earlier visit is where the next merge may start.
        tail: tail && tail.bytes.length < indexedDbExtentSize ? [tail] : [],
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

  /** The extents of file `id` that hold any of the bytes from `from` up to `to`, in order. */
  private async extentsOver(
    tx: IDBTransaction,
    id: string,
    from: number,
    to: number,
  ): Promise<Extent[]> {
    const extents = tx.objectStore(extentsStore);
    // The extent that `from` falls in starts at `from` or before it; the others start inside.
    const before = IDBKeyRange.bound([id, 0], [id, from]);
    const inside = IDBKeyRange.bound([id, from], [id, to], true, true);
    const [first, keys, values] = await Promise.all([
      requested(extents.openCursor(before, "prev")),
      requested(extents.getAllKeys(inside)),
      requested(extents.getAll(inside)),
    ]);
    const found: Extent[] = [];
    if (first !== null) {
      const extent = extentAt(first.key, first.value);
      if (endOf(extent) > from) found.push(extent);
    }
    keys.forEach((key, index) => found.push(extentAt(key, values[index])));
    return found;
  }

  /**
   * The extents over `from` to `to`, for a short read: no extent is longer than the largest
   * size, so the one that `from` falls in starts less than that before it, and a cursor from
   * there reads it in one request (where `extentsOver` makes three), going on only while the
   * bytes run past it. Where what it finds does not cover the bytes back to back, `extentsOver`
   * searches instead.
   */
  private async shortRead(
    tx: IDBTransaction,
    id: string,
    from: number,
    to: number,
  ): Promise<Extent[]> {
    const extents = tx.objectStore(extentsStore);
    const start = Math.max(0, from - indexedDbExtentSize + 1);
    const range = IDBKeyRange.bound([id, start], [id, to], false, true);
    const found: Extent[] = [];
    const walk = extents.openCursor(range);
    await new Promise<void>((resolve, reject) => {
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (cursor === null) return resolve();
        const extent = extentAt(cursor.key, cursor.value);
        if (endOf(extent) > from) found.push(extent);
        if (endOf(extent) >= to) return resolve();
        cursor.continue();
      };
      walk.onerror = () => reject(walk.error);
    });
    return coversBackToBack(found, from, to) ? found : this.extentsOver(tx, id, from, to);
  }

  /** The last extent of file `id`, which ends the file; none for an empty file. */
  private async lastExtent(tx: IDBTransaction, id: string): Promise<Extent | undefined> {
    const cursor = await requested(
      tx.objectStore(extentsStore).openCursor(extentsFrom(id), "prev"),
    );
    if (cursor === null) return undefined;
    return extentAt(cursor.key, cursor.value);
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
   * Two failures that leave nothing done are tried once more: a connection that the browser
   * closed (it is opened anew), and a write that Firefox refuses in the transaction after a quota
   * error (the next transaction tells whether the storage is still full).
   */
  private async transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    path: string,
    work: (tx: IDBTransaction) => Promise<T>,
    durability: Durability = "relaxed",
  ): Promise<T> {
    try {
      return await this.transactOnce(stores, mode, path, work, durability);
    } catch (error) {
      if (!(error instanceof Retry)) throw error;
      try {
        return await this.transactOnce(stores, mode, path, work, durability);
      } catch (again) {
        throw again instanceof Retry ? again.failure : again;
      }
    }
  }

  private async transactOnce<T>(
    stores: string[],
    mode: IDBTransactionMode,
    path: string,
    work: (tx: IDBTransaction) => Promise<T>,
    durability: Durability,
  ): Promise<T> {
    const database = await this.connect(path);
    let tx: IDBTransaction;
    try {
      tx = database.transaction(stores, mode, { durability });
    } catch (error) {
      // The connection closed under us (another tab upgrades the database, or the browser
      // closed it): open it anew.
      this.dropConnection(database);
      const failure = browserFileError(error, path);
      throw isInvalidState(error) ? new Retry(failure) : failure;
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
      const failure = browserFileError(error, path);
      throw mode === "readwrite" && isInvalidState(error) ? new Retry(failure) : failure;
    }
    if (mode === "readonly") {
      // What a read-only transaction's requests gave is final once they succeeded: waiting for
      // its end would only add a trip to the browser's storage and back.
      committed.catch(() => undefined);
      return result;
    }
    try {
      await committed;
    } catch (error) {
      throw browserFileError(error, path);
    }
    return result;
  }

  private dropConnection(database: IDBDatabase): void {
    void this.database?.then(
      (current) => {
        if (current === database) this.database = undefined;
      },
      () => undefined,
    );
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
        if (!database.objectStoreNames.contains(extentsStore)) {
          database.createObjectStore(extentsStore);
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
          this.dropConnection(database);
        };
        // Closed by the browser (site data cleared, storage shutting down): open it anew.
        database.onclose = () => this.dropConnection(database);
        resolve(database);
      };
    });
  }
}
