// The engine's hot paths beside their peers, in the same run on real files, with history records:
// a random `get` of a box that holds 1,000,000 records beside lmdb's `get` (which reads from a
// memory map and decodes), adds fired without waiting beside lmdb's fired puts at each size from
// 1,000 to 1,000,000 records, and putAll in batches of 1,000 beside a better-sqlite3 transaction
// (WAL, synchronous=NORMAL) from 10,000 records up.
//
// The records' adapter says that they never change, as the game's does, so a get hands out the
// box's own record; a second box of the same records, whose adapter does not say so, shows a get
// that copies its record through the encoding.
//
// Each line gives the engine's figure, the peer's and the ratio peer time / engine time (above 1
// the engine is faster), with its goal, met or not. Every figure is the median of ROUNDS rounds,
// the stores taking turns round by round so that a busy moment of the machine hits both alike.
//
// BENCH_SIZES=1000,10000 limits the sizes; the default runs 1,000 to 1,000,000 records.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import {
  AmbryImpl,
  TypeAdapter,
  type BinaryReader,
  type BinaryWriter,
  type Box,
} from "../packages/ambry/src/internal";
import { NodeFileSystem } from "../packages/ambry/src/node";
import { HistoryRecord, HistoryRecordAdapter, recordAt } from "./history_record";
import { GOALS, goal, records, showUs } from "./goal";
import { runDate } from "./run_date";
import { sqliteName, lmdbName, type SqliteClass, type LmdbOpen } from "./peer_types";

const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,100000,1000000").split(",").map(Number);
const BATCH = 1_000;
const FIRED = 1_000;
const GETS = 20_000;
// A round of 1,000 fired adds takes a few milliseconds: with only 5, a median still swung by half
// from run to run on a busy machine, for the peer as much as for the engine.
const ROUNDS = 15;
const GET_SIZE = 1_000_000;
const PUT_ALL_FROM = 10_000;

const Sqlite = ((await import(sqliteName)) as { default: SqliteClass }).default;
const lmdbOpen = ((await import(lmdbName)) as { open: LmdbOpen }).open;

const stored = (r: HistoryRecord) => ({
  x: r.playerXName,
  o: r.playerOName,
  w: r.winner,
  d: Number(r.date.millisecondsSinceEpoch),
});

/** The same record, from an adapter that does not say its records never change. */
class CopiedRecord extends HistoryRecord {}

class CopiedRecordAdapter extends TypeAdapter<CopiedRecord> {
  readonly typeId = 1;
  private readonly record = new HistoryRecordAdapter();

  read(reader: BinaryReader): CopiedRecord {
    const r = this.record.read(reader);
    return new CopiedRecord(r.playerXName, r.playerOName, r.winner, r.date);
  }

  write(writer: BinaryWriter, record: CopiedRecord): void {
    this.record.write(writer, record);
  }
}

/** One store as this benchmark uses it; `add` takes the next integer key. */
interface Store {
  putAll(entries: [number, HistoryRecord][]): Promise<unknown>;
  add(record: HistoryRecord): Promise<unknown>;
  get(key: number): unknown;
  close(): Promise<void>;
}

async function engineStore(dir: string, copied = false): Promise<Store> {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: new NodeFileSystem() });
  engine.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  engine.registerAdapter(new CopiedRecordAdapter(), CopiedRecord);
  const box: Box<HistoryRecord> = copied
    ? await engine.openBox("copied", CopiedRecord)
    : await engine.openBox("history", HistoryRecord);
  // The copied box is only filled and read, never timed while it is filled.
  const record = (r: HistoryRecord) =>
    new CopiedRecord(r.playerXName, r.playerOName, r.winner, r.date);
  return {
    putAll: copied
      ? (entries) => box.putAll(entries.map(([k, r]) => [k, record(r)]))
      : (entries) => box.putAll(entries),
    add: copied ? (r) => box.add(record(r)) : (r) => box.add(r),
    get: (key) => box.get(key),
    close: () => box.close(),
  };
}

