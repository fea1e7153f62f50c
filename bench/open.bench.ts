// Opening a box of history records, beside sqlite reading the same records in the same run: the
// time, and the heap each record keeps (beside a plain array of the same records); then the
// CRC-32 variants on history-sized frames and on long runs, beside the one-table method.
//
// Each opening runs in a fresh process, so that nothing is warm or cached in the heap; the best
// of OPEN_RUNS is reported, each run taking the kinds in turn. The floor beside them: reading
// the file and checking every frame's CRC-32. Peers (bench/package.json): better-sqlite3, a
// table with one column per field. Ratios are engine time / peer time: below 1 the engine is
// faster.
//
// BENCH_OPEN_RECORDS sets the record count (default 1,000,000); BENCH_STORES=engine skips sqlite.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32 } from "node:zlib";
import { AmbryImpl, Crc32, DateTime } from "../packages/ambry/src/internal";
import { crcBytewise, crcRate, crcSample, type Crc } from "./crc_rates";
import { NodeFileSystem } from "../packages/ambry/src/node";
import { HistoryRecord, HistoryRecordAdapter, recordAt } from "./history_record";
import { GOALS, goal, records, showMs } from "./goal";
import { runDate } from "./run_date";
import { sqliteName, type SqliteClass } from "./peer_types";

const RECORDS = Number(process.env.BENCH_OPEN_RECORDS ?? 1_000_000);
const OPEN_RUNS = 3;
const withSqlite = (process.env.BENCH_STORES ?? "engine,sqlite").split(",").includes("sqlite");

const loadSqlite = async () => ((await import(sqliteName)) as { default: SqliteClass }).default;

interface StoredRecord {
  x: string;
  o: string;
  w: string;
  d: number;
}

const fromStored = (s: StoredRecord) => new HistoryRecord(s.x, s.o, s.w, new DateTime(s.d));

function engineIn(dir: string): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: new NodeFileSystem() });
  engine.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return engine;
}

async function writeStores(dir: string): Promise<void> {
  const box = await engineIn(dir).openBox("history", HistoryRecord);
  for (let i = 0; i < RECORDS; i += 1000) {
    const batch: [number, HistoryRecord][] = [];
    for (let j = i; j < Math.min(RECORDS, i + 1000); j++) batch.push([j, recordAt(j)]);
    await box.putAll(batch);
  }
  await box.close();
  if (!withSqlite) return;
  const Sqlite = await loadSqlite();
  const db = new Sqlite(join(dir, "history.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE history (id INTEGER PRIMARY KEY, x TEXT, o TEXT, w TEXT, d INTEGER)");
  const insert = db.prepare("INSERT INTO history VALUES (?, ?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const r = recordAt(i);
      insert.run(i, r.playerXName, r.playerOName, r.winner, r.date.millisecondsSinceEpoch);
    }
  })();
  db.close();
}

type Kind = "engine" | "sqlite" | "array" | "crc";

