// What bench/open_browser.bench.ts drives in Chromium, on `window.ambryBench`: writing history
// records to a box on OPFS and to IndexedDB, opening each again from a fresh page, and the
// CRC-32 variants. A benchmark page only, never part of the app's build.
// The browser entry, as the app imports it: OPFS as the default file system.
import "../../packages/ambry/src/browser";
import { AmbryImpl, type BoxImpl, Crc32, DateTime } from "../../packages/ambry/src/internal";
import { HistoryRecord, HistoryRecordAdapter, recordAt } from "../../bench/history_record";
import type { AmbryBenchPage } from "./ambry_bench_page";

/**
 * Shared by `write`, `openBox` and `openLazyBox`, so the two opening measurements find only what
 * an earlier `write` left in this box.
 */
const BOX = "bench_history";

/**
 * Builds a new engine on every call, so no measurement is handed a box that an earlier one opened.
 * The adapter is registered before the engine is returned, and so before a box of `HistoryRecord`
 * can be opened.
 */
function engine(): AmbryImpl {
  const ambry = new AmbryImpl();
  ambry.init("/");
  ambry.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return ambry;
}

/**
 * The upgrade handler runs only when the database doesn't exist yet at version 1. The store gets
 * no key path, so each `put` has to pass its key as the second argument.
 */
function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("bench_history", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("history");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Waits for the whole transaction to complete, since the success of a single `put` comes before
 * the commit.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/**
 * Entry n is n after eight shift steps of the reflected CRC-32 polynomial. For n = 128, seven
 * shifts bring it down to 1 and the eighth gives 0xedb88320. `Int32Array` keeps that as a negative
 * number with the same bits, which is all the XOR needs.
 */
const BYTE_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/**
 * The register starts with all bits set and is inverted at the end; `>>> 0` turns the signed
 * result into an unsigned one. A length of 0 gives 0.
 */
function crcBytewise(bytes: Uint8Array, offset: number, length: number): number {
  let crc = -1;
  for (let i = offset, end = offset + length; i < end; i++) {
    crc = BYTE_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  }
  return ~crc >>> 0;
}

type Crc = (bytes: Uint8Array, offset: number, length: number) => number;

/** MB/s of `crc` over `bytes` cut into pieces of `piece` bytes, best of 15. */
function crcRate(crc: Crc, bytes: Uint8Array, piece: number): number {
  // A loop of its own per call, so that its call site sees one function and can inline it.
  const loop = new Function(
    "crc",
    "bytes",
    "piece",
    "let x = 0; for (let at = 0; at + piece <= bytes.length; at += piece) x ^= crc(bytes, at, piece); return x;",
  ) as (crc: Crc, bytes: Uint8Array, piece: number) => number;
  let best = Infinity;
  for (let run = 0; run < 15; run++) {
    const start = performance.now();
    loop(crc, bytes, piece);
    best = Math.min(best, performance.now() - start);
  }
  // Bytes per millisecond divided by 1000 is MB/s: 8,388,608 bytes in 10 ms come to about 839.
  return bytes.length / 1e3 / best;
}

const bench: AmbryBenchPage = {
  async write(records: number): Promise<void> {
    const box = await engine().openBox(BOX, HistoryRecord);
    // Keys run from 0 without gaps, in batches of at most 1000: 2500 records go in as 1000, 1000
    // and 500.
    for (let i = 0; i < records; i += 1000) {
      const batch: [number, HistoryRecord][] = [];
      for (let j = i; j < Math.min(records, i + 1000); j++) batch.push([j, recordAt(j)]);
      await box.putAll(batch);
    }
    await box.close();
    const db = await idb();
    const transaction = db.transaction("history", "readwrite");
    const store = transaction.objectStore("history");
    // Removes rows of an earlier, longer run, which the `put` calls below would not overwrite.
    store.clear();
    for (let i = 0; i < records; i++) {
      const r = recordAt(i);
      store.put(
        { x: r.playerXName, o: r.playerOName, w: r.winner, d: r.date.millisecondsSinceEpoch },
        i,
      );
    }
    await done(transaction);
    db.close();
  },

  async openBox(): Promise<{ ms: number; records: number }> {
    const start = performance.now();
    const box = await engine().openBox(BOX, HistoryRecord);
    const ms = performance.now() - start;
    // Counted after the clock has stopped, so the count adds nothing to `ms`.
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
      // Relies on `write` having used the keys 0 to records - 1; a missing key ends the run with
      // an error instead of timing a failed lookup.
      const key = Math.floor(Math.random() * records);
      if ((await box.get(key)) === undefined) throw new Error(`no record ${key}`);
    }
    // Mean time per `get` in microseconds: 40 ms for the 2000 calls give 20.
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
    // Rebuilding the records belongs to the timed part, so `ms` covers usable objects and not just
    // raw rows.
    const records = rows.map((s) => new HistoryRecord(s.x, s.o, s.w, new DateTime(s.d)));
    const ms = performance.now() - start;
    db.close();
    return { ms, records: records.length };
  },

  crcRates(): { label: string; byteTable: number; slicing: number }[] {
    // 8 MiB of scattered but repeatable bytes, the top byte of each 32-bit product: index 1 gives
    // 158, index 2 gives 60. Both CRC variants read this same array.
    const bytes = Uint8Array.from({ length: 8 << 20 }, (_, i) => (i * 2654435761) >>> 24);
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
