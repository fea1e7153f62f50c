// A fault at every request and every commit below the IndexedDB file system, one per run, in
// fake-indexeddb: the loop of fault_script.ts with every way of failing.
import { expect, it } from "vitest";
import { idbFaultHooks, idbFaults } from "./faulting_indexed_db.js";
import { runIdbFaultLoop } from "./fault_script.js";
import { suiteTimeout, tallyFor } from "./tally.js";

it(
  "a fault at any request or commit keeps every acknowledged record and adds nothing",
  { timeout: suiteTimeout },
  async () => {
    const tally = tallyFor("IndexedDB faults");
    try {
      const { cases, failures } = await runIdbFaultLoop(idbFaultHooks, idbFaults, "idb-faults");
      tally.cases = tally.faults = cases;
      tally.lost = failures.length;
      expect(failures).toEqual([]);
      expect(cases).toBeGreaterThan(0);
    } finally {
      tally.save();
    }
  },
);
