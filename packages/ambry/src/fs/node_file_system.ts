// Real files through fs/promises. The lock is a record file that names its holder (see
// lock_record.ts), and, where the optional os-lock addon loads, a POSIX record lock as well,
// which the OS drops when the process ends. Such locks belong to the process, not to the
// descriptor: a second lock from the same process would succeed, and closing any descriptor of
// the file drops the lock. So this module also keeps the locks of this process and keeps other
// descriptors of a locked file open until the lock holder closes.
import { constants, fdatasyncSync, readSync, writeSync } from "node:fs";
import { mkdir, open, rename, stat, unlink, type FileHandle as NodeHandle } from "node:fs/promises";
import { AmbryError } from "../ambry_error.js";
import {
  FileLockedError,
  FileSystemError,
  checkAccess,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from "./file_system.js";
import { claimRecord, recordPathOf, type HeldRecord } from "./lock_record.js";

const openFlags: Record<OpenMode, number> = {
  read: constants.O_RDONLY,
  // No O_APPEND: on Linux it would ignore the position of every write.
  append: constants.O_WRONLY | constants.O_CREAT,
  truncate: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

/**
 * Writes up to this size go through a synchronous positional write: it lands in the page cache
 * in microseconds, while an asynchronous one costs a round trip through the thread pool that is
 * many times longer. Larger writes stay asynchronous, so that none holds the thread long.
 */
const SYNC_WRITE_MAX_BYTES = 1 << 17;
/**
 * A sync runs synchronously only when this little was written since the last one and the
 * handle's synchronous syncs take this long or less on average: then blocking costs less than
 * the thread-pool round trip, which on a busy machine alone outlasts the sync of a few bytes.
 * A large amount to sync goes to the thread pool, and so do the next `SLOW_SYNC_BACKOFF` syncs
 * once the average is over, before blocking is tried again: a single slow sync changes little.
 */
const SYNC_FLUSH_MAX_BYTES = 1 << 17;
const QUICK_SYNC_MS = 2;
const SLOW_SYNC_BACKOFF = 16;
/**
 * Zeros written ahead of a strict box's frames: fdatasync of an overwrite flushes the data
 * alone, while that of an append commits the file's new size to the journal too.
 */
const SPACE_AHEAD_BYTES = 1 << 16;

/** What the os-lock addon offers, where it is built. */
interface NativeLocks {
  lock(fd: number, options: { exclusive: boolean; immediate: boolean }): Promise<void>;
  unlock(fd: number): Promise<void>;
}

/** Which locks a `NodeFileSystem` takes: "auto" adds the native one where it loads. */
export type NodeLocks = "auto" | "lock-file";

let nativeLocks: Promise<NativeLocks | undefined> | undefined;

/**
 * The os-lock addon, or undefined where it is not installed or was never built (an install
 * without build scripts or without a compiler): the lock file serves alone then.
 */
function loadNativeLocks(): Promise<NativeLocks | undefined> {
  const name = "os-lock";
  nativeLocks ??= import(name).then(
    (addon: NativeLocks) => addon,
    () => undefined,
  );
  return nativeLocks;
}

/**
 * Node's system errors (an ENOSPC, an EIO) as the file system's own, with their code and the
 * original as the cause; the engine's own errors and errors of other kinds pass unchanged.
 */
export function nodeFileError(error: unknown, path: string): unknown {
  if (error instanceof FileSystemError || error instanceof AmbryError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !/^E[A-Z0-9]+$/.test(code)) return error;
  const message = error instanceof Error ? error.message : "";
  // "ENOSPC: no space left on device, write" gives "no space left on device, write".
  const detail = message.replace(/^E[A-Z0-9]+: /, "").replace(/, '.*$/, "") || code;
  return new FileSystemError(code, detail, path, { cause: error });
}

/** Runs a file operation on `path`, its system errors coded (see {@link nodeFileError}). */
async function coded<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw nodeFileError(error, path);
  }
}

/** Locks held by this process, by file identity (device and inode). */
const heldLocks = new Map<string, { holder: NodeFileHandle; parked: NodeHandle[] }>();

async function fileIdentity(handle: NodeHandle): Promise<string> {
  const { dev, ino } = await handle.stat({ bigint: true });
  return `${dev}:${ino}`;
}

/** The identity of the file at `path` now, or undefined when there is none. */
async function pathIdentity(path: string): Promise<string | undefined> {
  try {
    const { dev, ino } = await stat(path, { bigint: true });
    return `${dev}:${ino}`;
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return undefined;
    throw error;
  }
}

class NodeFileHandle implements FileHandle {
  private closed = false;
  /** Bytes written since the last sync. */
  private unsynced = 0;
  /** Syncs still to go to the thread pool since the average went over `QUICK_SYNC_MS`. */
  private slowSyncsLeft = 0;
  /** A running average of how long synchronous syncs took, in milliseconds. */
  private syncMsAverage = 0;
  private lockId: string | undefined;
  private locking: Promise<void> | undefined;

  private record: HeldRecord | undefined;

  constructor(
    readonly path: string,
    readonly mode: OpenMode,
    private readonly handle: NodeHandle,
    private readonly locks: NodeLocks,
  ) {}

  read(target: Uint8Array, position: number): Promise<number> {
    return coded(this.path, () => this.readAt(target, position));
  }

  private async readAt(target: Uint8Array, position: number): Promise<number> {
    let total = 0;
    while (total < target.length) {
      const { bytesRead } = await this.handle.read(
        target,
        total,
        target.length - total,
        position + total,
      );
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return total;
  }

  readNow(target: Uint8Array, position: number): number {
    if (this.closed) throw new FileSystemError("EBADF", "handle is closed", this.path);
    const fd = this.handle.fd;
    let total = 0;
    try {
      while (total < target.length) {
        const read = readSync(fd, target, total, target.length - total, position + total);
        if (read === 0) break;
        total += read;
      }
    } catch (error) {
      throw nodeFileError(error, this.path);
    }
    return total;
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    return coded(this.path, () => this.writeAt(bytes, position));
  }

  private async writeAt(bytes: Uint8Array, position: number): Promise<void> {
    this.unsynced += bytes.length;
    if (bytes.length <= SYNC_WRITE_MAX_BYTES) {
      this.writeNow(bytes, position);
      return;
    }
    let total = 0;
    while (total < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        total,
        bytes.length - total,
        position + total,
      );
      total += bytesWritten;
    }
  }

  private writeNow(bytes: Uint8Array, position: number): void {
    const fd = this.handle.fd;
    for (let total = 0; total < bytes.length;) {
      total += writeSync(fd, bytes, total, bytes.length - total, position + total);
    }
  }

  truncate(length: number): Promise<void> {
    return coded(this.path, async () => {
      checkAccess(this.mode, "write", this.path);
      await this.handle.truncate(length);
    });
  }

  length(): Promise<number> {
    return coded(this.path, async () => (await this.handle.stat()).size);
  }

  /** Makes the data durable with fdatasync, which skips metadata that reading does not need. */
  sync(): Promise<void> {
    return coded(this.path, () => this.syncNow());
  }

  private async syncNow(): Promise<void> {
    const small = this.unsynced <= SYNC_FLUSH_MAX_BYTES;
    this.unsynced = 0;
    if (!small || this.slowSyncsLeft > 0) {
      if (small) this.slowSyncsLeft--;
      await this.handle.datasync();
      return;
    }
    const start = performance.now();
    fdatasyncSync(this.handle.fd);
    this.syncMsAverage += (performance.now() - start - this.syncMsAverage) / 8;
    if (this.syncMsAverage > QUICK_SYNC_MS) this.slowSyncsLeft = SLOW_SYNC_BACKOFF;
  }

  /** One lock request per handle: a second call shares the first while it runs or holds. */
  lock(): Promise<void> {
    this.locking ??= this.takeLock().catch((error: unknown) => {
      this.locking = undefined;
      throw error;
    });
    return this.locking;
  }

  private async takeLock(): Promise<void> {
    checkAccess(this.mode, "write", this.path);
    const id = await fileIdentity(this.handle);
    if (heldLocks.has(id)) throw new FileLockedError(this.path, "this process");
    // Claimed before the OS call, so that a second lock() of this process cannot slip in.
    const held = { holder: this, parked: [] as NodeHandle[] };
    heldLocks.set(id, held);
    const native = this.locks === "auto" ? await loadNativeLocks() : undefined;
    try {
      await native?.lock(this.handle.fd, { exclusive: true, immediate: true }).catch((error) => {
        const code = (error as { code?: string }).code;
        if (code === "EAGAIN" || code === "EACCES") {
          throw new FileLockedError(this.path, "another process", { cause: error });
        }
        throw error;
      });
      try {
        const record = await claimRecord(recordPathOf(this.path), this.path);
        // A holder deletes its lock file before it lets the lock go. A lock taken on a file that
        // is no longer at its path was let go that way: another opener may already hold the
        // new file there.
        if ((await pathIdentity(this.path)) !== id) {
          await record.release();
          throw new FileLockedError(this.path, "another process");
        }
        this.record = record;
      } catch (error) {
        await native?.unlock(this.handle.fd);
        throw error;
      }
    } catch (error) {
      heldLocks.delete(id);
      await Promise.all(held.parked.map((handle) => handle.close()));
      throw nodeFileError(error, this.path);
    }
    this.lockId = id;
  }

  close(): Promise<void> {
    return coded(this.path, () => this.closeNow());
  }

  private async closeNow(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.locking = undefined;
    if (this.lockId !== undefined) {
      const { parked } = heldLocks.get(this.lockId)!;
      heldLocks.delete(this.lockId);
      // The record goes before the native lock, so that no opener finds the one without the other.
      const record = this.record;
      this.record = undefined;
      try {
        await record?.release();
      } finally {
        await this.handle.close();
        await Promise.all(parked.map((handle) => handle.close()));
      }
      return;
    }
    const held = heldLocks.size > 0 ? heldLocks.get(await fileIdentity(this.handle)) : undefined;
    // Closing this descriptor would drop the lock that another handle holds.
    if (held) held.parked.push(this.handle);
    else await this.handle.close();
  }
}

/** How a `NodeFileSystem` is set up. */
export interface NodeFileSystemOptions {
  /**
   * "auto" (the default) locks with the lock file's record and, where the optional os-lock
   * addon is built, a native record lock too; "lock-file" with the record alone.
   */
  readonly locks?: NodeLocks;
  /**
   * Bytes of zeros a strict box writes ahead of its frames (64 KiB by default); 0 to append
   * plainly, where an overwrite is no cheaper to sync (a copy-on-write file system).
   */
  readonly spaceAhead?: number;
}

/** The file system of Node.js: real files, locks across processes. */
export class NodeFileSystem implements FileSystem {
  readonly deletesOpenFiles = true;
  readonly readsPiecesCheaply = true;
  readonly spaceAhead: number;
  private readonly locks: NodeLocks;

  constructor(options: NodeFileSystemOptions = {}) {
    this.locks = options.locks ?? "auto";
    this.spaceAhead = options.spaceAhead ?? SPACE_AHEAD_BYTES;
  }

  /** Which locks this file system takes: "native" where the os-lock addon serves as well. */
  async lockKind(): Promise<"native" | "lock-file"> {
    const native = this.locks === "auto" ? await loadNativeLocks() : undefined;
    return native === undefined ? "lock-file" : "native";
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await coded(path, () => open(path, openFlags[mode], 0o666));
    return new NodeFileHandle(path, mode, handle, this.locks);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === "ENOENT") return false;
      throw nodeFileError(error, path);
    }
  }

  async mkdir(path: string): Promise<void> {
    await coded(path, () => mkdir(path, { recursive: true }));
  }

  rename(from: string, to: string): Promise<void> {
    return coded(from, () => rename(from, to));
  }

  delete(path: string): Promise<void> {
    return coded(path, () => unlink(path));
  }

  syncDirectory(path: string): Promise<void> {
    return coded(path, async () => {
      const directory = await open(path, constants.O_RDONLY);
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Through a handle of ours, so that reading a locked file cannot drop its lock.
    const file = await this.open(path, "read");
    try {
      const bytes = new Uint8Array(await file.length());
      const read = await file.read(bytes, 0);
      return read === bytes.length ? bytes : bytes.subarray(0, read);
    } finally {
      await file.close();
    }
  }
}
