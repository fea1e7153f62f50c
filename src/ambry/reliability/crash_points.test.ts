// A crash keeps some first bytes of a box file. For every such prefix of a file of mixed frames:
// the reopened box holds exactly the frames that lie wholly inside it, the file is cut back to
// their end, and the next write lands there and survives another reopening.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileSystem } from "../src/backend/vm/file_system";
import { MemoryFileSystem } from "../src/backend/vm/memory_file_system";
import { NodeFileSystem } from "../node";
import type { BoxImpl } from "../src/box/box_impl";
import {
  compareEntries,
  engineIn,
  expectedStates,
  liveEntries,
  mixedBoxName,
  writeMixedBox,
  type LiveEntry,
} from "./mixed_box";
import { Random, runSeed } from "./random";
import { scaled, suiteTimeout, tallyFor } from "./tally";

const recovering = "Recovering corrupted box.";
const probeKey = "~probe";

/** Runs `run` with console.log collected instead of printed. */
async function consoleLines<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...parts: unknown[]) => void lines.push(parts.join(" "));
  try {
    return { result: await run(), lines };
  } finally {
    console.log = original;
  }
}

/** The index of the last state whose end is at most `keep`. */
function stateAt(ends: number[], keep: number): number {
  let low = 0;
  let high = ends.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (ends[middle] <= keep) low = middle;
    else high = middle - 1;
  }
  return low;
}

function fail(keep: number, what: string): never {
  throw new Error(`After a crash that kept ${keep} bytes: ${what}`);
}

/**
 * Opens the box that a crash cut to `keep` bytes, checks it, writes a probe and checks it after
 * another opening. Returns how many expected entries were missing or wrong.
 */
async function checkCrashPoint(
  fs: FileSystem,
  dir: string,
  keep: number,
  state: { end: number; live: LiveEntry[] },
  withValues: boolean,
): Promise<number> {
  const opened = await consoleLines(() => engineIn(fs, dir).openBox(mixedBoxName));
  const box = opened.result as BoxImpl<unknown>;
  const cut = keep !== state.end;
  if (opened.lines.join("|") !== (cut ? recovering : "")) fail(keep, `console ${opened.lines}`);
  const { lost, extra } = compareEntries(liveEntries(box), state.live, withValues);
  if (lost > 0 || extra > 0) return lost || fail(keep, `${extra} entries that were never live`);
  const length = (await fs.readFile(box.path)).length;
  if (length !== state.end) fail(keep, `file of ${length} bytes, expected ${state.end}`);
  await box.put(probeKey, keep);
  const probe = liveEntries(box).find((entry) => entry.key === probeKey);
  if (probe?.offset !== state.end) fail(keep, `probe written at ${probe?.offset}`);
  await box.close();
  const again = await consoleLines(() => engineIn(fs, dir).openBox(mixedBoxName));
  const reopened = again.result;
  if (again.lines.length > 0) fail(keep, `console after the probe ${again.lines}`);
  const withProbe = [...state.live, { key: probeKey, value: keep, offset: state.end }];
  const after = compareEntries(liveEntries(reopened), withProbe, withValues);
  if (after.extra > 0 || reopened.get(probeKey) !== keep) fail(keep, "probe after reopening");
  await reopened.close();
  return after.lost;
}

describe("crash points of a box file of mixed frames", () => {
  const seed = runSeed();
  const dir = "/boxes";
  let workload: MemoryFileSystem;
  let states: { end: number; live: LiveEntry[] }[];
  let ends: number[];
  let fileLength = 0;

  beforeAll(async () => {
    workload = new MemoryFileSystem();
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
      for (let keep = 0; keep <= fileLength; keep++) {
        const index = stateAt(ends, keep);
        const inside = keep - ends[index];
        const frameLength = ends[index + 1] - ends[index];
        if (inside > 16 && frameLength - inside > 16 && frameLength > 1000 && keep % stride)
          continue;
        // Values are compared in full at frame ends and now and then; elsewhere the frame
        // offsets pin down which frames are live, and their checksums vouch for the bytes.
        const withValues = keep === ends[index] || keep % 997 === 0;
        const crashed = workload.crashImage(keep);
        tally.lost += await checkCrashPoint(crashed, dir, keep, states[index], withValues);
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
            const index = stateAt(ends, keep);
            tally.lost += await checkCrashPoint(fs, caseDir, keep, states[index], true);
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
