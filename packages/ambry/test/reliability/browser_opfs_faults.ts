// Faults below the OPFS file system, for the fault loop of the engine's test page: every call
// the file system makes to its worker is a numbered point, and the planned one fails as the
// worker's sync access handles and directories fail under a full or broken storage.
import { OpfsFileSystem, startOpfsWorker, type FileWorker } from "../../src/fs/opfs_file_system.js";
import type { OpfsMessage, OpfsReply, OpfsRequest } from "../../src/fs/opfs_protocol.js";
import type { FaultHooks, FaultPlan, RunStorage } from "./fault_script.js";

/**
 * How the chosen call fails:
 * - "refused": the worker fails it before doing anything (a full device, a handle that cannot
 *   be created);
 * - "torn": the worker does it, or for a write only its first half, and then it fails (a flush
 *   whose data reached the disk, a write cut short by the quota).
 */
export type OpfsFault = "refused" | "torn";

export const opfsFaults: readonly OpfsFault[] = ["refused", "torn"];

/** The calls whose effect can outlive their failure. */
const tearable = new Set<string>(["write", "truncate", "sync", "close", "rename", "delete"]);
/** The calls that store something: they fail as a full device does. */
const storing = new Set<string>(["open", "write", "truncate", "sync", "mkdir", "rename"]);

let plan: FaultPlan<OpfsFault> | undefined;
let points = 0;
let fired: string | undefined;
/** The calls of the first unarmed stretch (the loop's clean run), by point. */
let cleanCalls: string[] | undefined;
let recording: string[] | undefined;

function faultHere(op: string): OpfsFault | undefined {
  const at = points++;
  recording?.push(op);
  if (plan === undefined || plan.at !== at) return undefined;
  if (plan.fault === "torn" && !tearable.has(op)) return undefined;
  fired = `${plan.fault} at point ${at} (${op})`;
  return plan.fault;
}

function failure(id: number, request: OpfsRequest): OpfsReply {
  const path = "path" in request ? request.path : "from" in request ? request.from : "?";
  const { code, detail } = storing.has(request.op)
    ? { code: "ENOSPC", detail: "the device's storage is full" }
    : { code: "EIO", detail: "the browser's storage failed" };
  return { id, ok: false, error: { kind: "file", code, detail, path } };
}

type Listener = (event: { data: OpfsReply }) => void;

/** The real worker, with the planned call failing on its way there or back. */
class FaultingWorker implements FileWorker {
  private readonly listeners: Listener[] = [];
  private readonly failOnReturn = new Map<number, OpfsRequest>();

  constructor(private readonly worker: FileWorker) {
    worker.addEventListener("message", ({ data }) => {
      const request = this.failOnReturn.get(data.id);
      this.failOnReturn.delete(data.id);
      this.deliver(request ? failure(data.id, request) : data);
    });
  }

  postMessage(message: unknown, transfer: ArrayBuffer[]): void {
    const { id, request } = message as OpfsMessage;
    const fault = faultHere(request.op);
    if (fault === "refused") {
      setTimeout(() => this.deliver(failure(id, request)));
      return;
    }
    if (fault === "torn") {
      this.failOnReturn.set(id, request);
      if (request.op === "write") {
        const half = request.bytes.subarray(0, request.bytes.length >> 1);
        message = { id, request: { ...request, bytes: half } } satisfies OpfsMessage;
      }
    }
    this.worker.postMessage(message, transfer);
  }

  addEventListener(type: "message" | "error", listener: never): void {
    if (type === "message") this.listeners.push(listener as Listener);
    else this.worker.addEventListener("error", listener);
  }

  terminate(): void {
    this.worker.terminate();
  }

  private deliver(data: OpfsReply): void {
    for (const listener of this.listeners) listener({ data });
  }
}

export const browserOpfsFaultHooks: FaultHooks<OpfsFault> = {
  arm(next?: FaultPlan<OpfsFault>): void {
    if (recording !== undefined && cleanCalls === undefined) cleanCalls = recording;
    recording = next === undefined && cleanCalls === undefined ? [] : undefined;
    plan = next;
    points = 0;
    fired = undefined;
  },
  get points() {
    return points;
  },
  get fired() {
    return fired;
  },
  firesAt(at: number, fault: OpfsFault): boolean {
    const op = cleanCalls?.[at];
    return op !== undefined && (fault === "refused" || tearable.has(op));
  },
};

/**
 * A directory of its own per run. Each opening ends the workers before it, as a reload does, so
 * that a handle a fault left open does not outlive its page.
 */
export function opfsRun(root: string): RunStorage {
  const fileSystems: OpfsFileSystem[] = [];
  const endAll = () => fileSystems.splice(0).forEach((fs) => fs.terminate());
  return {
    async open() {
      endAll();
      const fileSystem = new OpfsFileSystem(() => new FaultingWorker(startOpfsWorker()));
      fileSystems.push(fileSystem);
      return { fileSystem, root };
    },
    async dispose() {
      endAll();
      const top = await navigator.storage.getDirectory();
      const name = root.replace(/^\//, "");
      // Its worker may still be letting go of its handles; the test's storage is its own.
      await top.removeEntry(name, { recursive: true }).catch(() => undefined);
    },
  };
}
