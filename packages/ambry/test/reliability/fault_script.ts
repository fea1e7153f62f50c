// The scripted workload of the fault loops below the browser file systems, shared by Node
// (fake-indexeddb) and the browsers' test page: a strict box goes through adds, puts, a value over
// two extents, deletions, a merge of many small appends, compactions and reopenings, once clean
// and then once per fault point (an IndexedDB request or commit, a call to the OPFS worker). Whatever fails, the box must hold what its acknowledged calls stored, a fresh opening
// must find exactly that (every acknowledged record, nothing of a call that failed), and one
// fault may fail one call only.
import { AmbryImpl } from "../../src/ambry_impl.js";
import { valuesEqual } from "../../src/binary/value_equality.js";
import type { Box } from "../../src/box/box.js";
import type { Key } from "../../src/format/frame.js";
import type { FileSystem } from "../../src/fs/file_system.js";
import { IndexedDbFileSystem, indexedDbExtentSize } from "../../src/fs/indexed_db_file_system.js";

/**
 * How the chosen point fails:
 * - "quota": the request fails with QuotaExceededError, which aborts its transaction, or the
 *   commit does (browsers check the quota at either);
 * - "abort": the browser aborts the transaction (AbortError);
 * - "closing": the connection is closed under the transaction (storage cleared, browser shutting
 *   down): it aborts, and the connection takes no further transaction;
 * - "refused": the call itself throws InvalidStateError, as Firefox's put and delete do in the
 *   transaction that follows a quota error.
 */
export type IdbFault = "quota" | "abort" | "closing" | "refused";

export interface FaultPlan<F extends string = string> {
  /** Which point, counted from 0 over the run. */
  at: number;
  fault: F;
}

export type IdbFaultPlan = FaultPlan<IdbFault>;

/** What a loop needs of the hooks that inject the faults. */
export interface FaultHooks<F extends string = string> {
  /** Starts counting points from 0 with `plan` armed (or none). */
  arm(plan?: FaultPlan<F>): void;
  /** The points of the run so far. */
  readonly points: number;
  /** The fault that fired, if it has. */
  readonly fired: string | undefined;
  /** Whether `fault` can fire at point `at` of the last clean run; when absent, anywhere. */
  firesAt?(at: number, fault: F): boolean;
}

export type IdbFaultHooks = FaultHooks<IdbFault>;

/**
 * The storage of one run. Each opening has a file system of its own, as a reloaded page has; the
 * box lives in `root` of it.
 */
export interface RunStorage {
  open(): Promise<{ fileSystem: FileSystem; root: string }>;
  /** Lets go of every file system opened, and of the storage. */
  dispose(): Promise<void>;
}

type Model = Map<Key, unknown>;

/** One call on the box, and what it does to the model once it is acknowledged. */
interface Call {
  run(box: Box<unknown>): Promise<unknown>;
  apply(model: Model): void;
}

type Step = Call | "reopen";

const put = (key: Key, value: unknown): Call => ({
  run: (box) => box.put(key, value),
  apply: (model) => void model.set(key, value),
});
const add = (value: string): Call => {
  let key: number | undefined;
  return {
    run: async (box) => (key = await box.add(value)),
    apply: (model) => void model.set(key!, value),
  };
};
const deleteAll = (keys: Key[]): Call => ({
  run: (box) => box.deleteAll(keys),
  apply: (model) => keys.forEach((key) => model.delete(key)),
});
const compact: Call = { run: (box) => box.compact(), apply: () => {} };

/** More small appends in one opening than the file system keeps apart: they get merged. */
const manyAdds = (prefix: string) => Array.from({ length: 34 }, (_, i) => add(`${prefix}${i}`));

function script(): Step[] {
  return [
    add("first"),
    add("second"),
    put("big", new Uint8Array(indexedDbExtentSize + 100).fill(7)),
    put(0, "first again"),
    deleteAll([1]),
    compact,
    "reopen",
    ...manyAdds("a"),
    put("big", "small now"),
    compact,
    "reopen",
    add("last"),
  ];
}

const boxName = "faults";

function modelOf(box: Box<unknown>): Model {
  return new Map([...box.keys].map((key) => [key, box.get(key)]));
}

function sameModel(a: Model, b: Model): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || !valuesEqual(b.get(key), value)) return false;
  return true;
}

/** A failure a fault may cause: a file system error, or the box refusing to guess. */
function isExpected(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (/^E[A-Z]+$/.test(code) || code.startsWith("AMBRY_"));
}

