// The storage benchmark's page (bench/browser_storage.bench.ts): opening a history box and
// awaited adds over OPFS and over IndexedDB, and a plain IndexedDB put of the same record as the
// peer of the adds. Every figure is in milliseconds, measured here with performance.now().
import {
  DateTime,
  IndexedDbFileSystem,
  OpfsFileSystem,
  type FileSystem,
} from "../../packages/ambry/src/browser";
import { AmbryImpl } from "../../packages/ambry/src/internal";
import { HistoryRecord, HistoryRecordAdapter } from "../history_record";

export type BenchedFileSystem = "opfs" | "indexeddb";

export interface StorageBenchPage {
  /** Writes a history box of `records` records into a fresh directory; resolves with its path. */
  prepare(kind: BenchedFileSystem, records: number): Promise<string>;
  /** Opens the box prepared in `dir` (reading every record) and closes it: the opening's time. */
  open(kind: BenchedFileSystem, dir: string): Promise<number>;
  /** `count` adds to a new box, each awaited before the next: the total time. */
  adds(kind: BenchedFileSystem, count: number): Promise<number>;
  /** `count` plain IndexedDB puts of the same record, each awaited before the next. */
  plainPuts(count: number): Promise<number>;
}

declare global {
  interface Window {
    storageBench: StorageBenchPage;
  }
}

const fileSystems: Record<BenchedFileSystem, FileSystem> = {
  opfs: new OpfsFileSystem(),
  indexeddb: new IndexedDbFileSystem("ambry-bench"),
};

function record(index: number): HistoryRecord {
  const winner = ["X", "O", "draw"][index % 3];
  return new HistoryRecord("You", "AI", winner, new DateTime(1_700_000_000_000 + index * 1000));
}

function engineOver(kind: BenchedFileSystem, dir: string): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fileSystems[kind] });
  engine.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return engine;
}

async function freshDirectory(kind: BenchedFileSystem): Promise<string> {
  const dir = `/bench-${crypto.randomUUID()}`;
  await fileSystems[kind].mkdir(dir);
  return dir;
}

function plainDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`plain-bench-${crypto.randomUUID()}`, 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore("history", { autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function put(database: IDBDatabase, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction("history", "readwrite");
    tx.objectStore("history").put(value);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

window.storageBench = {
  async prepare(kind, records) {
    const dir = await freshDirectory(kind);
    const box = await engineOver(kind, dir).openBox("history_box", HistoryRecord);
    const batch = 10_000;
    for (let start = 0; start < records; start += batch) {
      const entries: Array<[number, HistoryRecord]> = [];
      for (let key = start; key < Math.min(records, start + batch); key++) {
        entries.push([key, record(key)]);
      }
      await box.putAll(entries);
    }
    await box.close();
    return dir;
  },

  async open(kind, dir) {
    const engine = engineOver(kind, dir);
    const start = performance.now();
    const box = await engine.openBox("history_box", HistoryRecord);
    const elapsed = performance.now() - start;
    await box.close();
    return elapsed;
  },

  async adds(kind, count) {
    const box = await engineOver(kind, await freshDirectory(kind)).openBox(
      "history_box",
      HistoryRecord,
    );
    const start = performance.now();
    for (let index = 0; index < count; index++) await box.add(record(index));
    const elapsed = performance.now() - start;
    await box.close();
    return elapsed;
  },

  async plainPuts(count) {
    const database = await plainDatabase();
    const start = performance.now();
    for (let index = 0; index < count; index++) {
      const { playerXName, playerOName, winner, date } = record(index);
      await put(database, { playerXName, playerOName, winner, date: date.millisecondsSinceEpoch });
    }
    const elapsed = performance.now() - start;
    database.close();
    return elapsed;
  },
};
