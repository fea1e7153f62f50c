// What the engine's test page offers to the browser tests, on `window.ambryTest`.
export interface AmbryTestPage {
  /** Where the page's file system keeps its files: "opfs", "indexeddb" or "memory". */
  fileSystemKind: string;
  /** Runs one file system scenario over the page's; resolves with null, or the failure's text. */
  runScenario(name: string): Promise<string | null>;
  /** Runs one box scenario over the page's file system; resolves with null, or the failure. */
  runBoxScenario(name: string): Promise<string | null>;
  /** Opens `path` and locks it, keeping the handle; resolves with "locked" or the error's text. */
  holdLock(path: string): Promise<string>;
  /** Closes the handle that `holdLock` keeps. */
  releaseLock(): Promise<void>;
  /**
   * Opens the box `name` in `dir` with an engine of its own, waiting for it as `lockWait` says,
   * and adds "added" to it; resolves with the values then in the box, joined by commas, or with
   * the error's code.
   */
  openBox(dir: string, name: string, lockWait?: { timeoutMs?: number }): Promise<string>;
  /** Closes the engines of `openBox`, and with them their boxes. */
  closeBoxes(): Promise<void>;
  /**
   * Runs the IndexedDB fault loop over the browser's own IndexedDB: how many faults fired, and
   * what went wrong.
   */
  runIndexedDbFaults(): Promise<{ cases: number; failures: string[] }>;
  /** Runs the same loop with a fault at every call to the OPFS worker, in turn. */
  runOpfsFaults(): Promise<{ cases: number; failures: string[] }>;
}

declare global {
  interface Window {
    ambryTest: AmbryTestPage;
  }
}
