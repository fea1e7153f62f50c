// A file system over the memory one that counts operations by kind and arms a fault of the memory
// file system just before the operation chosen by a plan, so that a test can fail the n-th write,
// sync, rename or cut of a workload, whatever file it goes to.
import type { FileHandle, FileSystem, OpenMode } from "../../src/fs/file_system.js";
import type { FaultingMemoryFileSystem } from "../../src/fs/faulting_memory_file_system.js";

export type FaultOp = "write" | "sync" | "rename" | "truncate";

/** How the chosen write fails: at once, after some of its bytes, or after some with its cut failing too. */
export type WriteFault = "fails" | "stops short" | "stops short, and the cut fails";

export interface FaultPlan {
  op: FaultOp;
  /** Which operation of that kind, counted from 0 over the whole workload. */
  at: number;
  write?: WriteFault;
  /** For a short write: the share of its bytes that reaches the file, from 0 (none) to 1. */
  share?: number;
}

export class FaultingFiles implements FileSystem {
  readonly counts: Record<FaultOp, number> = { write: 0, sync: 0, rename: 0, truncate: 0 };
  /** Every write, in order: its file, and the bytes the memory file system had stored before it. */
  readonly writes: { path: string; start: number; length: number }[] = [];
  /** The bytes stored when each rename was asked for. */
  readonly renames: number[] = [];
  /** The operation the planned fault was armed for, once it has been. */
  fired: { op: FaultOp; path: string } | undefined;

  constructor(
    readonly memory: FaultingMemoryFileSystem,
    private plan?: FaultPlan,
  ) {}

  /** Plans a fault for the `ahead`-th write from now (0: the next one), replacing any other plan. */
  failWrite(ahead: number, write: WriteFault, share = 0.5): void {
    this.plan = { op: "write", at: this.counts.write + ahead, write, share };
    this.fired = undefined;
  }

  /** Counts an operation and arms the planned fault when this is the one. */
  before(op: FaultOp, path: string, bytes = 0): void {
    const start = this.memory.bytesWritten;
    if (op === "write") this.writes.push({ path, start, length: bytes });
    if (op === "rename") this.renames.push(start);
    const index = this.counts[op]++;
    const plan = this.plan;
    if (plan === undefined || plan.op !== op || plan.at !== index) return;
    this.fired = { op, path };
    const faults = this.memory.faults;
    if (op === "sync") faults.failNextSync(path);
    else if (op === "rename") faults.failNextRename(path);
    else if (op === "truncate") faults.failNextTruncate(path);
    else if (plan.write === "fails") faults.failNextWrite(path);
    else {
      faults.shortWrite(Math.min(bytes - 1, Math.floor(bytes * (plan.share ?? 0.5))), path);
      if (plan.write === "stops short, and the cut fails") faults.failNextTruncate(path);
    }
  }

  /** Whether the fault went to the compaction: its new file, its sync or its rename. */
  get firedInCompaction(): boolean {
    // Every operation of a compaction names its new file; a sync of the box file is a write's.
    return this.fired?.path.endsWith(".ambryc") ?? false;
  }

  get spaceAhead(): number | undefined {
    return this.memory.spaceAhead;
  }

  get readsPiecesCheaply(): boolean {
    return this.memory.readsPiecesCheaply;
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this.memory.open(path, mode);
    return {
      path: handle.path,
      mode: handle.mode,
      read: (target, position) => handle.read(target, position),
      write: (bytes, position) => {
        this.before("write", handle.path, bytes.length);
        return handle.write(bytes, position);
      },
      truncate: (length) => {
        this.before("truncate", handle.path);
        return handle.truncate(length);
      },
      length: () => handle.length(),
      sync: () => {
        this.before("sync", handle.path);
        return handle.sync();
      },
      lock: () => handle.lock(),
      close: () => handle.close(),
    };
  }

  exists(path: string): Promise<boolean> {
    return this.memory.exists(path);
  }

  mkdir(path: string): Promise<void> {
    return this.memory.mkdir(path);
  }

  rename(from: string, to: string): Promise<void> {
    this.before("rename", from);
    return this.memory.rename(from, to);
  }

  delete(path: string): Promise<void> {
    return this.memory.delete(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.memory.readFile(path);
  }
}
