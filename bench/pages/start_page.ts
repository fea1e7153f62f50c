// What bench/start_browser.bench.ts drives in Chromium, on `window.startBench`: a box of history
// records on the page's default storage and the same records in IndexedDB, then the time from a
// new tab's first call to its first record of each. A benchmark page only.
import { browserFileSystemChoice } from "../../packages/ambry/src/browser";
import { DateTime, setDefaultFileSystem } from "../../packages/ambry/src/internal";
import { HistoryRecord } from "../history_record";
import {
  historyEngine,
  openHistoryDatabase,
  putHistoryRecords,
  storeHistoryRecords,
} from "./history_pages";

const BOX = "start_history";
// The browser entry's default, as the app's `Ambry` has it: the storage remembered for the
// origin, else probed. Set here, since the engines below are made apart from the entry's `Ambry`.
setDefaultFileSystem(browserFileSystemChoice);

export interface StartBenchPage {
  /** Writes `records` history records to the box and to IndexedDB. */
  fill(records: number): Promise<void>;
  /** Opens the box as a new tab's first use of the engine and reads its first record. */
  firstRecord(): Promise<{ ms: number; first: string }>;
  /** The same through a lazy box, which keeps only keys and frame places in memory. */
  firstLazyRecord(): Promise<{ ms: number; first: string }>;
  /** Opens the IndexedDB database and reads its first record. */
  firstIndexedDbRecord(): Promise<{ ms: number; first: string }>;
}

declare global {
  interface Window {
    startBench: StartBenchPage;
  }
}

const engine = historyEngine;
const database = (): Promise<IDBDatabase> => openHistoryDatabase(BOX);

function settled<T>(request: IDBRequest<T> | IDBTransaction): Promise<T | void> {
  return new Promise((resolve, reject) => {
    if (request instanceof IDBTransaction) request.oncomplete = () => resolve();
    else request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

interface StoredRecord {
  x: string;
  o: string;
  w: string;
  d: number;
}

window.startBench = {
  async fill(records) {
    const box = await engine().openBox(BOX, HistoryRecord);
    await putHistoryRecords(box, records);
    await box.close();
    const db = await database();
    const transaction = db.transaction("history", "readwrite");
    const store = transaction.objectStore("history");
    storeHistoryRecords(store, records);
    await settled(transaction);
    db.close();
  },

  async firstRecord() {
    const start = performance.now();
    const box = await engine().openBox(BOX, HistoryRecord);
    const first = box.get(0);
    const ms = performance.now() - start;
    await box.close();
    return { ms, first: first?.playerXName ?? "none" };
  },

  async firstLazyRecord() {
    const start = performance.now();
    const box = await engine().openLazyBox(BOX, HistoryRecord);
    const first = await box.get(0);
    const ms = performance.now() - start;
    await box.close();
    return { ms, first: first?.playerXName ?? "none" };
  },

  async firstIndexedDbRecord() {
    const start = performance.now();
    const db = await database();
    const stored = (await settled(db.transaction("history").objectStore("history").get(0))) as
      StoredRecord | undefined;
    const first = stored && new HistoryRecord(stored.x, stored.o, stored.w, new DateTime(stored.d));
    const ms = performance.now() - start;
    db.close();
    return { ms, first: first?.playerXName ?? "none" };
  },
};
