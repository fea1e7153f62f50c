// The engine's write path beside embedded peers, measured in the same run on real files, with
// history-sized records: batches of 1,000, adds awaited one by one, adds fired together, the
// same in strict durability, and the compaction of a relaxed box whose records were half
// overwritten beside a synced copy of the same file, both from a warm page cache, timed as the
// compaction benchmark times them (bench/compaction_run.ts).
//
// Peers (bench/package.json): better-sqlite3 (one column per field, WAL; synchronous=NORMAL for
// relaxed writes, FULL for strict ones), classic-level (JSON values, no sync), lmdb (its
// defaults). Each line gives the engine's figure, the peer's and the ratio peer time / engine
// time: above 1 the engine is faster. A goal on the compaction is on its time over the copy's,
// which its goal line gives (bench/goal.ts).
//
// BENCH_SIZES=100000 limits the sizes; the default runs 100,000 and 1,000,000 records.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Box, Durability } from "../packages/ambry/src/internal";
import { compactionRounds, engineIn } from "./compaction_run";
import { HistoryRecord, recordAt } from "./history_record";
import { COMPACTION_GOALS, GOALS, goal, records, showUs } from "./goal";
import { runDate } from "./run_date";
import {
  sqliteName,
  levelName,
  lmdbName,
  type LmdbDatabase,
  type SqliteClass,
  type LmdbOpen,
} from "./peer_types";

const SIZES = (process.env.BENCH_SIZES ?? "100000,1000000").split(",").map(Number);
const BATCH = 1_000;
const ADDS = 1_000;
const ROUNDS = 5;

interface LevelDatabase {
  open(): Promise<void>;
  put(key: string, value: unknown): Promise<void>;
  batch(ops: { type: "put"; key: string; value: unknown }[]): Promise<void>;
  close(): Promise<void>;
}
type LevelClass = new (path: string, options: { valueEncoding: "json" }) => LevelDatabase;

const Sqlite = ((await import(sqliteName)) as { default: SqliteClass }).default;
const { ClassicLevel } = (await import(levelName)) as { ClassicLevel: LevelClass };
const lmdbOpen = ((await import(lmdbName)) as { open: LmdbOpen }).open;

const stored = (r: HistoryRecord) => ({
  x: r.playerXName,
  o: r.playerOName,
  w: r.winner,
  d: Number(r.date.millisecondsSinceEpoch),
});

/** One store as the write benchmarks use it; `add` takes the next integer key. */
interface Store {
  putAll(entries: [number, HistoryRecord][]): Promise<unknown>;
  add(record: HistoryRecord): Promise<unknown>;
  close(): Promise<void>;
}

async function engineStore(
  dir: string,
  durability: Durability,
  spaceAhead?: number,
): Promise<Store> {
  const engine = engineIn(dir, { spaceAhead });
  const box: Box<HistoryRecord> = await engine.openBox("history", HistoryRecord, { durability });
  return {
    putAll: (entries) => box.putAll(entries),
    add: (record) => box.add(record),
    close: () => box.close(),
  };
}

