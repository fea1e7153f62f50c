// The engine on real files against two embedded peers in the same run, for boxes of history
// records: putAll in batches of 1,000, add awaited one by one and fired without waiting, get,
// a full walk of the values, the opening (read + decode, each store in a fresh process, with its
// peak memory), and compaction beside a plain copy of a file of the same size.
//
// Peers (bench/package.json): better-sqlite3 (a table with one column per field, WAL with
// synchronous=NORMAL, so that no commit waits for the disk, as the engine's appends do not) and
// classic-level (JSON values, writes without sync). Ratios are engine / peer throughput: above 1
// the engine is faster.
//
// BENCH_SIZES=10000,100000 limits the sizes; the default runs 10,000, 100,000 and 1,000,000.
// BENCH_STORES=engine runs only the engine (no peers need installing); the default runs all three.
import { spawnSync } from "node:child_process";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AmbryImpl, DateTime, type Box } from "../packages/ambry/src/internal";
import { NodeFileSystem } from "../packages/ambry/src/node";
import { HistoryRecord, HistoryRecordAdapter, recordAt } from "./history_record";
import { runDate } from "./run_date";
import { sqliteName, levelName, type SqliteClass } from "./peer_types";

const SIZES = (process.env.BENCH_SIZES ?? "10000,100000,1000000").split(",").map(Number);
/**
 * Also the size of the batches that rewrite records before the compaction.
 */
const BATCH = 1_000;
/**
 * Used by two phases, awaited and fired, so a store ends with 2 * 10,000 records more than its
 * size in `SIZES`.
 */
const SINGLE_ADDS = 10_000;
const GETS = 100_000;
const REWRITTEN_SHARE = 0.1;

/**
 * The part of classic-level used here, declared by hand so that type-checking does not depend on
 * the package being installed.
 */
interface LevelDatabase {
  open(): Promise<void>;
  put(key: string, value: unknown): Promise<void>;
  get(key: string): Promise<unknown>;
  batch(ops: { type: "put"; key: string; value: unknown }[]): Promise<void>;
  values(): AsyncIterable<unknown>;
  compactRange(start: string, end: string): Promise<void>;
  close(): Promise<void>;
}
type LevelClass = new (path: string, options: { valueEncoding: "json" }) => LevelDatabase;

const allKinds = ["engine", "sqlite", "level"] as const;
type Kind = (typeof allKinds)[number];
const kinds = (process.env.BENCH_STORES ?? allKinds.join(",")).split(",") as Kind[];
/**
 * Set only in the child process that `openingInChild` starts; `process.argv[2]` is the first
 * argument after the script's path.
 */
const opened = process.argv[2] === "--open" ? (process.argv[3] as Kind) : undefined;
/**
 * A child loads only the store it opens, so the other peer's module does not count in its memory
 * figures.
 */
const needs = (kind: Kind) => (opened === undefined ? kinds.includes(kind) : opened === kind);

// The peers load only when they run, so that the engine alone needs nothing from bench/.
const Sqlite = needs("sqlite")
  ? ((await import(sqliteName)) as { default: SqliteClass }).default
  : (undefined as unknown as SqliteClass);
const ClassicLevel = needs("level")
  ? ((await import(levelName)) as { ClassicLevel: LevelClass }).ClassicLevel
  : (undefined as unknown as LevelClass);

/**
 * The field names equal the sqlite column names, so a selected row and a decoded JSON value both
 * cast to this type.
 */
interface StoredRecord {
  x: string;
  o: string;
  w: string;
  d: number;
}
const toStored = (r: HistoryRecord): StoredRecord => ({
  x: r.playerXName,
  o: r.playerOName,
  w: r.winner,
  d: Number(r.date.millisecondsSinceEpoch),
});
/**
 * Rebuilds the whole record, date included, so that a peer's read pays for making the same object
 * the engine returns.
 */
