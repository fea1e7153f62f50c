// One line per goal, in one format for every benchmark (scripts/goal_lines.mjs), so that
// `npm run bench` can gather the goals of its run into one table at its end.
import { goalLine } from "../scripts/goal_lines.mjs";

/** A goal's verdict: met, not met, or not measured by this run. */
export type Verdict = boolean | undefined;

const holds: Record<string, (value: number, bound: number) => boolean> = {
  "<=": (value, bound) => value <= bound,
  "<": (value, bound) => value < bound,
  ">=": (value, bound) => value >= bound,
  ">": (value, bound) => value > bound,
};

/**
 * The ratio as the goal lines give it, or nothing where there is none: two decimals, or more
 * where two would round it onto the other side of its bound ("<= 0.3x" missed by 0.303).
 */
function shownRatio(ratio: number | undefined, bound: string, met: Verdict): string {
  if (ratio === undefined || !Number.isFinite(ratio)) return "";
  const limit = /^([<>]=?) ([\d.]+)x$/.exec(bound);
  for (let digits = 2; digits < 6; digits++) {
    const shown = ratio.toFixed(digits);
    if (limit === null || met === undefined) return `${shown}x`;
    if (holds[limit[1]](Number(shown), Number(limit[2])) === met) return `${shown}x`;
  }
  return `${ratio}x`;
}

/**
 * Every goal the benchmarks measure, in the words the goals are given, so that two benchmarks
 * that measure one goal print it alike.
 */
export const GOALS = {
  bundle: "init + openBox + put + get in a Vite build at most 12 kB gzip",
  compaction: "compaction at most 3x a synced copy of the same file at 1M records",
  compactionAim: "compaction at 1M records: the aim of 2x a synced copy",
  strictAdds: "strict awaited adds at least 1x sqlite WAL FULL",
  open: "open at most 3x readFile + CRC at 1M records",
  heap: "heap per record stays at most 150 B",
  gets: "gets at least 4x lmdb at 1M records",
  getsUnder2us: "gets under 2 us each at 1M records",
  firedAdds: "fired adds at least 1.5x lmdb fired puts at every size from 1k to 1M records",
  bulk: "bulk at least 1x sqlite from 10k records up",
  menuOnOpfs: "with no games, a clickable menu on OPFS within 1.1x of the IndexedDB path",
  firstRecord: "time to the first record of a 100k box at most 150 ms",
  lazyHeap: "lazy box heap at most 40 B per record",
  lazyOpen: "lazy open of 1M records at most 0.3x a normal box's",
  lazyGet: "lazy random get at most 2x an lmdb get",
  menuWithGames: "the menu clickable at 100,000 games within 1.1x of the time at 0 games",
} as const;

export interface Goal {
  /** The goal in the words it is given, e.g. "fired adds at least 1.5x lmdb fired puts". */
  goal: string;
  /** What this line measured: the size, and the place where it varies ("OPFS, 100,000 records"). */
  at: string;
  /** The engine's figure. */
  figure: string;
  /** The peer's figure, with the peer's name; none where the bound is absolute. */
  peer?: string;
  /** The ratio the bound is about, if any. */
  ratio?: number;
  /** "<= 3x", ">= 1.5x", "<= 150 ms" */
  bound: string;
  met: Verdict;
}

/** Prints one goal as its line. */
export function goal({ goal, at, figure, peer = "", ratio, bound, met }: Goal): void {
  const verdict = met === undefined ? "not measured" : met ? "met" : "not met";
  const shown = shownRatio(ratio, bound, met);
  console.log(goalLine([goal, at, figure, peer, shown, bound, verdict]));
}

/** A goal that this benchmark does not measure (yet), with the reason in place of a figure. */
export function notMeasured(name: string, at: string, bound: string, why: string): void {
  goal({ goal: name, at, figure: why, bound, met: undefined });
}

/** The compaction's goal at 1,000,000 records and its aim, both over a synced copy's time. */
export const COMPACTION_GOALS = [
  [GOALS.compaction, 3],
  [GOALS.compactionAim, 2],
] as const;

/** A lazy box's figures beside a normal box's and lmdb's get, for its three goals. */
export interface LazyBoxFigures {
  /** Heap kept per record once open, in bytes; none where it is not measured. */
  heap?: { lazy: number; normal: number };
  openMs: { lazy: number; normal: number };
  /** Microseconds per random get; `lmdbWhere` names the peer ("lmdb get in Node"). */
  getUs: { lazy: number; lmdb: number; lmdbWhere: string };
}

/** Prints the lazy box's goals as measured at `at` ("Node, 1,000,000 records"). */
export function lazyBoxGoals(at: string, { heap, openMs, getUs }: LazyBoxFigures): void {
  const heapGoal = GOALS.lazyHeap;
  if (heap === undefined) notMeasured(heapGoal, at, "<= 40 B", "not measured");
  else {
    goal({
      goal: heapGoal,
      at,
      figure: `${heap.lazy.toFixed(1)} B`,
      peer: `normal box ${heap.normal.toFixed(1)} B`,
      ratio: heap.lazy / heap.normal,
      bound: "<= 40 B",
      met: heap.lazy <= 40,
    });
  }
  const openRatio = openMs.lazy / openMs.normal;
  goal({
    goal: GOALS.lazyOpen,
    at,
    figure: showMs(openMs.lazy),
    peer: `normal box ${showMs(openMs.normal)}`,
    ratio: openRatio,
    bound: "<= 0.3x",
    met: openRatio <= 0.3,
  });
  const getRatio = getUs.lazy / getUs.lmdb;
  goal({
    goal: GOALS.lazyGet,
    at,
    figure: showUs(getUs.lazy),
    peer: `${getUs.lmdbWhere} ${showUs(getUs.lmdb)}`,
    ratio: getRatio,
    bound: "<= 2x",
    met: getRatio <= 2,
  });
}

/** Microseconds as the goal lines give them: "1.23 us", or "4.56 ms" from a millisecond up. */
export const showUs = (us: number) =>
  us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(2)} us`;

/** Milliseconds as the goal lines give them. */
export const showMs = (ms: number) => `${ms.toFixed(1)} ms`;

/** "1,000,000 records" */
export const records = (n: number) => `${n.toLocaleString("en-US")} records`;
