// A scripted workload for fault injection: writes of every kind, awaited one by one and fired
// together, deletions, large values, a compaction that a write makes due and one asked for with
// writes in flight around it, closings and openings, and a repair of stray bytes at an opening.
// The runner keeps a plain map beside the box and checks after every step that they agree.
import { AmbryImpl } from "../../src/ambry_impl.js";
import type { Durability } from "../../src/backend/durability.js";
import type { FileSystem } from "../../src/fs/file_system.js";
import type { Key } from "../../src/format/frame.js";
import { splitFrames } from "../../src/format/split_frames.js";
import { valuesEqual } from "../../src/binary/value_equality.js";
import type { Box } from "../../src/box/box.js";
import type { FaultingFiles } from "./faulting_files.js";
import { liveEntries } from "./mixed_box.js";
import { loggedLines, testLog } from "../engine_log.js";
import { recovering } from "./reopen_check.js";

export type Model = Map<Key, unknown>;

/** One call on the box, and what it does to the model when it is stored. */
interface Op {
  run(box: Box<unknown>): Promise<unknown>;
  apply(model: Model): void;
}

type Step = { ops: Op[]; together?: boolean } | { reopen: true; strayBytes?: boolean };

export const workloadDir = "/boxes";
const name = "faults";
const boxFile = `${workloadDir}/${name}.ambry`;

const put = (key: Key, value: unknown): Op => ({
  run: (box) => box.put(key, value),
  apply: (model) => void model.set(key, value),
});
const putAll = (entries: [Key, unknown][]): Op => ({
  run: (box) => box.putAll(entries),
  apply: (model) => entries.forEach(([key, value]) => model.set(key, value)),
});
const deleteAll = (keys: Key[]): Op => ({
  run: (box) => box.deleteAll(keys),
  apply: (model) => keys.forEach((key) => model.delete(key)),
});
const compact: Op = { run: (box) => box.compact(), apply: () => {} };

const large = (fill: number) => new Uint8Array(70_000).fill(fill);

const steps: Step[] = [
  { ops: ["a", "b", "c", "d", "e"].map((value, key) => put(key, value)) },
  { ops: [put("s1", 1.5), put("s2", [1n, null]), put("s3", new Map([["k", true]]))] },
  {
    ops: [
      putAll([
        [0, "A"],
        [1, "B"],
        ["big", large(1)],
        ["s1", "x"],
      ]),
    ],
  },
  { ops: [deleteAll([2, "s2", "absent"]), deleteAll([3])] },
  {
    ops: [
      put(0, "p"),
      put(10, "q"),
      deleteAll([1]),
      put(0, "r"),
      putAll([
        [11, "t"],
        [0, "u"],
      ]),
    ],
    together: true,
  },
  // Enough obsolete frames for a write to make a compaction due.
  { ops: Array.from({ length: 56 }, (_, i) => put(i % 4, `o${i}`)) },
  { reopen: true },
  {
    ops: [put("c1", 1), compact, put("c2", large(2)), put(0, "after"), deleteAll(["big"])],
    together: true,
  },
  { ops: [put(12, "w"), compact] },
  { reopen: true, strayBytes: true },
  {
    ops: [
      putAll([
        [13, "y"],
        [14, "z"],
      ]),
      put("s3", null),
    ],
  },
];

/** What a clean run saw, for crash images: the model after each call, in call order. */
export interface Trace {
  states: Model[];
  /** Bytes written when each call was acknowledged, with the index of its state. */
  acks: { bytes: number; state: number }[];
}

function engineOn(fs: FileSystem, durability: Durability = "relaxed"): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(workloadDir, { fileSystem: fs, durability, log: testLog });
  return engine;
}

/** The box's entries, key by key, as a model. */
export function modelOf(box: Box<unknown>): Model {
  return new Map(liveEntries(box).map(({ key, value }) => [key, value]));
}

export function sameModel(a: Model, b: Model): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || !valuesEqual(b.get(key), value)) return false;
  return true;
}

/** How many entries of `expected` `actual` lacks or holds otherwise. */
export function entriesLost(actual: Model, expected: Model): number {
  let lost = 0;
  for (const [key, value] of expected) {
    if (!actual.has(key) || !valuesEqual(actual.get(key), value)) lost++;
  }
  return lost;
}