const fromStored = (s: StoredRecord) => new HistoryRecord(s.x, s.o, s.w, new DateTime(s.d));
/**
 * Level sorts keys as text. Padding makes that order numeric: 9 becomes "0000000009" and comes
 * before "0000000010", while a bare "10" would come before "9". This holds for keys of up to ten
 * digits.
 */
const levelKey = (key: number) => String(key).padStart(10, "0");

/** One store under test; every operation completes when its data is handed to the OS. */
interface Store {
  putAll(entries: [number, HistoryRecord][]): Promise<void>;
  /**
   * `workload` counts on consecutive keys after the highest one put: with 10,000 records stored,
   * the next add must land on key 10,000, because the gets look these keys up afterwards.
   */
  add(record: HistoryRecord): Promise<unknown>;
  /**
   * A plain value or a promise; `workload` awaits either.
   */
  get(key: number): unknown;
  /**
   * Returns how many records had a non-empty winner. Every benchmark record has one, so the count
   * must equal the number stored, and reading the field makes the walk touch each record.
   */
  walk(): Promise<number>;
  compact(): Promise<void>;
  bytes(): Promise<number>;
  close(): Promise<void>;
}

/** One file system for every engine of the run, as the package's Node entry would give them. */
const realFiles = new NodeFileSystem();

/**
 * The adapter is registered before the caller opens a box, since records already in the file have
 * to be decoded through it.
 */
function engineIn(dir: string): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: realFiles });
  engine.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return engine;
}

async function openStore(kind: Kind, dir: string): Promise<Store> {
  if (kind === "engine") {
    const box: Box<HistoryRecord> = await engineIn(dir).openBox("history", HistoryRecord);
    return {
      putAll: (entries) => box.putAll(entries),
      add: (record) => box.add(record),
      get: (key) => box.get(key),
      walk: async () => {
        let n = 0;
        for (const record of box.values) n += record.winner.length > 0 ? 1 : 0;
        return n;
      },
      compact: () => box.compact(),
      bytes: async () => (await stat(box.path)).size,
      close: () => box.close(),
    };
  }
  if (kind === "sqlite") {
    const path = join(dir, "history.sqlite");
    const db = new Sqlite(path);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(
      "CREATE TABLE IF NOT EXISTS history (id INTEGER PRIMARY KEY, x TEXT, o TEXT, w TEXT, d INTEGER)",
    );
    // REPLACE lets the later rewriting pass store new values under existing ids. The statements
    // are prepared once, so the timed calls do not include parsing SQL.
    const insert = db.prepare("INSERT OR REPLACE INTO history VALUES (?, ?, ?, ?, ?)");
    const select = db.prepare("SELECT x, o, w, d FROM history WHERE id = ?");
    const all = db.prepare("SELECT x, o, w, d FROM history ORDER BY id");
    // The key for the next `add`. It starts at 0, so the directory must hold no earlier records.
    // Rewriting a low key leaves it alone: with `next` at 10,000, putting key 5 gives max(10,000,
    // 6).
    let next = 0;
    const put = (key: number, record: HistoryRecord) => {
      const { x, o, w, d } = toStored(record);
      insert.run(key, x, o, w, d);
      next = Math.max(next, key + 1);
    };
    // One transaction per batch, so 1,000 rows share one commit; a `put` outside it commits by
    // itself.
    const putMany = db.transaction((entries: [number, HistoryRecord][]) => {
      for (const [key, record] of entries) put(key, record);
    });
    return {
      putAll: async (entries) => putMany(entries),
      add: async (record) => put(next, record),
      get: (key) => {
        const row = select.get(key) as StoredRecord | undefined;
        return row && fromStored(row);
      },
      walk: async () => {
        let n = 0;
        for (const row of all.iterate()) n += fromStored(row as StoredRecord).winner ? 1 : 0;
        return n;
      },
      compact: async () => {
        // The checkpoint moves the WAL's pages into the main file and cuts the WAL to zero length;
        // VACUUM then rebuilds the database without its free pages. Both count in the compaction's
        // time.
        db.pragma("wal_checkpoint(TRUNCATE)");
        db.exec("VACUUM");
      },
      bytes: async () => (await stat(path)).size,
      close: async () => db.close(),
    };
  }
  const db = new ClassicLevel(join(dir, "history.level"), { valueEncoding: "json" });
  await db.open();
  let next = 0;
  return {
    putAll: (entries) => {
      // The spread passes one argument per entry, which suits batches of `BATCH`; a far larger
      // array could exceed the engine's limit on arguments.
      next = Math.max(next, ...entries.map(([key]) => key + 1));
      return db.batch(
        entries.map(([key, record]) => ({
          type: "put" as const,
          key: levelKey(key),
          value: toStored(record),
        })),
      );
    },
    // `next++` runs before the write starts, so adds fired without waiting still get distinct
    // keys.
    add: (record) => db.put(levelKey(next++), toStored(record)),
    get: async (key) => fromStored((await db.get(levelKey(key))) as StoredRecord),
    walk: async () => {
      let n = 0;
      for await (const value of db.values()) n += fromStored(value as StoredRecord).winner ? 1 : 0;
      return n;
    },
    // The range runs from "0000000000" to "4294967296", which takes in every key the workload
    // writes.
    compact: () => db.compactRange(levelKey(0), levelKey(2 ** 32)),
    bytes: async () => directoryBytes(join(dir, "history.level")),
    close: () => db.close(),
  };
}

