// The worker behind OpfsFileSystem. Sync access handles exist only in workers; this one holds
// them and serves the main thread's requests one at a time, in arrival order.
//
// Every open file has one sync access handle here, shared by all logical handles on it (counted)
// and closed with the last of them. A sync access handle is exclusive across tabs and workers,
// so a file open here cannot be opened elsewhere. The lock of a lock file is the cross-tab Web
// Lock that every browser file system uses, held by this worker until the handle closes.
import { browserFileError } from "./browser_errors.js";
import {
  FileLockedError,
  FileSystemError,
  checkAccess,
  pathSegments,
  splitPath,
  type OpenMode,
} from "./file_system.js";
import { fileLockName, hasWebLocks, tryWebLock } from "./web_lock.js";
import type { OpfsError, OpfsMessage, OpfsProbe, OpfsReply, OpfsRequest } from "./opfs_protocol.js";

/** The parts of the sync access handle API used here (the DOM typings lack them). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  // Always with the directory: WebKit has no one-argument form.
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface OpenFile {
  path: string;
  access: SyncAccessHandle;
  users: number;
  /** The logical handle that holds the lock, or is taking it. */
  lockedBy: number | undefined;
  releaseLock: (() => void) | undefined;
}

const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, { file: OpenFile; mode: OpenMode }>();
let nextHandle = 1;

function normalize(path: string): string {
  return "/" + pathSegments(path).join("/");
}

function domErrorName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : undefined;
}

const fileError = browserFileError;

async function directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let current = await navigator.storage.getDirectory();
  for (const segment of pathSegments(path)) {
    try {
      current = await current.getDirectoryHandle(segment, { create });
    } catch (error) {
      throw fileError(error, path);
    }
  }
  return current;
}

