// The memory file system of the engine's tests: faults can be injected into single operations,
// and every change is journaled so that a test can take the image that a crash would leave behind.
import { splitPath } from "./file_system.js";
import {
  MemoryFileSystem,
  MemoryFiles,
  MemoryState,
  normalize,
  type FaultOp,
  type FileChange,
  type MemoryFileSystemOptions,
} from "./memory_file_system.js";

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

/** The live files, with the journal of every change and the faults armed for the next ones. */
class JournaledFiles extends MemoryFiles {
  readonly faults = new MemoryFaults();
  /** The files as they were when the journal started. */
  base = new MemoryState();
  readonly entries: FileChange[] = [];
  written = 0;

  override record(change: FileChange): void {
    super.record(change);
    if (change.op !== "write") {
      this.entries.push(change);
      return;
    }
    // The caller may reuse its buffer once the write is done.
    this.entries.push({ ...change, bytes: change.bytes.slice() });
    this.written += change.bytes.length;
  }

  override faultIn(op: FaultOp, ...paths: string[]): number | undefined {
    return this.faults.take(op, ...paths)?.keepBytes;
  }

  /** The journal up to the moment `keepBytes` bytes of writes were stored. */
  upTo(keepBytes: number): FileChange[] {
    const kept: FileChange[] = [];
    let budget = keepBytes;
    for (const entry of this.entries) {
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

/** A file system in memory, with injectable faults and crash images. */
export class FaultingMemoryFileSystem extends MemoryFileSystem {
  private readonly journaled = new JournaledFiles();

  constructor(options: MemoryFileSystemOptions = {}) {
    super(options);
    this.files = this.journaled;
  }

  /** Faults to inject into the next matching operations. */
  get faults(): MemoryFaults {
    return this.journaled.faults;
  }

  /** How many bytes all writes since creation have stored, across all files. */
  get bytesWritten(): number {
    return this.journaled.written;
  }

  /**
   * The files as a crash would leave them: every change up to the point where `keepBytes` bytes
   * of writes had been stored (the write that crosses it stored only in part), nothing after.
   * The image is a new file system with no open handles and no locks.
   */
  crashImage(keepBytes = Infinity, options: CrashOptions = {}): FaultingMemoryFileSystem {
    const kept = this.journaled.upTo(keepBytes);
    const { loseUnsynced } = options;
    const loses = (index: number) =>
      typeof loseUnsynced === "function" ? loseUnsynced(index) : loseUnsynced === true;
    const image = this.journaled.base.copy();
    kept.forEach((entry, index) => {
      if (entry.op === "write" && loses(index) && !isSyncedLater(kept, index)) return;
      if (options.loseUnsyncedNames && !nameDurable(kept, index)) {
        if (entry.op === "create") image.orphan(entry.inode);
        return;
      }
      image.apply(entry);
    });
    image.prune();
    const crashed = new FaultingMemoryFileSystem({ spaceAhead: this.spaceAhead });
    crashed.journaled.state = image;
    crashed.journaled.base = image.copy();
    return crashed;
  }
}

function isSyncedLater(entries: FileChange[], index: number): boolean {
  const { inode } = entries[index] as { inode: number };
  return entries.slice(index + 1).some((entry) => entry.op === "sync" && entry.inode === inode);
}

/** The directories whose entries a change of names touches. */
function directoriesOf(entry: FileChange): string[] {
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
function nameDurable(entries: FileChange[], index: number): boolean {
  const directories = directoriesOf(entries[index]);
  const later = entries.slice(index + 1);
  return directories.every((directory) =>
    later.some((entry) => entry.op === "syncDirectory" && entry.path === directory),
  );
}
