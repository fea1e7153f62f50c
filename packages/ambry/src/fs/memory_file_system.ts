// Files in memory, for tests: faults can be injected into single operations, and every change is
// journaled so that a test can take the image that a crash would leave behind.
//
// It is as strict as the strictest platform: like OPFS, it refuses to delete or rename a file
// that is open, and like Node it refuses reads on "append" handles and writes on "read" handles.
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

/** The content of one file, shared by every name and handle that reach it. */
class Inode {
  data = new Uint8Array(0);
  size = 0;
  openHandles = 0;
  lockedBy: MemoryFileHandle | undefined;

  constructor(readonly id: number) {}

  bytes(): Uint8Array {
    return this.data.subarray(0, this.size);
  }

  write(bytes: Uint8Array, position: number): void {
    const end = position + bytes.length;
    this.reserve(end);
    this.data.set(bytes, position);
    this.size = Math.max(this.size, end);
  }

  truncate(length: number): void {
    this.reserve(length);
    this.data.fill(0, Math.min(length, this.size), this.size);
    this.data.fill(0, this.size, length);
    this.size = length;
  }

  private reserve(length: number): void {
    if (length <= this.data.length) return;
    const grown = new Uint8Array(Math.max(length, this.data.length * 2, 1024));
    grown.set(this.bytes());
    this.data = grown;
  }
}

/** One change to the files, in the order it happened. */
type JournalEntry =
  | { op: "create"; path: string; inode: number }
  | { op: "write"; inode: number; position: number; bytes: Uint8Array }
  | { op: "truncate"; inode: number; length: number }
  | { op: "sync"; inode: number }
  | { op: "rename"; from: string; to: string; inode: number }
  | { op: "delete"; path: string }
  | { op: "mkdir"; path: string }
  | { op: "syncDirectory"; path: string };

/** Names and contents; both the live files and the replayed image of a crash. */
class MemoryState {
  readonly files = new Map<string, Inode>();
  readonly directories = new Set<string>(["/"]);
  readonly inodes = new Map<number, Inode>();
  nextInode = 1;

  apply(entry: JournalEntry): void {
    switch (entry.op) {
      case "create": {
        const inode = new Inode(entry.inode);
        this.inodes.set(inode.id, inode);
        this.files.set(entry.path, inode);
        this.nextInode = Math.max(this.nextInode, inode.id + 1);
        break;
      }
      case "write":
        this.inodes.get(entry.inode)!.write(entry.bytes, entry.position);
        break;
      case "truncate":
        this.inodes.get(entry.inode)!.truncate(entry.length);
        break;
      case "sync":
      case "syncDirectory":
        break;
      case "rename":
        this.files.delete(entry.from);
        this.files.set(entry.to, this.inodes.get(entry.inode)!);
        break;
      case "delete":
        this.files.delete(entry.path);
        break;
      case "mkdir":
        this.directories.add(entry.path);
        break;
    }
  }

  /** A file whose name a power loss took: its content stays reachable for later changes. */
  orphan(inode: number): void {
    this.inodes.set(inode, new Inode(inode));
    this.nextInode = Math.max(this.nextInode, inode + 1);
  }

  /** Drops the directories and files whose parent directory is gone. */
  prune(): void {
    const byDepth = [...this.directories].sort((a, b) => a.length - b.length);
    for (const directory of byDepth) {
      if (directory !== "/" && !this.directories.has(splitPath(directory).parent)) {
        this.directories.delete(directory);
      }
    }
    for (const path of this.files.keys()) {
      if (!this.directories.has(splitPath(path).parent)) this.files.delete(path);
    }
  }

  /** A copy of the names and contents, without handles or locks. */
  copy(): MemoryState {
    const copy = new MemoryState();
    for (const directory of this.directories) copy.directories.add(directory);
    for (const [path, inode] of this.files) {
      copy.apply({ op: "create", path, inode: inode.id });
      copy.inodes.get(inode.id)!.write(inode.bytes(), 0);
    }
    copy.nextInode = this.nextInode;
    return copy;
  }
}