async function fileHandle(path: string, create = false): Promise<WorkerFileHandle> {
  const { parent, name } = splitPath(path);
  const folder = await directory(parent);
  try {
    return (await folder.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (error) {
    if (domErrorName(error) === "TypeMismatchError") {
      throw new FileSystemError("EISDIR", "is a directory", path, { cause: error });
    }
    throw fileError(error, path);
  }
}

function logical(handle: number): { file: OpenFile; mode: OpenMode } {
  const entry = handles.get(handle);
  if (!entry) throw new FileSystemError("EBADF", "handle is closed", "?");
  return entry;
}

function usable(handle: number, access: "read" | "write"): SyncAccessHandle {
  const { file, mode } = logical(handle);
  checkAccess(mode, access, file.path);
  return file.access;
}

/** Fails with "EBUSY" when a file is open here: the browser would refuse to move or remove it. */
function requireClosed(path: string): void {
  if (openFiles.has(path)) throw new FileSystemError("EBUSY", "file is open", path);
}

/** How often an opening that creates its file makes it anew after losing it to a delete. */
const RECREATE_TRIES = 3;

/**
 * Opens the sync access handle of `path`. Another tab may delete the file between its lookup
 * and its opening (a holder deletes its lock file just after letting go of it, while a waiter
 * opens it): an opening that may create the file then creates it again. A missing folder still
 * fails, at the lookup.
 */
async function openAccess(path: string, create: boolean): Promise<SyncAccessHandle> {
  for (let tries = 1; ; tries++) {
    const handle = await fileHandle(path, create);
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      if (!create || tries >= RECREATE_TRIES || domErrorName(error) !== "NotFoundError") {
        throw fileError(error, path);
      }
    }
  }
}

async function open(rawPath: string, mode: OpenMode): Promise<number> {
  const path = normalize(rawPath);
  let file = openFiles.get(path);
  if (!file) {
    const access = await openAccess(path, mode !== "read");
    file = { path, access, users: 0, lockedBy: undefined, releaseLock: undefined };
    openFiles.set(path, file);
  }
  if (mode === "truncate") file.access.truncate(0);
  file.users++;
  const id = nextHandle++;
  handles.set(id, { file, mode });
  return id;
}

function read(handle: number, position: number, length: number): Uint8Array {
  const access = usable(handle, "read");
  const target = new Uint8Array(length);
  let total = 0;
  while (total < length) {
    const read = access.read(target.subarray(total), { at: position + total });
    if (read === 0) break;
    total += read;
  }
  return target.subarray(0, total);
}

function write(handle: number, position: number, bytes: Uint8Array): void {
  const access = usable(handle, "write");
  let total = 0;
  while (total < bytes.length) {
    const written = access.write(bytes.subarray(total), { at: position + total });
    if (written === 0) {
      throw new FileSystemError("EIO", "write stored nothing", logical(handle).file.path);
    }
    total += written;
  }
}

async function lock(handle: number): Promise<void> {
  usable(handle, "write");
  const { file } = logical(handle);
  if (file.lockedBy === handle) return;
  if (file.lockedBy !== undefined) throw new FileLockedError(file.path, "another handle");
  if (!hasWebLocks()) {
    file.lockedBy = handle;
    return;
  }
  file.lockedBy = handle;
  let release: (() => void) | null;
  try {
    release = await tryWebLock(fileLockName(file.path));
  } catch (error) {
    file.lockedBy = undefined;
    throw error;
  }
  if (release === null) {
    file.lockedBy = undefined;
    throw new FileLockedError(file.path, "another tab or worker");
  }
  file.releaseLock = release;
}

function close(handle: number): void {
  const entry = handles.get(handle);
  if (!entry) return;
  handles.delete(handle);
  const { file } = entry;
  if (file.lockedBy === handle) {
    file.lockedBy = undefined;
    file.releaseLock?.();
    file.releaseLock = undefined;
  }
  if (--file.users > 0) return;
  openFiles.delete(file.path);
  file.access.close();
}

async function exists(rawPath: string): Promise<boolean> {
  const path = normalize(rawPath);
  if (path === "/") return true;
  const { parent, name } = splitPath(path);
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await directory(parent);
  } catch {
    return false;
  }
  for (const kind of ["file", "directory"] as const) {
    try {
      await (kind === "file" ? folder.getFileHandle(name) : folder.getDirectoryHandle(name));
      return true;
    } catch (error) {
      const name = domErrorName(error);
      if (name !== "TypeMismatchError" && name !== "NotFoundError") throw error;
    }
  }
  return false;
}

async function rename(rawFrom: string, rawTo: string): Promise<void> {
  const from = normalize(rawFrom);
  const to = normalize(rawTo);
  requireClosed(from);
  requireClosed(to);
  const source = await fileHandle(from);
  if (from === to) return;
  const target = splitPath(to);
  const targetFolder = await directory(target.parent);
  try {
    await source.move(targetFolder, target.name);
  } catch (error) {
    throw fileError(error, from, "busy");
  }
}

async function remove(rawPath: string): Promise<void> {
  const path = normalize(rawPath);
  requireClosed(path);
  await fileHandle(path);
  const { parent, name } = splitPath(path);
  try {
    await (await directory(parent)).removeEntry(name);
  } catch (error) {
    throw fileError(error, path, "busy");
  }
}

async function readFile(rawPath: string): Promise<Uint8Array> {
  const path = normalize(rawPath);
  const file = openFiles.get(path);
  if (file) {
    const bytes = new Uint8Array(file.access.getSize());
    file.access.read(bytes, { at: 0 });
    return bytes;
  }
  const handle = await fileHandle(path);
  try {
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  } catch (error) {
    throw fileError(error, path);
  }
}

const probePrefix = ".ambry-probe-";

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function holdsOwnFiles(root: FileSystemDirectoryHandle): Promise<boolean> {
  const names = (root as unknown as { keys(): AsyncIterable<string> }).keys();
  for await (const name of names) if (!name.startsWith(probePrefix)) return true;
  return false;
}

/**
 * Tries on a scratch file everything the engine needs of the private file system: create, a
 * sync access handle that writes and reads, a move with the directory, a removal.
 */
