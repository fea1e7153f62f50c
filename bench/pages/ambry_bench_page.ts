// What the engine's benchmark page offers to bench/open_browser.bench.ts, on `window.ambryBench`.
export interface AmbryBenchPage {
  /** Writes `records` history records to the box on OPFS and to IndexedDB. */
  write(records: number): Promise<void>;
  /** Opens the box as a fresh page's first use of the engine: worker start included. */
  openBox(): Promise<{ ms: number; records: number }>;
  /** Opens the box as a lazy box, as `openBox` does; then times random gets, in microseconds. */
  openLazyBox(): Promise<{ ms: number; records: number; getUs: number }>;
  /** Reads every record from IndexedDB into the same record objects. */
  readIndexedDb(): Promise<{ ms: number; records: number }>;
  /** MB/s of the one-table CRC-32 and of the engine's, on pieces of a few sizes. */
  crcRates(): { label: string; byteTable: number; slicing: number }[];
}

declare global {
  interface Window {
    ambryBench: AmbryBenchPage;
  }
}