/** Reads the box file and checks every frame's CRC-32: the floor under any opening. */
async function readAndCheck(path: string): Promise<number> {
  const bytes = await readFile(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frames = 0;
  // Each frame: a uint32 length (of the whole frame), its bytes, then the CRC-32 of all before.
  for (let at = 0; at + 8 <= bytes.length; frames++) {
    const length = view.getUint32(at, true);
    if (Crc32.compute(bytes, at, length - 4, view) !== view.getUint32(at + length - 4, true)) {
      throw new Error(`damaged frame at ${at}`);
    }
    at += length;
  }
  return frames;
}

/** One opening in this process (a child): its time and the heap it keeps, as one JSON line. */
async function openHere(kind: Kind, dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const before = process.memoryUsage();
  const start = performance.now();
  let held: unknown;
  if (kind === "engine") {
    held = await engineIn(dir).openBox("history", HistoryRecord);
  } else if (kind === "sqlite") {
    const db = new (await loadSqlite())(join(dir, "history.sqlite"));
    const records: HistoryRecord[] = [];
    for (const row of db.prepare("SELECT x, o, w, d FROM history ORDER BY id").iterate()) {
      records.push(fromStored(row as StoredRecord));
    }
    db.close();
    held = records;
  } else if (kind === "crc") {
    held = await readAndCheck(join(dir, "history.ambry"));
  } else {
    held = Array.from({ length: RECORDS }, (_, i) => recordAt(i));
  }
  const ms = performance.now() - start;
  // Typed arrays' memory is given back after a collection, on a thread of its own: a second
  // collection a turn later finds it gone.
  gc();
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  const after = process.memoryUsage();
  const bytesPerRecord = (after.heapUsed - before.heapUsed) / RECORDS;
  const arrayBytesPerRecord = (after.arrayBuffers - before.arrayBuffers) / RECORDS;
  const figures = { ms, bytesPerRecord, arrayBytesPerRecord, held: held !== undefined };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

interface Opening {
  ms: number;
  /** The JavaScript heap kept per record: what the heap goal counts. */
  bytesPerRecord: number;
  /** Bytes per record kept outside that heap, in typed arrays (the key store's columns). */
  arrayBytesPerRecord: number;
}

function openInChild(kind: Kind, dir: string): Opening {
  const run = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--open", kind, dir],
    { encoding: "utf8", env: { ...process.env, BENCH_OPEN_RECORDS: String(RECORDS) } },
  );
  if (run.status !== 0) throw new Error(`opening ${kind} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop()!);
}

/** The best of OPEN_RUNS openings, each kind in turn so that machine noise hits all alike. */
function bestOpenings(kinds: Kind[], dir: string) {
  const best = new Map<Kind, Opening>();
  for (let run = 0; run < OPEN_RUNS; run++) {
    for (const kind of kinds) {
      const result = openInChild(kind, dir);
      const previous = best.get(kind);
      if (previous === undefined || result.ms < previous.ms) best.set(kind, result);
    }
  }
  return best;
}

// --- CRC-32 variants ---------------------------------------------------------------------------

function crcFigures(): void {
  const bytes = crcSample();
  // The engine's own: with zlib for long runs, as the Node entry sets it, and without.
  // With a view over the bytes, as the frame reader passes its own.
  const view = new DataView(bytes.buffer);
  const engine: Crc = (b, o, l) => Crc32.compute(b, o, l, view);
  const variants: [string, Crc, boolean][] = [
    ["one table (before)", crcBytewise, false],
    ["slicing by 8", engine, false],
    ["engine in Node", engine, true],
    ["zlib per piece", (b, o, l) => crc32(b.subarray(o, o + l)), false],
  ];
  for (const [label, piece] of [
    ["48-byte frames", 48],
    ["512-byte frames", 512],
    ["2 KiB frames", 2048],
    ["64 KiB runs", 65536],
  ] as const) {
    const base = crcRate(crcBytewise, bytes, piece);
    for (const [name, crc, native] of variants) {
      Crc32.setNative(native ? crc32 : undefined);
      const rate = crcRate(crc, bytes, piece);
      console.log(
        `crc ${label.padEnd(16)} ${name.padEnd(20)} ${rate.toFixed(0).padStart(6)} MB/s` +
          `  ${(rate / base).toFixed(2)}x the one table`,
      );
    }
  }
  Crc32.setNative(crc32);
}

async function main(): Promise<void> {
  const dir = process.env.BENCH_OPEN_DIR ?? (await mkdtemp(join(tmpdir(), "ambry-open-")));
  mkdirSync(dir, { recursive: true });
  try {
    if (!existsSync(join(dir, "history.ambry"))) await writeStores(dir);
    const kinds: Kind[] = ["engine", ...(withSqlite ? (["sqlite"] as const) : []), "array", "crc"];
    const best = bestOpenings(kinds, dir);
    const engine = best.get("engine")!;
    console.log(
      `${runDate()}; Node ${process.version}; ` +
        `best of ${OPEN_RUNS} openings, each in a fresh process`,
    );
    const line = (kind: Kind, label: string) => {
      const { ms, bytesPerRecord, arrayBytesPerRecord } = best.get(kind)!;
      console.log(
        `open ${RECORDS} records, ${label.padEnd(24)} ${ms.toFixed(0).padStart(6)} ms` +
          `  (engine / this ${(engine.ms / ms).toFixed(2)}),` +
          ` heap kept ${bytesPerRecord.toFixed(0)} bytes per record` +
          ` (+ ${arrayBytesPerRecord.toFixed(0)} in typed arrays)`,
      );
    };
    line("engine", "engine opening the box");
    if (withSqlite) line("sqlite", "sqlite reading them all");
    line("array", "a plain array of them");
    line("crc", "readFile + every CRC");
    const floor = best.get("crc")!.ms;
    const openRatio = engine.ms / floor;
    goal({
      goal: GOALS.open,
      at: records(RECORDS),
      figure: showMs(engine.ms),
      peer: `readFile + every CRC ${showMs(floor)}`,
      ratio: openRatio,
      bound: "<= 3x",
      met: openRatio <= 3,
    });
    const array = best.get("array")!.bytesPerRecord;
    goal({
      goal: GOALS.heap,
      at: records(RECORDS),
      figure: `${engine.bytesPerRecord.toFixed(0)} B`,
      peer: `a plain array of them ${array.toFixed(0)} B`,
      ratio: engine.bytesPerRecord / array,
      bound: "<= 150 B",
      met: engine.bytesPerRecord <= 150,
    });
    crcFigures();
  } finally {
    if (process.env.BENCH_OPEN_DIR === undefined) await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--open") await openHere(process.argv[3] as Kind, process.argv[4]);
else await main();
