// Messages between the OPFS file system on the main thread and its worker.
import type { OpenMode } from "./file_system.js";

/** One operation; handles are numbers that the worker hands out. */
export type OpfsRequest =
  | { op: "open"; path: string; mode: OpenMode }
  | { op: "read"; handle: number; position: number; length: number }
  | { op: "write"; handle: number; position: number; bytes: Uint8Array }
  | { op: "truncate"; handle: number; length: number }
  | { op: "length"; handle: number }
  | { op: "sync"; handle: number }
  | { op: "lock"; handle: number }
  | { op: "close"; handle: number }
  | { op: "exists"; path: string }
  | { op: "mkdir"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "delete"; path: string }
  | { op: "readFile"; path: string }
  | { op: "probe" }
  | { op: "check" };

/** Whether sync access handles work here, tried on a scratch file. */
export interface OpfsProbe {
  syncAccess: boolean;
  /** Why they do not, in the browser's words. */
  reason?: string;
  /** Whether the private file system already holds files other than the probe's. */
  holdsFiles: boolean;
  /**
   * Whether a failure holds for the origin's later pages too: the browser lacks what the engine
   * needs, and no files of an earlier visit live there (not a worker that failed to load once).
   */
  lasting?: boolean;
}

/** What each operation resolves with. */
export interface OpfsResults {
  open: number;
  read: Uint8Array;
  write: void;
  truncate: void;
  length: number;
  sync: void;
  lock: void;
  close: void;
  exists: boolean;
  mkdir: void;
  rename: void;
  delete: void;
  readFile: Uint8Array;
  probe: OpfsProbe;
  /** Why a private file system chosen by an earlier page does not open now; null when it does. */
  check: string | null;
}

/** An error, in a form that survives the trip between threads with its kind. */
export type OpfsError =
  | { kind: "locked"; path: string; holder: string }
  | { kind: "file"; code: string; detail: string; path: string }
  | { kind: "other"; name: string; message: string };

export interface OpfsMessage {
  id: number;
  request: OpfsRequest;
}

export type OpfsReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsError };
