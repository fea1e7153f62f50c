// A power loss at every point of strict writes over space prepared ahead: writes that prepare
// zeros, overwrite them, outgrow them, and a compaction that cuts them. Each crash image, with and
// without the writes that no sync made durable, must reopen with every acknowledged write, with
// at most "Recovering corrupted box." (a write cut short) and no copy kept aside once a frame is
// sound; a probe written then survives another opening.
import { describe, expect, it } from "vitest";
import { AmbryImpl } from "../../src/ambry_impl.js";
import { FaultingMemoryFileSystem } from "../../src/fs/faulting_memory_file_system.js";
import { loggedLines, testLog } from "../engine_log.js";
import { Random, runSeed } from "./random.js";
import { recovering, skippedLine } from "./reopen_check.js";
import { suiteTimeout, tallyFor } from "./tally.js";

const dir = "/boxes";
const probe = "~probe";

function openOn(fs: FaultingMemoryFileSystem) {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs, log: testLog, durability: "strict" });
  return engine.openBox<string>("box");
}

/** The box's entries, in key order, as "key=value". */
const entriesOf = (box: { keys: Iterable<unknown>; get(key: never): unknown }) =>
  [...box.keys].map((key) => `${String(key)}=${String(box.get(key as never))}`).join(" ");

describe("a power loss during strict writes over space prepared ahead", () => {
  const seed = runSeed();

  it(
    `loses nothing acknowledged, at every byte (seed ${seed})`,
    { timeout: suiteTimeout },
    async () => {
      const random = new Random(seed);
      const workload = new FaultingMemoryFileSystem({ spaceAhead: 96 });
      await workload.mkdir(dir);
      const box = await openOn(workload);
      // After each acknowledged write: the bytes written by then, and what the box held.
      const acknowledged = [{ bytes: workload.bytesWritten, entries: "" }];
      for (let i = 0; i < 40; i++) {
        const key = random.below(8);
        // Now and then a value longer than the space prepared ahead.
        const value = "v".repeat(random.next() < 0.15 ? 150 : random.below(30)) + i;
        if (i === 25) await box.compact();
        else if (random.next() < 0.1) await box.delete(key);
        else await box.put(key, value);
        acknowledged.push({ bytes: workload.bytesWritten, entries: entriesOf(box) });
      }
      const total = workload.bytesWritten;
      const firstFrame = acknowledged.find(({ bytes }) => bytes > acknowledged[0].bytes)!.bytes;
      await box.close();

      const tally = tallyFor("strict writes over space prepared ahead");
      try {
        let state = 0;
        for (let keep = 0; keep <= total; keep++) {
          while (state + 1 < acknowledged.length && acknowledged[state + 1].bytes <= keep) state++;
          for (const loseUnsynced of [false, true]) {
            const label = `a crash after ${keep} bytes${loseUnsynced ? ", unsynced writes lost" : ""}`;
            const crashed = workload.crashImage(keep, { loseUnsynced });
            const opened = await loggedLines(() => openOn(crashed));
            const entries = entriesOf(opened.result);
            // The write under way may have reached the file whole.
            const allowed = [acknowledged[state].entries, acknowledged[state + 1]?.entries];
            if (!allowed.includes(entries)) tally.lost++;
            // A file that no sound frame begins may be no box file: that one is kept aside.
            const told = opened.lines.filter((line) => line !== recovering);
            if (keep >= firstFrame || !skippedLine.test(told[0] ?? ""))
              expect(told, label).toEqual([]);
            await opened.result.put(probe, label);
            await opened.result.close();
            const again = await loggedLines(() => openOn(crashed));
            expect(again.lines, label).toEqual([]);
            expect(again.result.get(probe), label).toBe(label);
            await again.result.close();
            tally.cases++;
          }
        }
      } finally {
        tally.save();
      }
      expect(tally.lost).toBe(0);
    },
  );
});