async function directoryBytes(path: string): Promise<number> {
  const { readdir } = await import("node:fs/promises");
  let total = 0;
  for (const name of await readdir(path)) total += (await stat(join(path, name))).size;
  return total;
}

/**
 * Collects garbage before starting the clock, so that one phase does not pay for the last one's
 * leftovers. Without `--expose-gc` there is no `gc`, and the step is skipped.
 */
async function seconds(task: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await task();
  return (performance.now() - start) / 1000;
}

/** A deterministic spread of keys below `n`. */
const keyAt = (i: number, n: number) => (i * 2_654_435_761) % n;

/**
 * Keys are the row labels of the table, and their insertion order is the order of the rows.
 */
interface Figures {
  [phase: string]: number;
}

/** Runs the workload on one store of `n` records; every figure is a rate (higher is better). */
async function workload(kind: Kind, dir: string, n: number): Promise<Figures> {
  const figures: Figures = {};
  const store = await openStore(kind, dir);
  // Building the records is inside the timed task, here and in the adds, so each store's rate
  // carries the same extra cost.
  figures["putAll x1000 rec/s"] =
    n /
    (await seconds(async () => {
      for (let start = 0; start < n; start += BATCH) {
        const entries: [number, HistoryRecord][] = [];
        for (let key = start; key < Math.min(n, start + BATCH); key++) {
          entries.push([key, recordAt(key)]);
        }
        await store.putAll(entries);
      }
    }));
  figures["add awaited rec/s"] =
    SINGLE_ADDS /
    (await seconds(async () => {
      for (let i = 0; i < SINGLE_ADDS; i++) await store.add(recordAt(n + i));
    }));
  figures["add fired rec/s"] =
    SINGLE_ADDS /
    (await seconds(async () => {
      // The clock stops only when all the promises have settled, so this measures completed writes
      // and not just the calls.
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < SINGLE_ADDS; i++) writes.push(store.add(recordAt(n + SINGLE_ADDS + i)));
      await Promise.all(writes);
    }));
  const total = n + 2 * SINGLE_ADDS;
  figures["get /s"] =
    GETS /
    (await seconds(async () => {
      for (let i = 0; i < GETS; i++) {
        // With 30,000 records, `keyAt` gives 0, 5,761, 11,522 and so on, wrapping below the total.
        // The products stay under 2 ** 53, so the remainders are exact.
        const found = await store.get(keyAt(i, total));
        if (found === undefined) throw new Error(`${kind}: key ${keyAt(i, total)} is missing`);
      }
    }));
  let walked = 0;
  figures["values walk rec/s"] =
    total /
    (await seconds(async () => {
      walked = await store.walk();
    }));
  if (walked !== total) throw new Error(`${kind}: walked ${walked} of ${total}`);
  // A share of the records rewritten, below the engine's own compaction threshold.
  const rewritten = Math.floor(n * REWRITTEN_SHARE);
  // Each key gets its neighbour's record, so values change while the number of records does not.
  // At 10,000 records this is one batch of 1,000, and it is not timed.
  for (let start = 0; start < rewritten; start += BATCH) {
    const entries: [number, HistoryRecord][] = [];
    for (let key = start; key < Math.min(rewritten, start + BATCH); key++) {
      entries.push([key, recordAt(key + 1)]);
    }
    await store.putAll(entries);
  }
  // Taken before the compaction changes the size: it is the amount the rate is based on and the
  // length of the plain copy.
  const before = await store.bytes();
  figures["compaction MB/s"] = before / 1e6 / (await seconds(() => store.compact()));
  figures["file MB"] = before / 1e6;
  if (kind === "engine") figures["plain copy MB/s"] = await plainCopyRate(dir, before);
  // Must come before the opening is measured: a level directory can be open in only one process at
  // a time.
  await store.close();
  return figures;
}

