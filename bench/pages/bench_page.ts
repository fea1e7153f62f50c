// What bench/open_browser.bench.ts drives in Chromium, on `window.ambryBench`: writing history
// records to a box on OPFS, to one on the IndexedDB file system and to IndexedDB itself, opening
// each again from a fresh page (as a box and as a lazy box), random gets, and the CRC-32 variants. A benchmark page only, never part of the app's build.
import { browserFileSystemChoice, IndexedDbFileSystem } from "../../packages/ambry/src/browser";
import {
  type BoxImpl,
  Crc32,
  DateTime,
  setDefaultFileSystem,
} from "../../packages/ambry/src/internal";
import { HistoryRecord } from "../history_record";
import { crcBytewise, crcRate, crcSample, type Crc } from "../crc_rates";
import type { AmbryBenchPage, BenchedFiles, Opened } from "./ambry_bench_page";
import {
  historyEngine,
  openHistoryDatabase,
  putHistoryRecords,
  storeHistoryRecords,
} from "./history_pages";

const BOX = "bench_history";
// The browser entry's default, as the app's `Ambry` has it: OPFS where it serves. Set here, since
// the engines below are made apart from the entry's `Ambry`.
setDefaultFileSystem(browserFileSystemChoice);

const idbFiles = new IndexedDbFileSystem("ambry-bench-boxes");
const engine = (on: BenchedFiles = "default") =>
  on === "default" ? historyEngine() : historyEngine(idbFiles);
const idb = (): Promise<IDBDatabase> => openHistoryDatabase(BOX);
const GETS = 2000;
/** The box that `holdOpen` opened, kept until `closeHeld`. */
let held: { close(): Promise<void> } | undefined;

/** Microseconds per get of random keys below `records`, each awaited before the next. */
async function getUs(records: number, get: (key: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < GETS; i++) {
    const key = Math.floor(Math.random() * records);
    if ((await get(key)) === undefined) throw new Error(`no record ${key}`);
  }
  return ((performance.now() - start) * 1000) / GETS;
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

const bench: AmbryBenchPage = {
  async write(records: number): Promise<void> {
    for (const on of ["default", "indexeddb"] as const) {
      const box = await engine(on).openBox(BOX, HistoryRecord);
      await putHistoryRecords(box, records);
      await box.close();
    }
    const db = await idb();
    const transaction = db.transaction("history", "readwrite");
    const store = transaction.objectStore("history");
    store.clear();
    storeHistoryRecords(store, records);
    await done(transaction);
    db.close();
  },

  async openBox(on: BenchedFiles = "default"): Promise<Opened> {
    const start = performance.now();
    const box = await engine(on).openBox(BOX, HistoryRecord);
    const ms = performance.now() - start;
    const records = (box as BoxImpl<HistoryRecord>).keystore.length;
    const us = await getUs(records, async (key) => box.get(key));
    await box.close();
    return { ms, records, getUs: us };
  },

  async openLazyBox(on: BenchedFiles = "default"): Promise<Opened> {
    const start = performance.now();
    const box = await engine(on).openLazyBox(BOX, HistoryRecord);
    const ms = performance.now() - start;
    const records = box.length;
    const us = await getUs(records, (key) => box.get(key));
    await box.close();
    return { ms, records, getUs: us };
  },

  async holdOpen(on: BenchedFiles, lazy: boolean): Promise<number> {
    const box = lazy
      ? await engine(on).openLazyBox(BOX, HistoryRecord)
      : await engine(on).openBox(BOX, HistoryRecord);
    held = box;
    return box.length;
  },

  async closeHeld(): Promise<void> {
    await held?.close();
    held = undefined;
  },

  async indexedDbGetUs(records: number): Promise<number> {
    const db = await idb();
    try {
      return await getUs(
        records,
        (key) =>
          new Promise((resolve, reject) => {
            const request = db.transaction("history").objectStore("history").get(key);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          }),
      );
    } finally {
      db.close();
    }
  },

  async readIndexedDb(): Promise<{ ms: number; records: number }> {
    const start = performance.now();
    const db = await idb();
    const rows = await new Promise<{ x: string; o: string; w: string; d: number }[]>(
      (resolve, reject) => {
        const request = db.transaction("history").objectStore("history").getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      },
    );
    const records = rows.map((s) => new HistoryRecord(s.x, s.o, s.w, new DateTime(s.d)));
    const ms = performance.now() - start;
    db.close();
    return { ms, records: records.length };
  },

  crcRates(): { label: string; byteTable: number; slicing: number }[] {
    const bytes = crcSample();
    // With a view over the bytes, as the frame reader passes its own.
    const view = new DataView(bytes.buffer);
    const engineCrc: Crc = (b, o, l) => Crc32.compute(b, o, l, view);
    return (
      [
        ["48-byte frames", 48],
        ["512-byte frames", 512],
        ["64 KiB runs", 65536],
      ] as const
    ).map(([label, piece]) => ({
      label,
      byteTable: crcRate(crcBytewise, bytes, piece),
      slicing: crcRate(engineCrc, bytes, piece),
    }));
  },
};
window.ambryBench = bench;