function sqliteStore(dir: string, synchronous: "NORMAL" | "FULL"): Store {
  const db = new Sqlite(join(dir, "history.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${synchronous}`);
  db.exec("CREATE TABLE history (id INTEGER PRIMARY KEY, x TEXT, o TEXT, w TEXT, d INTEGER)");
  const insert = db.prepare("INSERT OR REPLACE INTO history VALUES (?, ?, ?, ?, ?)");
  let next = 0;
  const put = (key: number, record: HistoryRecord) => {
    const { x, o, w, d } = stored(record);
    insert.run(key, x, o, w, d);
    next = Math.max(next, key + 1);
  };
  const putMany = db.transaction((entries: [number, HistoryRecord][]) => {
    for (const [key, record] of entries) put(key, record);
  });
  return {
    putAll: async (entries) => putMany(entries),
    add: async (record) => put(next, record),
    close: async () => db.close(),
  };
}

async function levelStore(dir: string): Promise<Store> {
  const db = new ClassicLevel(join(dir, "history.level"), { valueEncoding: "json" });
  await db.open();
  const key = (n: number) => String(n).padStart(10, "0");
  let next = 0;
  return {
    putAll: (entries) => {
      next = Math.max(next, entries[entries.length - 1][0] + 1);
      const ops = entries.map(([k, r]) => ({
        type: "put" as const,
        key: key(k),
        value: stored(r),
      }));
      return db.batch(ops);
    },
    add: (record) => db.put(key(next++), stored(record)),
    close: () => db.close(),
  };
}

function lmdbStore(dir: string): Store & { db: LmdbDatabase } {
  const db = lmdbOpen({ path: join(dir, "history.lmdb") });
  let next = 0;
  return {
    db,
    putAll: (entries) => {
      next = Math.max(next, entries[entries.length - 1][0] + 1);
      return db.transaction(() => {
        for (const [k, r] of entries) void db.put(k, stored(r));
      });
    },
    add: (record) => db.put(next++, stored(record)),
    close: () => db.close(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Milliseconds that `task` takes, the median of `rounds` runs. */
async function timed(task: (round: number) => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    await task(round);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Fills the store to `n` records in batches of 1,000; milliseconds per batch. */
async function fill(store: Store, n: number): Promise<number> {
  const start = performance.now();
  for (let first = 0; first < n; first += BATCH) {
    const entries: [number, HistoryRecord][] = [];
    for (let key = first; key < Math.min(n, first + BATCH); key++)
      entries.push([key, recordAt(key)]);
    await store.putAll(entries);
  }
  return ((performance.now() - start) / n) * BATCH;
}

/**
 * Microseconds per add for each store: awaited one by one, or fired together and then awaited.
 * The stores take turns round by round, so that a busy moment of the machine hits all alike.
 */
async function adds<K extends string>(
  stores: Record<K, Store>,
  fired: boolean,
): Promise<Record<K, number>> {
  const times = new Map<K, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, store] of Object.entries(stores) as [K, Store][]) {
      const base = 10_000_000 + (fired ? ROUNDS * ADDS : 0) + round * ADDS;
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      if (fired) {
        const writes: Promise<unknown>[] = [];
        for (let i = 0; i < ADDS; i++) writes.push(store.add(recordAt(base + i)));
        await Promise.all(writes);
      } else {
        for (let i = 0; i < ADDS; i++) await store.add(recordAt(base + i));
      }
      const us = ((performance.now() - start) * 1000) / ADDS;
      times.set(name, [...(times.get(name) ?? []), us]);
    }
  }
  const result = {} as Record<K, number>;
  for (const [name, values] of times) result[name] = median(values);
  return result;
}

/**
 * A line's goal, in the words the goals are given: the peer's time over the engine's at least
 * `least`, or the engine's time over the peer's at most `most`.
 */
type Bound = { words: string } & ({ least: number } | { most: number });

interface Line {
  figure: string;
  engineUs: number;
  peer: string;
  peerUs: number;
  bound?: Bound;
}

function line(figure: string, engineUs: number, peer: string, peerUs: number, bound?: Bound): Line {
  return { figure, engineUs, peer, peerUs, bound };
}

/** The ratio a bound is about, its bound as the goal column gives it, and whether it is met. */
function judged({ engineUs, peerUs, bound }: Line & { bound: Bound }) {
  if ("least" in bound) {
    const ratio = peerUs / engineUs;
    const shown = `>= ${bound.least}x`;
    return { ratio, shown, inTable: shown, met: ratio >= bound.least };
  }
  // The table's ratio is the peer's time over the engine's: this bound is on the other one.
  const ratio = engineUs / peerUs;
  const shown = `<= ${bound.most}x`;
  return { ratio, shown, inTable: `time ${shown}`, met: ratio <= bound.most };
}

function printLines(n: number, lines: Line[]): void {
  console.log(`\n${records(n)}`);
  const rows = [
    ["figure", "engine", "peer", "peer's", "ratio", "goal", "met"],
    ...lines.map((l) => {
      const verdict = l.bound === undefined ? undefined : judged({ ...l, bound: l.bound });
      return [
        l.figure,
        showUs(l.engineUs),
        l.peer,
        showUs(l.peerUs),
        (l.peerUs / l.engineUs).toFixed(2),
        verdict?.inTable ?? "",
        verdict === undefined ? "" : verdict.met ? "yes" : "no",
      ];
    }),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) =>
          c === 0 || c === 2 || c >= 5 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]),
        )
        .join("  "),
    );
  }
  for (const l of lines) {
    if (l.bound === undefined) continue;
    const { ratio, shown, met } = judged({ ...l, bound: l.bound });
    const peer = `${l.peer} ${showUs(l.peerUs)}`;
    const figure = showUs(l.engineUs);
    goal({ goal: l.bound.words, at: records(n), figure, peer, ratio, bound: shown, met });
  }
}