/**
 * Where the box file's frames end, as a write cut short would find it: in front of the zeros
 * prepared ahead that a failed cut at closing left.
 */
async function framesEnd(files: FileSystem): Promise<number> {
  const bytes = await files.readFile(boxFile);
  const sink = { insert: () => {}, keepsValues: false };
  const split = splitFrames(bytes, sink, new AmbryImpl(), { stopAtDamage: true });
  return split.freeTail ? split.cutAt : bytes.length;
}

/** The injected error, or the box's refusal to write after the cut of a failed write failed. */
function isInjected(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === "EIO" || code === "AMBRY_ROLLBACK_FAILED";
}

function isRefusal(error: unknown): boolean {
  return (error as { code?: string }).code === "AMBRY_ROLLBACK_FAILED";
}

/**
 * Runs the workload on `files`. Whatever the planned fault does, every call must either succeed
 * or fail with the injected error; the box must then hold what the model holds, where the model
 * drops a failed batch unless the failure came from the compaction after it (the batch is
 * stored); and the next write must succeed. Ends by comparing a fresh opening with the model.
 * Returns how many entries were missing or wrong there.
 */
export async function runWorkload(
  files: FaultingFiles,
  trace?: Trace,
  durability: Durability = "relaxed",
): Promise<number> {
  const model: Model = new Map();
  const memory = files.memory;
  const fail = (what: string): never => {
    throw new Error(`${what} (fault: ${JSON.stringify(files.fired)})`);
  };
  const check = (box: Box<unknown>, when: string) => {
    if (!sameModel(modelOf(box), model)) fail(`the box and the model differ ${when}`);
  };
  /** Opens the box; an opening that the fault fails is tried once more. */
  const open = async (repairs: boolean) => {
    for (let attempt = 0; ; attempt++) {
      try {
        const { result, lines } = await loggedLines(() =>
          engineOn(files, durability).openBox(name),
        );
        if (lines.join() !== (repairs ? recovering : "")) fail(`console: ${lines}`);
        return result;
      } catch (error) {
        if (attempt > 0 || !isInjected(error)) throw error;
      }
    }
  };
  let faultHandled = false;
  let box = await open(false);
  let callIndex = 0;
  for (const [index, step] of steps.entries()) {
    if ("reopen" in step) {
      await box.close();
      if (step.strayBytes) {
        const file = await memory.open(boxFile, "append");
        await file.write(Uint8Array.of(7, 7, 7), await framesEnd(memory));
        await file.close();
      }
      box = await open(step.strayBytes === true);
      check(box, `after opening at step ${index}`);
      continue;
    }
    const settled: Promise<PromiseSettledResult<unknown>>[] = [];
    for (const op of step.ops) {
      const call = callIndex++;
      const result = op.run(box).then(
        (value) => {
          trace?.acks.push({ bytes: memory.bytesWritten, state: call + 1 });
          return { status: "fulfilled", value } as const;
        },
        (reason: unknown) => ({ status: "rejected", reason }) as const,
      );
      settled.push(result);
      if (!step.together) await result;
    }
    const results = await Promise.all(settled);
    results.forEach((result, i) => {
      if (result.status === "rejected") {
        if (files.fired === undefined || !isInjected(result.reason)) throw result.reason;
        if (files.firedInCompaction) step.ops[i].apply(model);
      } else {
        step.ops[i].apply(model);
      }
      trace?.states.push(new Map(model));
    });
    check(box, `after step ${index}`);
    if (files.fired && !faultHandled) {
      faultHandled = true;
      // The next write after a failure succeeds; after a failed cut, once the box is reopened.
      await box.put("next", index).catch(async (error: unknown) => {
        if (!isRefusal(error)) throw error;
        await box.close();
        box = await open(false);
        await box.put("next", index);
      });
      model.set("next", index);
      check(box, `after the write that follows the fault`);
      // And the file holds exactly that, with nothing of a failed batch behind it.
      await box.close();
      box = await open(false);
      check(box, "after opening again, after the fault");
    }
  }
  await box.close();
  const reopened = await engineOn(memory).openBox(name);
  const lost = entriesLost(modelOf(reopened), model);
  if (lost === 0 && !sameModel(modelOf(reopened), model)) fail("the file holds more than the box");
  await reopened.close();
  return lost;
}
