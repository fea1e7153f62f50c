// Faults below the IndexedDB file system, in fake-indexeddb: every request and every commit of a
// run is a numbered point, and the point a plan names fails the way a browser fails there. Hooks
// into fake-indexeddb's own request queue and commit step (the pinned version's internals), so
// that a failing request ends its transaction exactly as a browser's does.
import "fake-indexeddb/auto";
import { forceCloseDatabase } from "fake-indexeddb";
import type { IdbFault, IdbFaultHooks, IdbFaultPlan } from "./fault_script.js";

export const idbFaults: readonly IdbFault[] = ["quota", "abort", "closing", "refused"];

/** The mutable part of fake-indexeddb's transaction that the hooks use. */
interface FakeTransaction {
  db: IDBDatabase;
  mode: IDBTransactionMode;
  _state: string;
  _requests: unknown[];
  _abort(errorName: string | null): void;
  _start(): void;
  _execRequestAsync(operation: { operation: () => unknown }): IDBRequest;
}

const errorNames: Record<Exclude<IdbFault, "refused">, string> = {
  quota: "QuotaExceededError",
  abort: "AbortError",
  closing: "AbortError",
};

const refusedMessage =
  "A mutation operation was attempted on a database that did not allow mutations.";

const mutations = new Set<string>(["put", "delete"]);

/** The points of the run so far, and the fault that fired, if it has. */
const idbFaultState: {
  points: number;
  plan: IdbFaultPlan | undefined;
  fired: string | undefined;
} = { points: 0, plan: undefined, fired: undefined };

/** The hooks of fake-indexeddb, for the fault loop. */
export const idbFaultHooks: IdbFaultHooks = {
  arm(plan?: IdbFaultPlan): void {
    idbFaultState.points = 0;
    idbFaultState.plan = plan;
    idbFaultState.fired = undefined;
  },
  get points() {
    return idbFaultState.points;
  },
  get fired() {
    return idbFaultState.fired;
  },
};

/**
 * The fault planned for this point, if any; counts the point. A refusal is a call's, of a put or
 * a delete: elsewhere it does not fire.
 */
function faultHere(what: string): IdbFault | undefined {
  const at = idbFaultState.points++;
  const plan = idbFaultState.plan;
  if (plan === undefined || plan.at !== at) return undefined;
  if (plan.fault === "refused" && !mutations.has(what)) return undefined;
  idbFaultState.fired = `${plan.fault} at point ${at} (${what})`;
  return plan.fault;
}

/** A request's failure, set by the store method that makes it, taken by the request queue. */
let failNextRequest: Exclude<IdbFault, "refused"> | undefined;

const requestMethods = ["put", "delete", "get", "getAll", "getAllKeys", "openCursor"] as const;

function installHooks(): void {
  const store = IDBObjectStore.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  for (const name of requestMethods) {
    const original = store[name];
    store[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      const fault = faultHere(name);
      if (fault === "refused" && mutations.has(name)) {
        throw new DOMException(refusedMessage, "InvalidStateError");
      }
      const transaction = this.transaction as unknown as FakeTransaction;
      if (fault === "closing") forceCloseDatabase(transaction.db as never);
      failNextRequest = fault === "refused" ? undefined : fault;
      try {
        return original.apply(this, args);
      } finally {
        failNextRequest = undefined;
      }
    };
  }
  const transaction = IDBTransaction.prototype as unknown as FakeTransaction;
  const enqueue = transaction._execRequestAsync;
  transaction._execRequestAsync = function (this: FakeTransaction, request) {
    const fault = failNextRequest;
    failNextRequest = undefined;
    if (fault === undefined) return enqueue.call(this, request);
    const name = errorNames[fault];
    return enqueue.call(this, {
      ...request,
      operation: () => {
        throw new DOMException("Injected by the test.", name);
      },
    });
  };
  const start = transaction._start;
  transaction._start = function (this: FakeTransaction) {
    // The last step of a transaction whose requests have all run: its commit.
    const committing =
      this._requests.length === 0 && this._state !== "finished" && this.mode !== "versionchange";
    if (committing) {
      const fault = faultHere("commit");
      if (fault === "closing") forceCloseDatabase(this.db as never);
      if (fault !== undefined) {
        this._abort(errorNames[fault as Exclude<IdbFault, "refused">]);
        return;
      }
    }
    start.call(this);
  };
}

installHooks();