/** Copies a file of `bytes` bytes in pieces of 64,000 bytes and syncs it, as a compaction does. */
async function plainCopyRate(dir: string, bytes: number): Promise<number> {
  const source = join(dir, "source.bin");
  const target = join(dir, "copy.bin");
  const file = await open(source, "w");
  const piece = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31) % 251);
  for (let at = 0; at < bytes; at += piece.length) {
    await file.write(piece, 0, Math.min(piece.length, bytes - at), at);
  }
  await file.close();
  // Only the copy is timed; writing the source file above is not.
  const elapsed = await seconds(async () => {
    const from = await open(source, "r");
    const to = await open(target, "w");
    const buffer = new Uint8Array(64_000);
    for (let at = 0; at < bytes;) {
      const { bytesRead } = await from.read(buffer, 0, buffer.length, at);
      await to.write(buffer.subarray(0, bytesRead), 0, bytesRead, at);
      at += bytesRead;
    }
    await to.sync();
    await from.close();
    await to.close();
  });
  await rm(target);
  await rm(source);
  return bytes / 1e6 / elapsed;
}

/** The opening, in a process of its own: time, peak RSS, and the heap kept after it. */
async function measureOpening(kind: Kind, dir: string): Promise<void> {
  const rssBefore = process.memoryUsage().rss;
  // Keeps what was opened reachable through the collection below, so that the heap figure includes
  // it.
  let held: unknown[] = [];
  const start = performance.now();
  if (kind === "engine") {
    held = [await engineIn(dir).openBox("history", HistoryRecord)];
  } else {
    // Read and decode everything, as opening a box does.
    const records: unknown[] = [];
    if (kind === "sqlite") {
      const db = new Sqlite(join(dir, "history.sqlite"));
      for (const row of db.prepare("SELECT x, o, w, d FROM history ORDER BY id").iterate()) {
        records.push(fromStored(row as StoredRecord));
      }
      db.close();
    } else {
      const db = new ClassicLevel(join(dir, "history.level"), { valueEncoding: "json" });
      await db.open();
      for await (const value of db.values()) records.push(fromStored(value as StoredRecord));
      await db.close();
    }
    held = records;
  }
  const ms = performance.now() - start;
  // Runs after the time is taken, and leaves only live objects in the heap figure.
  (globalThis as { gc?: () => void }).gc?.();
  const result = {
    ms,
    peakRssMB: process.resourceUsage().maxRSS / 1024,
    rssBeforeMB: rssBefore / 1e6,
    heapAfterMB: process.memoryUsage().heapUsed / 1e6,
    held: held.length,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

interface Opening {
  ms: number;
  peakRssMB: number;
  rssBeforeMB: number;
  heapAfterMB: number;
}

/**
 * Blocks until the child ends, so nothing else in this process competes with it. The child's
 * result is the last line of its output; anything printed earlier is ignored.
 */
function openingInChild(kind: Kind, dir: string): Opening {
  const script = fileURLToPath(import.meta.url);
  const run = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", script, "--open", kind, dir],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`opening ${kind} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop()!) as Opening;
}

/**
 * 1234.5 gives "1,235" and 12.3 gives "12.30".
 */
const format = (value: number) =>
  value >= 100 ? Math.round(value).toLocaleString("en-US") : value.toFixed(2);

function printTable(n: number, results: Partial<Record<Kind, Figures>>): void {
  console.log(`\n${n.toLocaleString("en-US")} records`);
  const header = ["phase", "engine", "sqlite", "level", "vs sqlite", "vs level"];
  const rows = [header];
  const engine = results.engine ?? {};
  // The engine's phases decide the rows; a phase that a peer did not measure, such as the plain
  // copy, leaves its cells empty.
  for (const phase of Object.keys(engine)) {
    const e = engine[phase];
    const [s, l] = [results.sqlite?.[phase], results.level?.[phase]];
    // "file MB" is a size and not a rate, so it gets no ratio.
    const ratio = (peer: number | undefined) =>
      peer === undefined || phase === "file MB" ? "" : (e / peer).toFixed(2);
    rows.push([
      phase,
      format(e),
      s === undefined ? "" : format(s),
      l === undefined ? "" : format(l),
      ratio(s),
      ratio(l),
    ]);
  }
  const widths = header.map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
        .join("  "),
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `${runDate()}; Node ${process.version}; files in ${tmpdir()}; adds: ${SINGLE_ADDS} onto the box; ` +
      `gets: ${GETS}.`,
  );
  console.log("better-sqlite3 has no asynchronous writes: its 'fired' adds run one by one too.");
  for (const n of SIZES) {
    const results: Partial<Record<Kind, Figures>> = {};
    const dirs = {} as Record<Kind, string>;
    for (const kind of kinds) {
      dirs[kind] = await mkdtemp(join(tmpdir(), `bench-${kind}-`));
      results[kind] = await workload(kind, dirs[kind], n);
    }
    const openings = {} as Record<Kind, Opening>;
    for (const kind of kinds) {
      openings[kind] = openingInChild(kind, dirs[kind]);
      // Added before the table is printed, so it becomes the last row. 30,000 records opened in 60
      // ms give 500,000 rec/s.
      results[kind]!["open rec/s"] = (n + 2 * SINGLE_ADDS) / (openings[kind].ms / 1000);
    }
    printTable(n, results);
    if (results.engine !== undefined) {
      // Both rates are for the same number of bytes, so 0.50 means that the compaction took twice
      // as long as the copy.
      const { "compaction MB/s": compaction, "plain copy MB/s": copy } = results.engine;
      console.log(`engine compaction / plain copy: ${(compaction / copy).toFixed(2)}`);
    }
    for (const kind of kinds) {
      const o = openings[kind];
      console.log(
        `open ${kind.padEnd(6)} ${o.ms.toFixed(0).padStart(6)} ms, peak RSS ${o.peakRssMB.toFixed(0)} MB ` +
          `(${o.rssBeforeMB.toFixed(0)} MB before), heap kept ${o.heapAfterMB.toFixed(0)} MB`,
      );
    }
    // Only now, since the children open the files that the workloads left here.
    for (const kind of kinds) await rm(dirs[kind], { recursive: true, force: true });
  }
}

// The same script serves as parent and child; the child takes the store's kind and directory from
// its arguments.
if (process.argv[2] === "--open") await measureOpening(process.argv[3] as Kind, process.argv[4]);
else await main();
