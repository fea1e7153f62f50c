// A file system over another one that can hold the next write to a file until a test lets it go,
// so that a test can queue batches behind a write that is in flight.
import type { FileHandle, FileSystem, OpenMode } from "../src/fs/file_system.js";

export class HeldWrites implements FileSystem {
  readonly deletesOpenFiles?: boolean;
  readonly readsPiecesCheaply?: boolean;
  /** Every write call, in order: its file and size. */
  readonly writes: { path: string; bytes: number }[] = [];
  /** The file of every sync, in order. */
  readonly syncs: string[] = [];
  /** Every rename and directory sync, in order: "rename" or "syncDirectory <path>". */
  readonly calls: string[] = [];
  private holding: { path: string; arrived: () => void; gate: Promise<void> } | undefined;

  constructor(readonly files: FileSystem) {
    this.deletesOpenFiles = files.deletesOpenFiles;
    this.readsPiecesCheaply = files.readsPiecesCheaply;
  }

  /**
   * Holds the next write to `path` until the returned `release` is called; `arrived` resolves
   * once that write has been asked for.
   */
  holdNextWrite(path: string): { arrived: Promise<void>; release: () => void } {
    let release!: () => void;
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holding = { path, arrived, gate };
    return { arrived: reached, release };
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this.files.open(path, mode);
    return {
      path: handle.path,
      mode: handle.mode,
      read: (target, position) => handle.read(target, position),
      write: async (bytes, position) => {
        this.writes.push({ path: handle.path, bytes: bytes.length });
        const held = this.holding;
        if (held !== undefined && held.path === handle.path) {
          this.holding = undefined;
          held.arrived();
          await held.gate;
        }
        return handle.write(bytes, position);
      },
      truncate: (length) => handle.truncate(length),
      length: () => handle.length(),
      sync: () => {
        this.syncs.push(handle.path);
        return handle.sync();
      },
      lock: () => handle.lock(),
      close: () => handle.close(),
    };
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  mkdir(path: string): Promise<void> {
    return this.files.mkdir(path);
  }

  rename(from: string, to: string): Promise<void> {
    this.calls.push("rename");
    return this.files.rename(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    this.calls.push(`syncDirectory ${path}`);
    await this.files.syncDirectory?.(path);
  }

  delete(path: string): Promise<void> {
    return this.files.delete(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.files.readFile(path);
  }
}
