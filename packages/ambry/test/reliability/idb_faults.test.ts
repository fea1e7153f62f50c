// A fault at every request and every commit below the IndexedDB file system, one per run, while a
// strict box goes through adds, puts, deletions, compactions and reopenings. Whatever fails, the
// box must hold what its acknowledged calls stored, and a fresh opening must find exactly that:
// every acknowledged record, and nothing of a call that failed.
import { expect, it } from "vitest";
import { armIdbFault, idbFaults, idbFaultState, type IdbFaultPlan } from "./faulting_indexed_db.js";
import { AmbryImpl } from "../../src/ambry_impl.js";
import { IndexedDbFileSystem, indexedDbExtentSize } from "../../src/fs/indexed_db_file_system.js";
import type { Key } from "../../src/format/frame.js";
import type { Box } from "../../src/box/box.js";
import { modelOf, sameModel, type Model } from "./scripted_workload.js";
import { suiteTimeout, tallyFor } from "./tally.js";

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

async function openBox(database: string): Promise<Box<unknown>> {
  const engine = new AmbryImpl();
  engine.init("/", { fileSystem: new IndexedDbFileSystem(database), durability: "strict" });
  return engine.openBox(boxName);
}

/** A failure a fault may cause: a file system error, or the box refusing to guess. */
function isExpected(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (/^E[A-Z]+$/.test(code) || code.startsWith("AMBRY_"));
}

let runs = 0;

/**
 * Runs the script over a database of its own with `plan` armed; tells what went wrong, if
 * anything. A failed call leaves the model as it was; a reopening that fails is tried again, as
 * a player would reload the page. One fault may fail one call: the calls after it must work.
 */
async function runScript(
  plan?: IdbFaultPlan,
): Promise<{ problem?: string; points: number; fired?: string }> {
  const database = `idb-faults-${++runs}`;
  armIdbFault(plan);
  const model: Model = new Map();
  let failedCalls = 0;
  const failed = (error: unknown) => {
    if (!isExpected(error)) throw error;
    failedCalls++;
  };
  const open = async () => {
    try {
      return await openBox(database);
    } catch (error) {
      failed(error);
      return openBox(database);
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
  armIdbFault(undefined);
  const reopened = await openBox(database);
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

function ran(): { points: number; fired?: string } {
  return { points: idbFaultState.points, fired: idbFaultState.fired };
}

it(
  "a fault at any request or commit keeps every acknowledged record and adds nothing",
  { timeout: suiteTimeout },
  async () => {
    const tally = tallyFor("IndexedDB faults");
    const clean = await runScript();
    expect(clean.problem).toBeUndefined();
    const points = clean.points;
    const failures: string[] = [];
    try {
      for (let at = 0; at < points; at++) {
        for (const fault of idbFaults) {
          const plan = { at, fault };
          const { problem, fired } = await runScript(plan);
          if (fired === undefined) continue;
          tally.cases++;
          tally.faults++;
          if (problem !== undefined) {
            tally.lost++;
            failures.push(`${fired}: ${problem}`);
          }
        }
      }
    } finally {
      tally.save();
    }
    expect(failures).toEqual([]);
  },
);