function lmdbStore(dir: string): Store {
  const db = lmdbOpen({ path: join(dir, "history.lmdb") });
  let next = 0;
  return {
    putAll: (entries) => {
      next = Math.max(next, entries[entries.length - 1][0] + 1);
      return db.transaction(() => {
        for (const [k, r] of entries) void db.put(k, stored(r));
      });
    },
    add: (record) => db.put(next++, stored(record)),
    get: (key) => db.get(key),
    close: () => db.close(),
  };
}

function sqliteStore(dir: string): Store {
  const db = new Sqlite(join(dir, "history.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE history (id INTEGER PRIMARY KEY, x TEXT, o TEXT, w TEXT, d INTEGER)");
  const insert = db.prepare("INSERT OR REPLACE INTO history VALUES (?, ?, ?, ?, ?)");
  const putMany = db.transaction((entries: [number, HistoryRecord][]) => {
    for (const [key, record] of entries) {
      const { x, o, w, d } = stored(record);
      insert.run(key, x, o, w, d);
    }
  });
  return {
    putAll: async (entries) => putMany(entries),
    add: () => Promise.reject(new Error("not measured")),
    get: () => undefined,
    close: async () => db.close(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();

function batchAt(first: number, n: number): [number, HistoryRecord][] {
  const entries: [number, HistoryRecord][] = [];
  for (let key = first; key < Math.min(n, first + BATCH); key++) entries.push([key, recordAt(key)]);
  return entries;
}

/**
 * Times `task` for each store in turn, `rounds` times, so that a busy moment of the machine hits
 * all alike; the microseconds of each store's rounds, each divided by `per`. With `collect`, the
 * garbage is collected before each round, so that no round pays for the last one's.
 */
async function inTurns<K extends string>(
  stores: Record<K, Store>,
  rounds: number,
  per: number,
  collect: boolean,
  task: (store: Store, round: number, name: K) => Promise<unknown>,
): Promise<Map<K, number[]>> {
  const spent = new Map<K, number[]>();
  for (let round = 0; round < rounds; round++) {
    for (const [name, store] of Object.entries(stores) as [K, Store][]) {
      if (collect) gc();
      const start = performance.now();
      await task(store, round, name);
      const times = spent.get(name) ?? [];
      times.push(((performance.now() - start) * 1000) / per);
      spent.set(name, times);
    }
  }
  return spent;
}

function each<K extends string>(
  spent: Map<K, number[]>,
  figure: (times: number[]) => number,
): Record<K, number> {
  const result = {} as Record<K, number>;
  for (const [name, times] of spent) result[name] = figure(times);
  return result;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** Microseconds per putAll of 1,000 while filling each store to `n`, batch by batch in turn. */
async function fillInTurns<K extends string>(
  stores: Record<K, Store>,
  n: number,
): Promise<Record<K, number>> {
  const batches = Math.ceil(n / BATCH);
  // A fill pays for its own garbage, as any writer does.
  const spent = await inTurns(stores, batches, 1, false, (store, round) =>
    store.putAll(batchAt(round * BATCH, n)),
  );
  return each(spent, mean);
}

/** Microseconds per add fired without waiting, FIRED at a time and then awaited together. */
async function firedAdds<K extends string>(
  stores: Record<K, Store>,
  base: number,
): Promise<Record<K, number>> {
  const spent = await inTurns(stores, ROUNDS, FIRED, true, (store, round) => {
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < FIRED; i++) writes.push(store.add(recordAt(base + round * FIRED + i)));
    return Promise.all(writes);
  });
  return each(spent, median);
}

/** Random keys below `n`, the same for every store. */
function randomKeys(n: number): number[] {
  let seed = 12345;
  return Array.from({ length: GETS }, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  });
}

/** Microseconds per random get of a key below `n`. */
async function gets<K extends string>(
  stores: Record<K, Store>,
  n: number,
): Promise<Record<K, number>> {
  const keys = randomKeys(n);
  const spent = await inTurns(stores, ROUNDS, keys.length, true, async (store, _, name) => {
    for (const key of keys) {
      if (store.get(key) === undefined) throw new Error(`${name}: no value for ${key}`);
    }
  });
  return each(spent, median);
}

/**
 * Runs each store's paths once on scratch stores before anything is timed, so that the first
 * size does not time the compiling of the engine's code (the peers' is native).
 */
async function warmUp(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "bench-hot-warm-"));
  try {
    for (const name of ["engine", "lmdb", "sqlite"]) await mkdir(join(dir, name));
    const stores: Record<string, Store> = {
      engine: await engineStore(join(dir, "engine")),
      lmdb: lmdbStore(join(dir, "lmdb")),
    };
    const sqlite = sqliteStore(join(dir, "sqlite"));
    await fillInTurns({ ...stores, sqlite }, 20 * BATCH);
    await sqlite.close();
    await firedAdds(stores, 20 * BATCH);
    await gets(stores, 20 * BATCH);
    for (const store of Object.values(stores)) await store.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const rows: string[][] = [["records", "figure", "engine", "peer", "peer's", "ratio", "goal"]];

/** The goal lines, printed after the table. */
const goals: (() => void)[] = [];

/** A line of the table, and its goal: the peer's time over the engine's at least `least`. */
function report(
  n: number,
  figure: string,
  engineUs: number,
  peer: string,
  peerUs: number,
  least: number,
  words: string,
  kind = "",
): void {
  const ratio = peerUs / engineUs;
  const met = ratio >= least;
  rows.push([
    n.toLocaleString("en-US"),
    figure,
    showUs(engineUs),
    peer,
    showUs(peerUs),
    ratio.toFixed(2),
    `>= ${least}: ${met ? "met" : "not met"}`,
  ]);
  goals.push(() =>
    goal({
      goal: words,
      at: records(n) + kind,
      figure: showUs(engineUs),
      peer: `${peer} ${showUs(peerUs)}`,
      ratio,
      bound: `>= ${least}x`,
      met,
    }),
  );
}

function printRows(): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) =>
          c === 1 || c === 3 || c === 6 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]),
        )
        .join("  "),
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `${runDate()}; Node ${process.version}; load average ${loadavg()[0].toFixed(1)}; ` +
      `files in ${tmpdir()}; medians of ${ROUNDS} rounds; ` +
      `${FIRED} fired adds a round, ${GETS} random gets a round; every store warmed up first.`,
  );
  await warmUp();
  for (const n of SIZES) {
    const dir = await mkdtemp(join(tmpdir(), "bench-hot-"));
    try {
      const names = ["engine", "lmdb", "sqlite"];
      for (const name of names) await mkdir(join(dir, name));
      const engine = await engineStore(join(dir, "engine"));
      const lmdb = lmdbStore(join(dir, "lmdb"));
      const stores: Record<string, Store> = { engine, lmdb };
      if (n >= PUT_ALL_FROM) stores.sqlite = sqliteStore(join(dir, "sqlite"));
      const fills = await fillInTurns(stores, n);
      if (stores.sqlite !== undefined) {
        report(
          n,
          "putAll of 1,000",
          fills.engine,
          "sqlite transaction",
          fills.sqlite,
          1,
          GOALS.bulk,
        );
        await stores.sqlite.close();
      }
      const fired = await firedAdds({ engine, lmdb }, n);
      report(n, "add, fired", fired.engine, "lmdb put, fired", fired.lmdb, 1.5, GOALS.firedAdds);
      if (n === GET_SIZE) {
        await mkdir(join(dir, "copied"));
        const copied = await engineStore(join(dir, "copied"), true);
        await fillInTurns({ copied }, n);
        const got = await gets({ engine, copied, lmdb }, n);
        const getWords = GOALS.gets;
        const copiedKind = ", records copied out";
        report(n, "random get", got.engine, "lmdb get", got.lmdb, 4, getWords);
        report(n, "random get, copied", got.copied, "lmdb get", got.lmdb, 4, getWords, copiedKind);
        for (const [kind, us] of [
          ["", got.engine],
          [copiedKind, got.copied],
        ] as const) {
          goals.push(() =>
            goal({
              goal: GOALS.getsUnder2us,
              at: records(n) + kind,
              figure: showUs(us),
              bound: "< 2 us",
              met: us < 2,
            }),
          );
        }
        await copied.close();
      }
      await engine.close();
      await lmdb.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  printRows();
  for (const print of goals) print();
}

await main();
