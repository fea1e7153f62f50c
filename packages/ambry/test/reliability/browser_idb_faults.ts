// Faults below the IndexedDB file system in a real browser, for the fault loop of the engine's
// test page: every request the file system makes is a numbered point, and the planned one fails
// as the browser lets a page make it fail. A quota error cannot be called up at will: the
// browser tests fill a real quota for that.
import type { IdbFault, IdbFaultHooks, IdbFaultPlan } from "./fault_script.js";

/** The ways of failing that a page can call up in its own browser. */
export const browserIdbFaults: readonly IdbFault[] = ["abort", "closing", "refused"];

const requestMethods = ["put", "delete", "get", "getAll", "getAllKeys", "openCursor"] as const;
const mutations = new Set<string>(["put", "delete"]);

let plan: IdbFaultPlan | undefined;
let points = 0;
let fired: string | undefined;
let installed = false;

/** The fault planned for this request, if any; counts the request. */
function faultHere(what: string): IdbFault | undefined {
  const at = points++;
  if (plan === undefined || plan.at !== at) return undefined;
  if (plan.fault === "refused" && !mutations.has(what)) return undefined;
  fired = `${plan.fault} at point ${at} (${what})`;
  return plan.fault;
}

/** Wraps the browser's object store methods once; unarmed, they only count. */
function install(): void {
  if (installed) return;
  installed = true;
  const store = IDBObjectStore.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  for (const name of requestMethods) {
    const original = store[name];
    store[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      const fault = faultHere(name);
      if (fault === "refused") {
        throw new DOMException(
          "A mutation operation was attempted on a database that did not allow mutations.",
          "InvalidStateError",
        );
      }
      const request = original.apply(this, args);
      if (fault === "abort" || fault === "closing") {
        // The request is made, then its transaction ends as the browser would end it.
        this.transaction.abort();
        if (fault === "closing") this.transaction.db.close();
      }
      return request;
    };
  }
}

export const browserIdbFaultHooks: IdbFaultHooks = {
  arm(next?: IdbFaultPlan): void {
    install();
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
};
