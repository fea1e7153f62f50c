// What bench/open_browser.bench.ts drives in Chromium, on `window.ambryBench`: writing history
// records to a box on OPFS and to IndexedDB, opening each again from a fresh page, and the
// CRC-32 variants. A benchmark page only, never part of the app's build.
import { browserFileSystemChoice } from "../../packages/ambry/src/browser";
import {
  type BoxImpl,
  Crc32,
  DateTime,
  setDefaultFileSystem,
} from "../../packages/ambry/src/internal";
import { HistoryRecord } from "../history_record";
import { crcBytewise, crcRate, crcSample, type Crc } from "../crc_rates";
import type { AmbryBenchPage } from "./ambry_bench_page";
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

const engine = historyEngine;
const idb = (): Promise<IDBDatabase> => openHistoryDatabase(BOX);

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

const bench: AmbryBenchPage = {
  async write(records: number): Promise<void> {
    const box = await engine().openBox(BOX, HistoryRecord);
    await putHistoryRecords(box, records);
    await box.close();
    const db = await idb();
    const transaction = db.transaction("history", "readwrite");
    const store = transaction.objectStore("history");
    store.clear();
    storeHistoryRecords(store, records);
    await done(transaction);
    db.close();
  },

  async openBox(): Promise<{ ms: number; records: number }> {
    const start = performance.now();
    const box = await engine().openBox(BOX, HistoryRecord);
    const ms = performance.now() - start;
    const records = (box as BoxImpl<HistoryRecord>).keystore.length;
    await box.close();
    return { ms, records };
  },

  async openLazyBox(): Promise<{ ms: number; records: number; getUs: number }> {
    const start = performance.now();
    const box = await engine().openLazyBox(BOX, HistoryRecord);
    const ms = performance.now() - start;
    const records = box.length;
    const gets = 2000;
    const getStart = performance.now();
    for (let i = 0; i < gets; i++) {
      const key = Math.floor(Math.random() * records);
      if ((await box.get(key)) === undefined) throw new Error(`no record ${key}`);
    }
    const getUs = ((performance.now() - getStart) * 1000) / gets;
    await box.close();
    return { ms, records, getUs };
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
