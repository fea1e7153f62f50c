// Faults injected into every write, sync, rename and cut of a scripted workload, one fault per
// run; and crashes, with and without the loss of what was never made durable, after every write
// of it. The box and its file must always agree, and the box must go on working.
import { beforeAll, describe, expect, it } from "vitest";
import { FaultingMemoryFileSystem } from "../../src/fs/faulting_memory_file_system.js";
import { AmbryImpl } from "../../src/ambry_impl.js";
import type { Durability } from "../../src/backend/durability.js";
import { FaultingFiles, type FaultOp, type FaultPlan, type WriteFault } from "./faulting_files.js";
import { loggedLines, testLog } from "../engine_log.js";
import {
  entriesLost,
  modelOf,
  runWorkload,
  sameModel,
  workloadDir,
  type Trace,
} from "./scripted_workload.js";
import { loopTurner } from "./loop_turns.js";
import { scaled, suiteTimeout, tallyFor } from "./tally.js";

async function memoryFiles(spaceAhead?: number): Promise<FaultingMemoryFileSystem> {
  const memory = new FaultingMemoryFileSystem({ spaceAhead });
  await memory.mkdir(workloadDir);
  return memory;
}

describe.each<[string, Durability, number | undefined]>([
  ["relaxed", "relaxed", undefined],
  ["strict", "strict", undefined],
  // Small, so that writes outgrow the zeros often and a write of them is among those that fail.
  ["strict, over space prepared ahead", "strict", 128],
])("injected faults and crashes during a scripted workload, %s", (_, durability, spaceAhead) => {
  let clean: FaultingFiles;
  const trace: Trace = { states: [new Map()], acks: [] };

  beforeAll(async () => {
    clean = new FaultingFiles(await memoryFiles(spaceAhead));
    expect(await runWorkload(clean, trace, durability)).toBe(0);
  });

  /** One plan per operation of the clean run, and for writes one per way of failing. */
  function plans(): FaultPlan[] {
    const shares = scaled([0.5], [0.001, 0.25, 0.5, 0.75, 0.999]);
    const all: FaultPlan[] = [];
    for (const op of ["write", "sync", "rename", "truncate"] as FaultOp[]) {
      for (let at = 0; at < clean.counts[op]; at++) {
        if (op !== "write") {
          all.push({ op, at });
          continue;
        }
        const ways: WriteFault[] = ["fails", "stops short"];
        if (clean.writes[at].path.endsWith(".ambry")) ways.push("stops short, and the cut fails");
        for (const write of ways) {
          for (const share of write === "fails" ? [0] : shares) all.push({ op, at, write, share });
        }
      }
    }
    return all;
  }

  it(
    "a fault at every operation leaves memory and file agreeing, and the next write works",
    { timeout: suiteTimeout },
    async () => {
      const tally = tallyFor("I/O faults");
      const kinds = new Set<string>();
      try {
        expect(clean.counts.sync).toBeGreaterThanOrEqual(2);
        expect(clean.counts.rename).toBeGreaterThanOrEqual(2);
        expect(clean.counts.truncate).toBeGreaterThanOrEqual(1);
        const turn = loopTurner();
        for (const plan of plans()) {
          await turn();
          const files = new FaultingFiles(await memoryFiles(spaceAhead), plan);
          tally.cases++;
          try {
            tally.lost += await runWorkload(files, undefined, durability);
          } catch (error) {
            throw new Error(`With the fault ${JSON.stringify(plan)}: ${error}`, { cause: error });
          }
          expect(files.fired, JSON.stringify(plan)).toBeDefined();
          tally.faults++;
          kinds.add(`${plan.op} ${plan.write ?? ""}`);
        }
      } finally {
        tally.save();
      }
      expect(tally.lost).toBe(0);
      expect(kinds.size).toBe(6);
    },
  );

  it.each([
    ["a crash", false],
    ["a power loss, which also loses what was never synced", true],
  ])(
    "%s after any write opens to a state the box went through",
    { timeout: suiteTimeout },
    async (_, loseUnsynced) => {
      const tally = tallyFor("crashes during the workload");
      const points = new Set<number>();
      for (const { path, start, length } of clean.writes) {
        points.add(start).add(start + length);
        // Inside the new file of a compaction, where the box file is still the valid one: its
        // middle and last byte, and in the long mode every 61st.
        if (path.endsWith(".ambryc")) {
          const step = scaled(length >> 1, 61);
          for (let at = start + step; at < start + length; at += step) points.add(at);
          points.add(start + length - 1);
        }
      }
      try {
        const turn = loopTurner();
        for (const keep of [...points].sort((a, b) => a - b)) {
          await turn();
          const image = clean.memory.crashImage(keep, { loseUnsynced });
          const engine = new AmbryImpl();
          engine.init(workloadDir, { fileSystem: image, log: testLog });
          const { result: box } = await loggedLines(() => engine.openBox("faults"));
          const found = modelOf(box);
          await box.close();
          // Every call acknowledged before the crash. Under power loss, in strict durability
          // the same; in relaxed durability only those that a compaction (synced before its
          // rename) had copied.
          const durableBytes =
            loseUnsynced && durability === "relaxed"
              ? Math.max(-1, ...clean.renames.filter((bytes) => bytes <= keep))
              : keep;
          const floor = Math.max(
            0,
            ...trace.acks.filter((ack) => ack.bytes <= durableBytes).map((ack) => ack.state),
          );
          const match = trace.states.findIndex((state, i) => i >= floor && sameModel(found, state));
          tally.cases++;
          tally.faults++;
          if (match < 0) {
            tally.lost += Math.max(1, entriesLost(found, trace.states[floor]));
            throw new Error(`A crash that kept ${keep} bytes left a state the box never had`);
          }
        }
      } finally {
        tally.save();
      }
    },
  );
});
