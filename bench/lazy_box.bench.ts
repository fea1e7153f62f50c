// A lazy box beside a normal box of the same history records, in the same run: the time to open
// it, the heap each record keeps once open, and a random `get`; beside lmdb's `get` of the same
// records. Goals: at most 40 B of heap per record, an opening at most 0.3x a normal box's, a
// random get at most 2x lmdb's.
//
// Each opening runs in a fresh process, so that nothing is warm or cached in the heap; the best
// of OPEN_RUNS is reported. BENCH_LAZY_RECORDS sets the record count (default 1,000,000).
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AmbryImpl } from "../packages/ambry/src/internal";
import { NodeFileSystem } from "../packages/ambry/src/node";
import { HistoryRecord, HistoryRecordAdapter, recordAt } from "./history_record";
import { lazyBoxGoals, records } from "./goal";
import { runDate } from "./run_date";
import { lmdbName, type LmdbOpen } from "./peer_types";

const RECORDS = Number(process.env.BENCH_LAZY_RECORDS ?? 1_000_000);
const OPEN_RUNS = 3;
const GETS = 20_000;

type Kind = "normal" | "lazy" | "lmdb";

interface Figures {
  openMs: number;
  /** The JavaScript heap kept per record: what the heap goal counts. */
  bytesPerRecord: number;
  /** Bytes per record kept outside that heap, in typed arrays (the key store's columns). */
  arrayBytesPerRecord: number;
  /** Microseconds per random get, the best of a few rounds. */
  getUs: number;
}

function engineIn(dir: string): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: new NodeFileSystem() });
  engine.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return engine;
}

const stored = (r: HistoryRecord) => ({
  x: r.playerXName,
  o: r.playerOName,
  w: r.winner,
  d: Number(r.date.millisecondsSinceEpoch),
});

async function writeStores(dir: string): Promise<void> {
  const box = await engineIn(dir).openBox("history", HistoryRecord);
  const db = ((await import(lmdbName)) as { open: LmdbOpen }).open({ path: join(dir, "lmdb") });
  for (let i = 0; i < RECORDS; i += 1000) {
    const batch: [number, HistoryRecord][] = [];
    for (let j = i; j < Math.min(RECORDS, i + 1000); j++) batch.push([j, recordAt(j)]);
    await box.putAll(batch);
    await db.transaction(() => {
      for (const [k, r] of batch) void db.put(k, stored(r));
    });
  }
  await box.close();
  await db.close();
}

/** Random keys, the same in every process. */
function randomKeys(): number[] {
  let seed = 12345;
  return Array.from({ length: GETS }, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % RECORDS;
  });
}

async function timeGets(get: (key: number) => unknown): Promise<number> {
  const keys = randomKeys();
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    for (const key of keys) {
      const value = await get(key);
      if (value === undefined) throw new Error(`no value for ${key}`);
    }
    best = Math.min(best, performance.now() - start);
  }
  return (best * 1000) / keys.length;
}

/** One opening in this process (a child): its figures as one JSON line. */
async function openHere(kind: Kind, dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const before = process.memoryUsage();
  const start = performance.now();
  let get: (key: number) => unknown;
  if (kind === "normal") {
    const box = await engineIn(dir).openBox("history", HistoryRecord);
    get = (key) => box.get(key);
  } else if (kind === "lazy") {
    const box = await engineIn(dir).openLazyBox("history", HistoryRecord);
    get = (key) => box.get(key);
  } else {
    const db = ((await import(lmdbName)) as { open: LmdbOpen }).open({ path: join(dir, "lmdb") });
    get = (key) => db.get(key);
  }
  const openMs = performance.now() - start;
  // Typed arrays' memory is given back after a collection, on a thread of its own: a second
  // collection a turn later finds it gone.
  gc();
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  const after = process.memoryUsage();
  const bytesPerRecord = (after.heapUsed - before.heapUsed) / RECORDS;
  const arrayBytesPerRecord = (after.arrayBuffers - before.arrayBuffers) / RECORDS;
  const getUs = await timeGets(get);
  const figures: Figures = { openMs, bytesPerRecord, arrayBytesPerRecord, getUs };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

function openInChild(kind: Kind, dir: string): Figures {
  const run = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--open", kind, dir],
    { encoding: "utf8", env: { ...process.env, BENCH_LAZY_RECORDS: String(RECORDS) } },
  );
  if (run.status !== 0) throw new Error(`opening ${kind} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop()!) as Figures;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "ambry-lazy-bench-"));
  try {
    await writeStores(dir);
    const kinds: Kind[] = ["normal", "lazy", "lmdb"];
    const best = new Map<Kind, Figures>();
    for (let run = 0; run < OPEN_RUNS; run++) {
      for (const kind of kinds) {
        const figures = openInChild(kind, dir);
        const previous = best.get(kind);
        best.set(kind, {
          openMs: Math.min(figures.openMs, previous?.openMs ?? Infinity),
          bytesPerRecord: Math.min(figures.bytesPerRecord, previous?.bytesPerRecord ?? Infinity),
          arrayBytesPerRecord: Math.min(
            figures.arrayBytesPerRecord,
            previous?.arrayBytesPerRecord ?? Infinity,
          ),
          getUs: Math.min(figures.getUs, previous?.getUs ?? Infinity),
        });
      }
    }
    const [normal, lazy, lmdb] = kinds.map((kind) => best.get(kind)!);
    console.log(
      `${runDate()}; Node ${process.version}; ${RECORDS.toLocaleString("en-US")} history ` +
        `records, best of ${OPEN_RUNS}, each opening in a fresh process`,
    );
    for (const [kind, figures] of best) {
      console.log(
        `${kind.padEnd(7)} open ${figures.openMs.toFixed(0).padStart(6)} ms` +
          `  heap ${figures.bytesPerRecord.toFixed(1).padStart(6)} B/record` +
          ` (+ ${figures.arrayBytesPerRecord.toFixed(1)} B in typed arrays)` +
          `  random get ${figures.getUs.toFixed(2).padStart(6)} us`,
      );
    }
    lazyBoxGoals(`Node, ${records(RECORDS)}`, {
      heap: { lazy: lazy.bytesPerRecord, normal: normal.bytesPerRecord },
      openMs: { lazy: lazy.openMs, normal: normal.openMs },
      getUs: { lazy: lazy.getUs, lmdb: lmdb.getUs, lmdbWhere: "lmdb get" },
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf("--open");
if (at !== -1) await openHere(process.argv[at + 1] as Kind, process.argv[at + 2]);
else await main();
