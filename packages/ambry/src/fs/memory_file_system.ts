// Files in memory: for a page that may keep its boxes until it closes, and for tests (whose
// file system, in faulting_memory_file_system.ts, also injects faults and takes crash images).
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
export class Inode {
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

/** One change to the files. */
export type FileChange =
  | { op: "create"; path: string; inode: number }
  | { op: "write"; inode: number; position: number; bytes: Uint8Array }
  | { op: "truncate"; inode: number; length: number }
  | { op: "sync"; inode: number }
  | { op: "rename"; from: string; to: string; inode: number }
  | { op: "delete"; path: string }
  | { op: "mkdir"; path: string }
  | { op: "syncDirectory"; path: string };

/** Names and contents; both the live files and the replayed image of a crash. */
export class MemoryState {
  readonly files = new Map<string, Inode>();
  readonly directories = new Set<string>(["/"]);
  readonly inodes = new Map<number, Inode>();
  nextInode = 1;

  apply(entry: FileChange): void {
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

/** An operation that a test can make fail. */
export type FaultOp = "write" | "rename" | "sync" | "truncate";

/** The live files; every change goes through here, where a test's file system watches it. */
export class MemoryFiles {
  state = new MemoryState();

  /** Applies a change to the live files. */
  record(change: FileChange): void {
    this.state.apply(change);
  }

  /**
   * Whether the operation is to fail: undefined when not, else how many bytes of a write reach
   * the file first. Plain memory fails nothing.
   */
  faultIn(_op: FaultOp, ..._paths: string[]): number | undefined {
    return undefined;
  }
}

function injected(op: FaultOp, path: string): FileSystemError {
  return new FileSystemError("EIO", `injected ${op} fault`, path);
}

export function normalize(path: string): string {
  return "/" + pathSegments(path).join("/");
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly files: MemoryFiles,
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
    const kept = this.files.faultIn("write", this.path);
    const written = kept === undefined ? bytes : bytes.subarray(0, Math.min(kept, bytes.length));
    if (written.length > 0) {
      this.files.record({ op: "write", inode: this.inode.id, position, bytes: written });
    }
    if (kept !== undefined) throw injected("write", this.path);
  }

  async truncate(length: number): Promise<void> {
    await this.ready("write");
    if (this.files.faultIn("truncate", this.path) !== undefined) {
      throw injected("truncate", this.path);
    }
    this.files.record({ op: "truncate", inode: this.inode.id, length });
  }

  async length(): Promise<number> {
    await this.ready();
    return this.inode.size;
  }

  async sync(): Promise<void> {
    await this.ready();
    if (this.files.faultIn("sync", this.path) !== undefined) throw injected("sync", this.path);
    this.files.record({ op: "sync", inode: this.inode.id });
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

/** How a `MemoryFileSystem` is set up. */
export interface MemoryFileSystemOptions {
  /** Zeros a strict box writes ahead of its frames, as on real files; none when absent. */
  readonly spaceAhead?: number;
}

/** A file system in memory: its files are gone with the page or process that made them. */
export class MemoryFileSystem implements FileSystem {
  readonly spaceAhead: number | undefined;
  readonly readsPiecesCheaply = true;
  /** The live files; a test's file system hands in ones that journal and fail. */
  protected files = new MemoryFiles();

  constructor(options: MemoryFileSystemOptions = {}) {
    this.spaceAhead = options.spaceAhead;
  }

  private get state(): MemoryState {
    return this.files.state;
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
    return new MemoryFileHandle(this.files, file, mode, inode);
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
    if (this.files.faultIn("rename", source, target) !== undefined) {
      throw injected("rename", source);
    }
    const inode = this.state.files.get(source)!.id;
    this.record({ op: "rename", from: source, to: target, inode });
  }

  async delete(path: string): Promise<void> {
    await Promise.resolve();
    const file = normalize(path);
    this.requireClosedFile(file);
    this.record({ op: "delete", path: file });
  }

  /** Makes the names in the directory durable (what a test's crash image may lose without it). */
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

  private record(change: FileChange): void {
    this.files.record(change);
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
}

function notFound(path: string): FileSystemError {
  return new FileSystemError("ENOENT", "no such file or directory", path);
}