async function main(): Promise<void> {
  console.log(
    `${runDate()}; Node ${process.version}; ` +
      `files in ${tmpdir()}; ${ADDS} adds per round, median of ${ROUNDS} rounds.`,
  );
  console.log("better-sqlite3 writes synchronously: its fired adds run one by one.");
  for (const n of SIZES) {
    const dir = await mkdtemp(join(tmpdir(), "bench-write-"));
    const dirs = ["engine", "sqlite", "level", "lmdb", "strict", "full", "plain"].map((name) =>
      join(dir, name),
    );
    for (const d of dirs) await mkdir(d, { recursive: true });
    const [engineDir, sqliteDir, levelDir, lmdbDir, strictDir, fullDir, plainDir] = dirs;
    const engine = await engineStore(engineDir, "relaxed");
    const sqlite = sqliteStore(sqliteDir, "NORMAL");
    const level = await levelStore(levelDir);
    const lmdb = lmdbStore(lmdbDir);
    const batch = {
      engine: await fill(engine, n),
      sqlite: await fill(sqlite, n),
      level: await fill(level, n),
      lmdb: await fill(lmdb, n),
    };
    const relaxedStores = { engine, sqlite, level, lmdb };
    const awaited = await adds(relaxedStores, false);
    const fired = await adds(relaxedStores, true);
    // Strict stores start empty: an append does not depend on what is stored before it.
    const strict = await engineStore(strictDir, "strict");
    const full = sqliteStore(fullDir, "FULL");
    // The same strict box with no space prepared ahead: every sync carries a new file size.
    const plain = await engineStore(plainDir, "strict", 0);
    const strictAwaited = await adds({ strict, full, plain }, false);
    const strictFired = await adds({ strict, full }, true);
    for (const store of [engine, sqlite, level, strict, full, plain]) await store.close();
    // lmdb's compacting copy of its own store, with every second record overwritten too.
    for (let first = 1; first < n; first += 2 * BATCH) {
      const entries: [number, HistoryRecord][] = [];
      for (let key = first; key < Math.min(n, first + 2 * BATCH); key += 2)
        entries.push([key, recordAt(key + n)]);
      await lmdb.putAll(entries);
    }
    const lmdbCopyMs = await timed(
      async (round) => lmdb.db.backup(join(dir, `lmdb-copy-${round}`), true),
      3,
    );
    await lmdb.close();
    // Gone before the compaction's rounds, so that no writeback of them runs under those.
    for (let round = 0; round < 3; round++) {
      await rm(join(dir, `lmdb-copy-${round}`), { recursive: true, force: true });
    }
    // Timed as the compaction benchmark times it (bench/compaction_run.ts).
    const compaction = await compactionRounds(dir, n);
    const compactMs = median(compaction.compaction);
    const copySyncedMs = median(compaction.syncedCopy);

    const us = (ms: number) => ms * 1000;
    const bulk = { words: GOALS.bulk, least: 1 };
    const firedGoal = {
      words: GOALS.firedAdds,
      least: 1.5,
    };
    const strictGoal = { words: GOALS.strictAdds, least: 1 };
    const compactionGoals: Bound[] =
      n >= 1_000_000 ? COMPACTION_GOALS.map(([words, most]) => ({ words, most })) : [];
    printLines(n, [
      line("putAll of 1,000", us(batch.engine), "sqlite transaction", us(batch.sqlite), bulk),
      line("putAll of 1,000", us(batch.engine), "level batch", us(batch.level)),
      line("putAll of 1,000", us(batch.engine), "lmdb transaction", us(batch.lmdb)),
      line("add, awaited", awaited.engine, "sqlite NORMAL insert", awaited.sqlite),
      line("add, awaited", awaited.engine, "level put", awaited.level),
      line("add, awaited", awaited.engine, "lmdb put", awaited.lmdb),
      line("add, fired", fired.engine, "lmdb put, fired", fired.lmdb, firedGoal),
      line("add, fired", fired.engine, "level put, fired", fired.level),
      line("add, fired", fired.engine, "sqlite NORMAL insert", fired.sqlite),
      line(
        "strict add, awaited",
        strictAwaited.strict,
        "sqlite FULL insert",
        strictAwaited.full,
        strictGoal,
      ),
      line(
        "strict add, awaited",
        strictAwaited.strict,
        "strict, plain appends",
        strictAwaited.plain,
      ),
      line("strict add, fired", strictFired.strict, "sqlite FULL insert", strictFired.full),
      line("strict add, fired", strictFired.strict, "engine strict, awaited", strictAwaited.strict),
      line("compaction", us(compactMs), "lmdb compacting copy", us(lmdbCopyMs)),
      ...(compactionGoals.length > 0 ? compactionGoals : [undefined]).map((bound) =>
        line("compaction", us(compactMs), "copyFile + fdatasync", us(copySyncedMs), bound),
      ),
    ]);
    console.log(
      `compaction of ${(compaction.bytes / 1e6).toFixed(1)} MB, half of the records ` +
        `overwritten (relaxed box, warm page cache): ${(compactMs / copySyncedMs).toFixed(2)}x ` +
        "a synced copy",
    );
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