async function probe(): Promise<OpfsProbe> {
  if (typeof navigator.storage?.getDirectory !== "function") {
    return {
      syncAccess: false,
      reason: "no private file system",
      holdsFiles: false,
      lasting: true,
    };
  }
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch (error) {
    return { syncAccess: false, reason: describe(error), holdsFiles: false };
  }
  // Unlisted, the directory may hold files of an earlier visit: such a failure is never lasting.
  const listed = await holdsOwnFiles(root).catch(() => undefined);
  const holdsFiles = listed ?? false;
  const name = `${probePrefix}${crypto.randomUUID()}`;
  const moved = `${name}-moved`;
  try {
    const file = (await root.getFileHandle(name, { create: true })) as WorkerFileHandle;
    const access = await file.createSyncAccessHandle();
    try {
      access.write(Uint8Array.of(1, 2, 3), { at: 0 });
      const back = new Uint8Array(3);
      access.read(back, { at: 0 });
      if (back.join() !== "1,2,3") throw new Error("a scratch file read back other bytes");
    } finally {
      access.close();
    }
    await file.move(root, moved);
    await root.removeEntry(moved);
    return { syncAccess: true, holdsFiles };
  } catch (error) {
    for (const leftover of [name, moved]) await root.removeEntry(leftover).catch(() => undefined);
    return { syncAccess: false, reason: describe(error), holdsFiles, lasting: listed === false };
  }
}

/**
 * What a page needs to know of a private file system that an earlier page probed and chose: that
 * it still opens and still has sync access handles. Cheaper than the probe: no scratch file.
 */
async function check(): Promise<string | null> {
  if (typeof navigator.storage?.getDirectory !== "function") return "no private file system";
  try {
    await navigator.storage.getDirectory();
  } catch (error) {
    return describe(error);
  }
  const file = globalThis.FileSystemFileHandle?.prototype as Partial<WorkerFileHandle> | undefined;
  return typeof file?.createSyncAccessHandle === "function" ? null : "no sync access handles";
}

/** The path a request is about, for its error. */
function pathOf(request: OpfsRequest): string {
  if ("path" in request) return request.path;
  if ("from" in request) return request.from;
  if ("handle" in request) return handles.get(request.handle)?.file.path ?? "?";
  return "/";
}

async function perform(request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case "open":
      return open(request.path, request.mode);
    case "read":
      return read(request.handle, request.position, request.length);
    case "write":
      return write(request.handle, request.position, request.bytes);
    case "truncate":
      return usable(request.handle, "write").truncate(request.length);
    case "length":
      return logical(request.handle).file.access.getSize();
    case "sync":
      return logical(request.handle).file.access.flush();
    case "lock":
      return lock(request.handle);
    case "close":
      return close(request.handle);
    case "exists":
      return exists(request.path);
    case "mkdir":
      await directory(normalize(request.path), true);
      return;
    case "rename":
      return rename(request.from, request.to);
    case "delete":
      return remove(request.path);
    case "readFile":
      return readFile(request.path);
    case "probe":
      return probe();
    case "check":
      return check();
  }
}

function serialize(error: unknown): OpfsError {
  if (error instanceof FileLockedError) {
    return { kind: "locked", path: error.path, holder: error.holder };
  }
  if (error instanceof FileSystemError) {
    return { kind: "file", code: error.code, detail: error.detail, path: error.path };
  }
  if (error instanceof Error) return { kind: "other", name: error.name, message: error.message };
  return { kind: "other", name: "Error", message: String(error) };
}

async function answer({ id, request }: OpfsMessage): Promise<void> {
  let reply: OpfsReply;
  try {
    reply = { id, ok: true, value: await perform(request) };
  } catch (error) {
    reply = { id, ok: false, error: serialize(fileError(error, pathOf(request))) };
  }
  const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer] : [];
  postMessage(reply, { transfer });
}

let queue = Promise.resolve();
addEventListener("message", (event: MessageEvent<OpfsMessage>) => {
  queue = queue.then(() => answer(event.data));
});
