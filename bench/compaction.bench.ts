// Compaction of a box whose records were every second one overwritten, beside a synced copy
// of the same file (`fs.copyFile`, then fdatasync of the copy) in the same round, at 100,000 and
// 1,000,000 history records. Goal: at most 3x the synced copy at 1,000,000 (then 2x). How both
// sides are timed (warm page cache, a relaxed box): bench/compaction_run.ts, which the write
// benchmark shares.
//
// BENCH_SIZES=100000 limits the sizes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { COMPACTION_ROUNDS, compactionRounds } from "./compaction_run";
import { COMPACTION_GOALS, goal, records, showMs } from "./goal";
import { runDate } from "./run_date";

const SIZES = (process.env.BENCH_SIZES ?? "100000,1000000").split(",").map(Number);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

console.log(
  `${runDate()}; Node ${process.version}; ` +
    `files in ${tmpdir()}; median of ${COMPACTION_ROUNDS} rounds, each a compaction then a ` +
    "synced copy; both read from a warm page cache; the box is relaxed (its new file is synced " +
    "before the rename, the directory is not synced after it)",
);
const goals: { n: number; engine: number; copy: number }[] = [];
console.log("records     file size   compaction   synced copy   compaction / copy   goal");
for (const n of SIZES) {
  const dir = await mkdtemp(join(tmpdir(), "bench-compaction-"));
  try {
    const { bytes, compaction, syncedCopy } = await compactionRounds(dir, n);
    const [engine, copy] = [median(compaction), median(syncedCopy)];
    console.log(
      [
        n.toLocaleString("en-US").padStart(9),
        `${(bytes / 1e6).toFixed(1)} MB`.padStart(11),
        `${engine.toFixed(1)} ms`.padStart(12),
        `${copy.toFixed(1)} ms`.padStart(13),
        `${(engine / copy).toFixed(2)}x`.padStart(19),
        n >= 1_000_000 ? "  <= 3x (then 2x)" : "",
      ].join(" "),
    );
    if (n >= 1_000_000) goals.push({ n, engine, copy });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
for (const { n, engine, copy } of goals) {
  for (const [words, most] of COMPACTION_GOALS) {
    const ratio = engine / copy;
    goal({
      goal: words,
      at: records(n),
      figure: showMs(engine),
      peer: `synced copy ${showMs(copy)}`,
      ratio,
      bound: `<= ${most}x`,
      met: ratio <= most,
    });
  }
}
