// A crash keeps some first bytes of a box file. For every such prefix of a file of mixed frames:
// the reopened box holds exactly the frames that lie wholly inside it, the file is cut back to
// their end, and the next write lands there and survives another reopening.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaultingMemoryFileSystem } from "../../src/fs/faulting_memory_file_system.js";
import { NodeFileSystem } from "../../src/node.js";
import { expectedStates, mixedBoxName, stateIndexAt, writeMixedBox } from "./mixed_box.js";
import { loopTurner } from "./loop_turns.js";
import { Random, runSeed } from "./random.js";
import { checkReopening, type ExpectedBox } from "./reopen_check.js";
import { scaled, suiteTimeout, tallyFor } from "./tally.js";

describe("crash points of a box file of mixed frames", () => {
  const seed = runSeed();
  const dir = "/boxes";
  let workload: FaultingMemoryFileSystem;
  let states: ExpectedBox[];
  let ends: number[];
  let fileLength = 0;

  beforeAll(async () => {
    workload = new FaultingMemoryFileSystem();
    await workload.mkdir(dir);
    const { frames } = await writeMixedBox(workload, dir, new Random(seed));
    states = expectedStates(frames);
    ends = states.map((state) => state.end);
    fileLength = ends[ends.length - 1];
  });

  // Every prefix in the long mode. Otherwise the inside of a large frame, where every cut looks
  // alike to the reader (a length that runs past the end), is sampled every `stride` bytes.
  const stride = scaled(97, 1);
  const everyPrefix =
    stride === 1 ? "every prefix" : `every prefix but 1 in ${stride} inside large frames`;

  it(`${everyPrefix}, in memory (seed ${seed})`, { timeout: suiteTimeout }, async () => {
    const tally = tallyFor("crash points");
    try {
      expect(fileLength).toBeGreaterThan(135_000);
      const turn = loopTurner();
      for (let keep = 0; keep <= fileLength; keep++) {
        await turn();
        const index = stateIndexAt(ends, keep);
        const inside = keep - ends[index];
        const frameLength = ends[index + 1] - ends[index];
        if (inside > 16 && frameLength - inside > 16 && frameLength > 1000 && keep % stride)
          continue;
        // Values are compared in full at frame ends and now and then; elsewhere the frame
        // offsets pin down which frames are live, and their checksums vouch for the bytes.
        const withValues = keep === ends[index] || keep % 997 === 0;
        const crashed = workload.crashImage(keep);
        const label = `a crash that kept ${keep} bytes`;
        const repaired = keep !== ends[index];
        tally.lost += await checkReopening(crashed, dir, label, states[index], {
          repaired,
          withValues,
        });
        tally.cases++;
      }
    } finally {
      tally.save();
    }
    expect(tally.lost).toBe(0);
  });

  describe("a sample of prefixes over real files", () => {
    let root = "";
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), "ambry-crash-"));
    });
    afterAll(() => rm(root, { recursive: true, force: true }));

    it(
      `frame ends, their neighbours and random cuts (seed ${seed})`,
      { timeout: suiteTimeout },
      async () => {
        const tally = tallyFor("crash points");
        const random = new Random(seed + 1);
        const fs = new NodeFileSystem();
        const full = await workload.readFile(`${dir}/${mixedBoxName}.ambry`);
        const cuts = new Set<number>([0, 1, 3, 4, fileLength - 1, fileLength]);
        for (let i = scaled(40, 400); i > 0; i--) {
          const end = random.pick(ends);
          cuts.add(Math.max(0, Math.min(fileLength, end + random.below(9) - 4)));
          cuts.add(random.below(fileLength + 1));
        }
        try {
          for (const keep of cuts) {
            const caseDir = join(root, String(keep));
            await fs.mkdir(caseDir);
            const file = await fs.open(join(caseDir, `${mixedBoxName}.ambry`), "truncate");
            await file.write(full.subarray(0, keep), 0);
            await file.close();
            const index = stateIndexAt(ends, keep);
            const label = `a cut at ${keep} bytes of a real file`;
            tally.lost += await checkReopening(fs, caseDir, label, states[index], {
              repaired: keep !== ends[index],
              withValues: true,
            });
            tally.cases++;
          }
        } finally {
          tally.save();
        }
        expect(tally.lost).toBe(0);
      },
    );
  });
});
