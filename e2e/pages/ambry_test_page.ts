// What the engine's test page offers to the browser tests, on `window.ambryTest`.
export interface AmbryTestPage {
  /** Whether the engine chose OPFS as the default file system of the page. */
  defaultIsOpfs: boolean;
  /** Runs one file system scenario over OPFS; resolves with null, or the failure's text. */
  runScenario(name: string): Promise<string | null>;
  /** Runs one box scenario over OPFS; resolves with null, or the failure's text. */
  runBoxScenario(name: string): Promise<string | null>;
  /** Opens `path` and locks it, keeping the handle; resolves with "locked" or the error's text. */
  holdLock(path: string): Promise<string>;
  /** Closes the handle that `holdLock` keeps. */
  releaseLock(): Promise<void>;
}

declare global {
  interface Window {
    ambryTest: AmbryTestPage;
  }
}