type FaultOp = "write" | "rename" | "sync" | "truncate";

interface ArmedFault {
  op: FaultOp;
  path: string | undefined;
  /** For a short write: how many bytes reach the file before the write fails. */
  keepBytes: number;
}

/**
 * One-shot faults for the next matching operation. Each call arms one fault; a fault with a path
 * waits for an operation on that file (for a rename: either of its two paths), one without a path
 * takes the next operation of its kind. An injected fault fails with a `FileSystemError` of code
 * "EIO".
 */
export class MemoryFaults {
  private armed: ArmedFault[] = [];

  /** The next write fails and changes nothing. */
  failNextWrite(path?: string): void {
    this.arm("write", path, 0);
  }

  /** The next write stores only its first `bytes` bytes, then fails. */
  shortWrite(bytes: number, path?: string): void {
    this.arm("write", path, bytes);
  }

  /** The next rename fails and changes nothing. */
  failNextRename(path?: string): void {
    this.arm("rename", path, 0);
  }

  /** The next sync fails; what was written stays written. */
  failNextSync(path?: string): void {
    this.arm("sync", path, 0);
  }

  /** The next truncate fails and changes nothing. */
  failNextTruncate(path?: string): void {
    this.arm("truncate", path, 0);
  }

  /** Disarms every fault not yet taken. */
  clear(): void {
    this.armed = [];
  }

  /** Takes the first armed fault for `op` on one of `paths`, if any. */
  take(op: FaultOp, ...paths: string[]): ArmedFault | undefined {
    const index = this.armed.findIndex(
      (fault) => fault.op === op && (fault.path === undefined || paths.includes(fault.path)),
    );
    return index < 0 ? undefined : this.armed.splice(index, 1)[0];
  }

  private arm(op: FaultOp, path: string | undefined, keepBytes: number): void {
    this.armed.push({ op, path: path === undefined ? undefined : normalize(path), keepBytes });
  }
}

function injected(op: FaultOp, path: string): FileSystemError {
  return new FileSystemError("EIO", `injected ${op} fault`, path);
}

function normalize(path: string): string {
  return "/" + pathSegments(path).join("/");
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    readonly path: string,
    readonly mode: OpenMode,
    private readonly inode: Inode,
  ) {
    inode.openHandles++;
  }

  async read(target: Uint8Array, position: number): Promise<number> {
    await this.ready("read");
    const bytes = this.inode.bytes().subarray(position, position + target.length);
    target.set(bytes);
    return bytes.length;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    await this.ready("write");
    const fault = this.fs.faults.take("write", this.path);
    const written = fault ? bytes.subarray(0, Math.min(fault.keepBytes, bytes.length)) : bytes;
    if (written.length > 0) {
      this.fs.record({ op: "write", inode: this.inode.id, position, bytes: written.slice() });
    }
    if (fault) throw injected("write", this.path);
  }

  async truncate(length: number): Promise<void> {
    await this.ready("write");
    if (this.fs.faults.take("truncate", this.path)) throw injected("truncate", this.path);
    this.fs.record({ op: "truncate", inode: this.inode.id, length });
  }

  async length(): Promise<number> {
    await this.ready();
    return this.inode.size;
  }

  async sync(): Promise<void> {
    await this.ready();
    if (this.fs.faults.take("sync", this.path)) throw injected("sync", this.path);
    this.fs.record({ op: "sync", inode: this.inode.id });
  }

  async lock(): Promise<void> {
    await this.ready("write");
    const holder = this.inode.lockedBy;
    if (holder !== undefined && holder !== this) {
      throw new FileLockedError(this.path, "another handle");
    }
    this.inode.lockedBy = this;
  }

  async close(): Promise<void> {
    await Promise.resolve();
    if (this.closed) return;
    this.closed = true;
    this.inode.openHandles--;
    if (this.inode.lockedBy === this) this.inode.lockedBy = undefined;
  }

  /** Completes asynchronously, like a real file, and checks that the handle may be used. */
  private async ready(access?: "read" | "write"): Promise<void> {
    await Promise.resolve();
    if (this.closed) throw new FileSystemError("EBADF", "handle is closed", this.path);
    if (access) checkAccess(this.mode, access, this.path);
  }
}

