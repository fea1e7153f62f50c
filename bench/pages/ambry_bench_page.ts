// What the engine's benchmark page offers to bench/open_browser.bench.ts, on `window.ambryBench`.

/** Where a box lies: the page's default file system (OPFS where it serves), or IndexedDB's. */
export type BenchedFiles = "default" | "indexeddb";

export interface Opened {
  ms: number;
  records: number;
  getUs: number;
}
export interface AmbryBenchPage {
  /**
   * Writes `records` history records to the box on the page's default file system (OPFS where
   * it serves), to the box on the IndexedDB file system, and to IndexedDB itself.
   */
  write(records: number): Promise<void>;
  /**
   * Opens the box as a fresh page's first use of the engine (worker start included); then times
   * random gets, in microseconds.
   */
  openBox(on?: BenchedFiles): Promise<Opened>;
  /** The same through a lazy box. */
  openLazyBox(on?: BenchedFiles): Promise<Opened>;
  /**
   * Opens the box (lazy or not) and keeps it open, so that the heap it holds can be measured
   * from outside; resolves its record count.
   */
  holdOpen(on: BenchedFiles, lazy: boolean): Promise<number>;
  /** Closes the box that `holdOpen` opened. */
  closeHeld(): Promise<void>;
  /** Reads every record from IndexedDB into the same record objects. */
  readIndexedDb(): Promise<{ ms: number; records: number }>;
  /** Microseconds per random get of one record from IndexedDB, in a transaction of its own. */
  indexedDbGetUs(records: number): Promise<number>;
  /** MB/s of the one-table CRC-32 and of the engine's, on pieces of a few sizes. */
  crcRates(): { label: string; byteTable: number; slicing: number }[];
}

declare global {
  interface Window {
    ambryBench: AmbryBenchPage;
  }
}