interface Run {
  problem?: string;
  points: number;
  fired?: string;
}

async function openBox(storage: RunStorage): Promise<Box<unknown>> {
  const { fileSystem, root } = await storage.open();
  const engine = new AmbryImpl();
  engine.init(root, { fileSystem, durability: "strict" });
  return engine.openBox(boxName);
}

/** A database of its own per run, its connections closed (and the database given up) after. */
function indexedDbRun(database: string, drop: (database: string) => Promise<void>): RunStorage {
  const fileSystems: IndexedDbFileSystem[] = [];
  return {
    async open() {
      const fileSystem = new IndexedDbFileSystem(database);
      fileSystems.push(fileSystem);
      return { fileSystem, root: "/" };
    },
    async dispose() {
      await Promise.all(fileSystems.map((fs) => fs.closeDatabase()));
      await drop(database);
    },
  };
}

/**
 * Runs the script over `database` with `plan` armed. A failed call leaves the model as it was;
 * a reopening that fails is tried again, as a player would reload the page.
 */
async function runScript<F extends string>(
  hooks: FaultHooks<F>,
  storage: RunStorage,
  plan?: FaultPlan<F>,
): Promise<Run> {
  const ran = () => ({ points: hooks.points, fired: hooks.fired });
  hooks.arm(plan);
  const model: Model = new Map();
  let failedCalls = 0;
  const failed = (error: unknown) => {
    if (!isExpected(error)) throw error;
    failedCalls++;
  };
  const open = async () => {
    try {
      return await openBox(storage);
    } catch (error) {
      failed(error);
      return openBox(storage);
    }
  };
  let box = await open();
  for (const [index, step] of script().entries()) {
    if (step === "reopen") {
      await box.close().catch(failed);
      box = await open();
    } else {
      try {
        await step.run(box);
        step.apply(model);
      } catch (error) {
        failed(error);
      }
    }
    if (failedCalls > 1) return { ...ran(), problem: `step ${index} failed after the fault` };
    if (!sameModel(modelOf(box), model)) {
      return { ...ran(), problem: `the box and its calls differ after step ${index}` };
    }
  }
  await box.close().catch(() => undefined);
  const { points, fired } = ran();
  hooks.arm(undefined);
  const reopened = await openBox(storage);
  const found = modelOf(reopened);
  await reopened.close();
  if (!sameModel(found, model)) {
    const lost = [...model.keys()].filter((key) => !found.has(key));
    const extra = [...found.keys()].filter((key) => !model.has(key));
    const problem = `a fresh opening differs: lost ${JSON.stringify(lost)}, extra ${JSON.stringify(extra)}`;
    return { points, fired, problem };
  }
  return { points, fired };
}

/**
 * Runs the script clean, then once per point of the clean run and per fault of `faults`, each
 * over storage of its own (from `storageFor`, numbered runs). Resolves with how many faults fired
 * and what went wrong.
 */
export async function runFaultLoop<F extends string>(
  hooks: FaultHooks<F>,
  faults: readonly F[],
  storageFor: (run: number) => RunStorage,
): Promise<{ cases: number; failures: string[] }> {
  let runs = 0;
  const once = async (plan?: FaultPlan<F>) => {
    const storage = storageFor(++runs);
    try {
      return await runScript(hooks, storage, plan);
    } finally {
      hooks.arm(undefined);
      await storage.dispose();
    }
  };
  const clean = await once();
  if (clean.problem !== undefined) return { cases: 0, failures: [`clean run: ${clean.problem}`] };
  let cases = 0;
  const failures: string[] = [];
  for (let at = 0; at < clean.points; at++) {
    for (const fault of faults) {
      if (hooks.firesAt?.(at, fault) === false) continue;
      const { problem, fired } = await once({ at, fault });
      if (fired === undefined) continue;
      cases++;
      if (problem !== undefined) failures.push(`${fired}: ${problem}`);
    }
  }
  return { cases, failures };
}

/**
 * The loop over IndexedDB: a database per run (named from `prefix`, given to `dispose` once
 * done with).
 */
export function runIdbFaultLoop(
  hooks: IdbFaultHooks,
  faults: readonly IdbFault[],
  prefix: string,
  dispose: (database: string) => Promise<void> = async () => undefined,
): Promise<{ cases: number; failures: string[] }> {
  return runFaultLoop(hooks, faults, (run) => indexedDbRun(`${prefix}-${run}`, dispose));
}
