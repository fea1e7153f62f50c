// The file operations the engine needs, behind one interface, so that boxes run the same over
// real files (Node), the browser's private file system (OPFS) and memory (tests).
//
// Paths are absolute and use "/" as separator. Handles have no hidden cursor: every read and write
// names its position, because the backend keeps its own offsets.

import { AmbryError } from "../ambry_error.js";

/**
 * How a file is opened:
 * - "read": read only; the file must exist.
 * - "append": write only; the content is kept and the file is created if missing. Writes land
 *   where their position says, so the caller appends by writing at the length it tracks.
 * - "truncate": read and write; the file is created if missing and cut to empty.
 */
export type OpenMode = "read" | "append" | "truncate";

/** An open file. Closing it releases its lock, if it holds one. */
export interface FileHandle {
  /** The path the handle was opened on. */
  readonly path: string;
  /** The mode the handle was opened with. */
  readonly mode: OpenMode;
  /**
   * Reads into `target` from file offset `position` until `target` is full or the file ends.
   * Resolves with the number of bytes read: fewer than `target.length` only at the end of the file.
   */
  read(target: Uint8Array, position: number): Promise<number>;
  /**
   * Reads as `read` does, synchronously. Present only where a small read returns at once (a
   * positional read from the page cache), so that a lazy box's `get` waits for no round trip.
   */
  readNow?(target: Uint8Array, position: number): number;
  /** Writes all of `bytes` at file offset `position` with one request, or fails. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Cuts the file to `length` bytes (or extends it with zeros). */
  truncate(length: number): Promise<void>;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /** Makes everything written so far durable on the storage device. */
  sync(): Promise<void>;
  /**
   * Writes `bytes` at `position` and makes the file durable, as one step that lands whole or not
   * at all. Absent where a write can land in part: there, `write` and then `sync`.
   */
  writeDurably?(bytes: Uint8Array, position: number): Promise<void>;
  /**
   * Takes an exclusive lock on the whole file, held until this handle closes. Fails at once with
   * a `FileLockedError`, never waits, when another handle, process or tab holds it. Needs a handle
   * opened with write access ("append" or "truncate").
   */
  lock(): Promise<void>;
  /** Closes the handle; later operations on it fail. Closing twice is harmless. */
  close(): Promise<void>;
}

/** The file system of one platform. */
export interface FileSystem {
  /** Opens the file at `path`; its directory must exist. */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** Whether a file or a directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory at `path` with any missing parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** Renames the file `from` to `to`, replacing a file that exists at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`; fails when there is none. */
  delete(path: string): Promise<void>;
  /** Reads the whole file at `path`. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Makes the names in the directory at `path` durable, so that a rename survives a power loss.
   * Absent where the platform makes renames durable by itself.
   */
  syncDirectory?(path: string): Promise<void>;
  /**
   * Resolves once no one holds the lock of the file at `path`, waiting in line with every other
   * waiter; someone may still take it before the caller tries. Rejects when `signal` aborts.
   * Absent where a lock cannot be watched: waiters then try again at short intervals.
   */
  untilLockFree?(path: string, signal: AbortSignal): Promise<void>;
  /**
   * Runs `turn` once the callers before it, of every tab, that wait for the lock of the file at
   * `path` have ended theirs, so that waiters go one at a time and in the order they came.
   * Rejects when `signal` aborts before the turn comes. Absent where waiters are not lined up.
   */
  waitInLine?<T>(path: string, signal: AbortSignal, turn: () => Promise<T>): Promise<T>;
  /**
   * True where a file may be deleted while it is open (Node). Elsewhere (OPFS, memory) deleting
   * an open file fails.
   */
  readonly deletesOpenFiles?: boolean;
  /**
   * Where a sync that changes no file size costs less than one that does (real files), how many
   * bytes of zeros a strict box writes past its frames whenever they outgrow the file, so that
   * its next writes overwrite those zeros. Absent where strict boxes just append.
   */
  readonly spaceAhead?: number;
  /**
   * True where reading part of a file costs about its share of reading it whole (Node, memory):
   * a lazy box then reads its file a piece at a time as it opens. Elsewhere (OPFS, IndexedDB)
   * each read is a round trip of its own, to a worker or a database, and the file is read whole.
   */
  readonly readsPiecesCheaply?: boolean;
}

/**
 * A file error with a code, in the shape of Node's system errors, so that callers can tell the
 * common failures apart on every platform: "ENOENT" (no such file or directory), "EBADF" (the
 * handle's mode does not allow the operation, or it is closed), "EBUSY" (the file is open where
 * the platform refuses that), "EEXIST", "ENOTDIR", "EISDIR", "EIO".
 */
export class FileSystemError extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`${code}: ${detail}, '${path}'`, options);
    this.name = "FileSystemError";
  }
}

/**
 * The lock on a file is held by another handle, process or tab. The same class on every file
 * system, and an `AmbryError` with the code "AMBRY_LOCKED", so that callers can tell "open
 * elsewhere" from every other failure by class or by code.
 */
export class FileLockedError extends AmbryError {
  declare readonly code: "AMBRY_LOCKED";

  constructor(
    readonly path: string,
    readonly holder = "another handle, process or tab",
    options?: { cause?: unknown },
  ) {
    super(`File is locked by ${holder}: ${path}`, "AMBRY_LOCKED", options);
    this.name = "FileLockedError";
  }
}

/** Fails with "EBADF" unless a handle of `mode` may do `access`. */
export function checkAccess(mode: OpenMode, access: "read" | "write", path: string): void {
  const allowed = access === "read" ? mode !== "append" : mode !== "read";
  if (!allowed) {
    throw new FileSystemError("EBADF", `handle opened for "${mode}" cannot ${access}`, path);
  }
}

/** The parent directory and the last name of an absolute path: "/a/b.x" gives "/a" and "b.x". */
export function splitPath(path: string): { parent: string; name: string } {
  const parts = pathSegments(path);
  const name = parts.pop() ?? "";
  return { parent: "/" + parts.join("/"), name };
}

/** The names along an absolute path, without empty ones: "/a//b/" gives ["a", "b"]. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) {
    throw new FileSystemError("EINVAL", "path must be absolute", path);
  }
  return path.split("/").filter((segment) => segment !== "" && segment !== ".");
}
