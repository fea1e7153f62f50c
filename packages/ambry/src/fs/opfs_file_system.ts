// The browser's origin private file system ("/" is its root), served by a dedicated worker that
// holds the sync access handles. Every operation is a message to the worker and completes
// asynchronously here. A file open in one tab cannot be opened in another: the second tab's open
// or lock fails at once with a FileLockedError.
import {
  FileLockedError,
  FileSystemError,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from "./file_system.js";
import type {
  OpfsError,
  OpfsMessage,
  OpfsProbe,
  OpfsReply,
  OpfsRequest,
  OpfsResults,
} from "./opfs_protocol.js";
import { whenPageIsPutAway } from "./page_lifecycle.js";
import { fileLockName, hasWebLocks, inLineForWebLock, untilWebLockFree } from "./web_lock.js";

type Request<K extends keyof OpfsResults> = Extract<OpfsRequest, { op: K }>;

/**
 * What the file system needs of its worker; a DOM `Worker` is one. Named here so that the
 * package's declarations type-check without the DOM library (a Node.js program's settings).
 */
export interface FileWorker {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  addEventListener(type: "message", listener: (event: { data: OpfsReply }) => void): void;
  addEventListener(
    type: "error",
    listener: (event: { message: string; preventDefault(): void }) => void,
  ): void;
  terminate(): void;
}

/** The worker that serves the private file system (also wrapped by the engine's test page). */
export function startOpfsWorker(): FileWorker {
  return new Worker(new URL("./opfs_worker.js", import.meta.url), { type: "module" });
}

function revive(error: OpfsError): Error {
  switch (error.kind) {
    case "locked":
      return new FileLockedError(error.path, error.holder);
    case "file":
      return new FileSystemError(error.code, error.detail, error.path);
    case "other":
      return Object.assign(new Error(error.message), { name: error.name });
  }
}

class OpfsFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly id: number,
    readonly path: string,
    readonly mode: OpenMode,
  ) {}

  async read(target: Uint8Array, position: number): Promise<number> {
    const bytes = await this.call({ op: "read", handle: this.id, position, length: target.length });
    target.set(bytes);
    return bytes.length;
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    // A copy of its own, so the caller may reuse its array and the copy can be handed over.
    return this.call({ op: "write", handle: this.id, position, bytes: bytes.slice() });
  }

  truncate(length: number): Promise<void> {
    return this.call({ op: "truncate", handle: this.id, length });
  }

  length(): Promise<number> {
    return this.call({ op: "length", handle: this.id });
  }

  sync(): Promise<void> {
    return this.call({ op: "sync", handle: this.id });
  }

  lock(): Promise<void> {
    return this.call({ op: "lock", handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fs.call({ op: "close", handle: this.id });
  }

  private call<K extends keyof OpfsResults>(request: Request<K>): Promise<OpfsResults[K]> {
    if (this.closed) {
      return Promise.reject(new FileSystemError("EBADF", "handle is closed", this.path));
    }
    return this.fs.call(request);
  }
}

/** Files in the origin private file system, through one worker per instance. */
export class OpfsFileSystem implements FileSystem {
  private worker: FileWorker | undefined;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private nextId = 1;

  /**
   * `createWorker` serves tests that bring their own worker; the worker starts on first use. A
   * page put into the back-forward cache ends it, which releases its files for the next page.
   */
  constructor(private readonly createWorker: () => FileWorker = startOpfsWorker) {
    whenPageIsPutAway(() => this.terminate());
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    return new OpfsFileHandle(this, await this.call({ op: "open", path, mode }), path, mode);
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: "exists", path });
  }

  mkdir(path: string): Promise<void> {
    return this.call({ op: "mkdir", path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: "rename", from, to });
  }

  delete(path: string): Promise<void> {
    return this.call({ op: "delete", path });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call({ op: "readFile", path });
  }

  /** Waits in the browser's queue for the cross-tab lock that the worker takes on `path`. */
  async untilLockFree(path: string, signal: AbortSignal): Promise<void> {
    if (hasWebLocks()) await untilWebLockFree(fileLockName(path), signal);
  }

  /** Lines this tab's waiters for the lock of `path` up with those of every other tab. */
  waitInLine<T>(path: string, signal: AbortSignal, turn: () => Promise<T>): Promise<T> {
    return hasWebLocks() ? inLineForWebLock(fileLockName(path), signal, turn) : turn();
  }

  /** Tries sync access handles on a scratch file in the worker; never fails. */
  async probe(): Promise<OpfsProbe> {
    try {
      return await this.call({ op: "probe" });
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return { syncAccess: false, reason, holdsFiles: false };
    }
  }

  /**
   * Whether a private file system that an earlier page chose still opens here (without a scratch
   * file): undefined when it does, else why not. Never fails.
   */
  async check(): Promise<string | undefined> {
    try {
      return (await this.call({ op: "check" })) ?? undefined;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  }

  /** Ends the worker, which closes every handle and releases every lock of this instance. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failPending(new Error("The file worker was terminated."));
  }

  /** Sends one request to the worker; resolves with its result. */
  call<K extends keyof OpfsResults>(request: Request<K>): Promise<OpfsResults[K]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: OpfsMessage = { id, request };
      const sent = request as OpfsRequest;
      const transfer = sent.op === "write" ? [sent.bytes.buffer as ArrayBuffer] : [];
      worker.postMessage(message, transfer);
    });
  }

  private ensureWorker(): FileWorker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener("message", (event) => this.settle(event.data));
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.failPending(new Error(`The file worker failed: ${event.message || "no details"}`));
    });
    this.worker = worker;
    return worker;
  }

  private settle(reply: OpfsReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(revive(reply.error));
  }

  private failPending(error: Error): void {
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}