/** Crash images: how much of what was written survives. */
export interface CrashOptions {
  /**
   * Also lose every write that no later `sync` of its file made durable, while renames, deletes
   * and truncations still happen: the worst a power loss may do when the device reorders. Given
   * a function, lose only the unsynced writes it picks (it is asked with each write's place in
   * the journal): a power loss that caught some of them on the device and not others.
   */
  loseUnsynced?: boolean | ((write: number) => boolean);
  /**
   * Also lose every change of names (a file made, renamed or deleted, a directory made) that no
   * later `syncDirectory` of its directory made durable: what POSIX promises after a power loss.
   * A file whose making is lost is gone with everything written to it.
   */
  loseUnsyncedNames?: boolean;
}

/** How a `MemoryFileSystem` is set up. */
export interface MemoryFileSystemOptions {
  /** Zeros a strict box writes ahead of its frames, as on real files; none when absent. */
  readonly spaceAhead?: number;
}

/** A file system in memory, with injectable faults and crash images. */
export class MemoryFileSystem implements FileSystem {
  /** Faults to inject into the next matching operations. */
  readonly faults = new MemoryFaults();
  readonly spaceAhead: number | undefined;
  private state = new MemoryState();
  /** The files as they were when the journal started. */
  private base = new MemoryState();
  private readonly journal: JournalEntry[] = [];
  private written = 0;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.spaceAhead = options.spaceAhead;
  }

  /** How many bytes all writes since creation have stored, across all files. */
  get bytesWritten(): number {
    return this.written;
  }

  /**
   * The files as a crash would leave them: every change up to the point where `keepBytes` bytes
   * of writes had been stored (the write that crosses it stored only in part), nothing after.
   * The image is a new file system with no open handles and no locks.
   */
  crashImage(keepBytes = Infinity, options: CrashOptions = {}): MemoryFileSystem {
    const kept = this.journalUpTo(keepBytes);
    const { loseUnsynced } = options;
    const loses = (index: number) =>
      typeof loseUnsynced === "function" ? loseUnsynced(index) : loseUnsynced === true;
    const image = this.base.copy();
    kept.forEach((entry, index) => {
      if (entry.op === "write" && loses(index) && !isSyncedLater(kept, index)) return;
      if (options.loseUnsyncedNames && !nameDurable(kept, index)) {
        if (entry.op === "create") image.orphan(entry.inode);
        return;
      }
      image.apply(entry);
    });
    image.prune();
    const crashed = new MemoryFileSystem({ spaceAhead: this.spaceAhead });
    crashed.state = image;
    crashed.base = image.copy();
    return crashed;
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    await Promise.resolve();
    const file = normalize(path);
    let inode = this.state.files.get(file);
    if (inode === undefined) {
      if (mode === "read") throw notFound(file);
      this.requireFreeName(file);
      inode = this.create(file);
    } else if (mode === "truncate") {
      this.record({ op: "truncate", inode: inode.id, length: 0 });
    }
    return new MemoryFileHandle(this, file, mode, inode);
  }

  async exists(path: string): Promise<boolean> {
    await Promise.resolve();
    const file = normalize(path);
    return this.state.files.has(file) || this.state.directories.has(file);
  }

  async mkdir(path: string): Promise<void> {
    await Promise.resolve();
    let directory = "";
    for (const segment of pathSegments(path)) {
      directory += "/" + segment;
      if (this.state.files.has(directory)) {
        throw new FileSystemError("ENOTDIR", "a file is in the way", directory);
      }
      if (!this.state.directories.has(directory)) this.record({ op: "mkdir", path: directory });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const source = normalize(from);
    const target = normalize(to);
    this.requireClosedFile(source);
    if (source === target) return;
    const replaced = this.state.files.get(target);
    if (replaced === undefined) this.requireFreeName(target);
    else this.requireClosedFile(target);
    if (this.faults.take("rename", source, target)) throw injected("rename", source);
    const inode = this.state.files.get(source)!.id;
    this.record({ op: "rename", from: source, to: target, inode });
  }

  async delete(path: string): Promise<void> {
    await Promise.resolve();
    const file = normalize(path);
    this.requireClosedFile(file);
    this.record({ op: "delete", path: file });
  }

  /** Makes the names in the directory durable, for crash images that lose unsynced names. */
  async syncDirectory(path: string): Promise<void> {
    await Promise.resolve();
    const directory = normalize(path);
    if (!this.state.directories.has(directory)) {
      throw new FileSystemError("ENOENT", "no such directory", directory);
    }
    this.record({ op: "syncDirectory", path: directory });
  }

  async readFile(path: string): Promise<Uint8Array> {
    await Promise.resolve();
    const file = normalize(path);
    const inode = this.state.files.get(file);
    if (inode === undefined) throw notFound(file);
    return inode.bytes().slice();
  }

  /** Applies a change to the live files and journals it. */
  record(entry: JournalEntry): void {
    this.state.apply(entry);
    this.journal.push(entry);
    if (entry.op === "write") this.written += entry.bytes.length;
  }

  private create(path: string): Inode {
    const id = this.state.nextInode;
    this.record({ op: "create", path, inode: id });
    return this.state.inodes.get(id)!;
  }

  /** Fails unless `path` names nothing and its directory exists. */
  private requireFreeName(path: string): void {
    if (this.state.directories.has(path)) {
      throw new FileSystemError("EISDIR", "is a directory", path);
    }
    if (!this.state.directories.has(splitPath(path).parent)) throw notFound(path);
  }

  /** The file at `path`; fails when there is none or when it is open. */
  private requireClosedFile(path: string): Inode {
    const inode = this.state.files.get(path);
    if (inode === undefined) {
      if (this.state.directories.has(path)) {
        throw new FileSystemError("EISDIR", "is a directory", path);
      }
      throw notFound(path);
    }
    if (inode.openHandles > 0) throw new FileSystemError("EBUSY", "file is open", path);
    return inode;
  }

  /** The journal up to the moment `keepBytes` bytes of writes were stored. */
  private journalUpTo(keepBytes: number): JournalEntry[] {
    const kept: JournalEntry[] = [];
    let budget = keepBytes;
    for (const entry of this.journal) {
      if (entry.op !== "write") {
        kept.push(entry);
        continue;
      }
      if (budget >= entry.bytes.length) {
        kept.push(entry);
        budget -= entry.bytes.length;
        continue;
      }
      if (budget > 0) kept.push({ ...entry, bytes: entry.bytes.subarray(0, budget) });
      break;
    }
    return kept;
  }
}

function isSyncedLater(entries: JournalEntry[], index: number): boolean {
  const { inode } = entries[index] as { inode: number };
  return entries.slice(index + 1).some((entry) => entry.op === "sync" && entry.inode === inode);
}

/** The directories whose entries a change of names touches. */
function directoriesOf(entry: JournalEntry): string[] {
  switch (entry.op) {
    case "create":
    case "delete":
    case "mkdir":
      return [splitPath(entry.path).parent];
    case "rename":
      return [splitPath(entry.from).parent, splitPath(entry.to).parent];
    default:
      return [];
  }
}

/** Whether the change of names at `index` (if it is one) is made durable by a later sync. */
function nameDurable(entries: JournalEntry[], index: number): boolean {
  const directories = directoriesOf(entries[index]);
  const later = entries.slice(index + 1);
  return directories.every((directory) =>
    later.some((entry) => entry.op === "syncDirectory" && entry.path === directory),
  );
}

function notFound(path: string): FileSystemError {
  return new FileSystemError("ENOENT", "no such file or directory", path);
}
