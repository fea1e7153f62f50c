// What the browser benchmark pages share: an engine that reads history records, the IndexedDB
// database beside it, and the records written to both in the same shape.
import type { Box, FileSystem } from "../../packages/ambry/src/index";
import { AmbryImpl } from "../../packages/ambry/src/internal";
import { HistoryRecord, HistoryRecordAdapter, recordAt } from "../history_record";

/** A fresh engine on the default file system (or `fileSystem`), with the history record's adapter. */
export function historyEngine(fileSystem?: FileSystem): AmbryImpl {
  const ambry = new AmbryImpl();
  ambry.init("/", fileSystem === undefined ? {} : { fileSystem });
  ambry.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return ambry;
}

/** Opens the IndexedDB database `name`, with its one store "history". */
export function openHistoryDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("history");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Writes records 0 to `records` - 1 to the box, a thousand a batch. */
export async function putHistoryRecords(box: Box<HistoryRecord>, records: number): Promise<void> {
  for (let i = 0; i < records; i += 1000) {
    const batch: [number, HistoryRecord][] = [];
    for (let j = i; j < Math.min(records, i + 1000); j++) batch.push([j, recordAt(j)]);
    await box.putAll(batch);
  }
}

/** Puts the same records into an IndexedDB store as plain objects. */
export function storeHistoryRecords(store: IDBObjectStore, records: number): void {
  for (let i = 0; i < records; i++) {
    const r = recordAt(i);
    store.put(
      { x: r.playerXName, o: r.playerOName, w: r.winner, d: r.date.millisecondsSinceEpoch },
      i,
    );
  }
}
