// Runs the shared file system scenarios over the page's file system for the browser tests.
// Through the engine's public entry, which must load in the browser without Node modules.
// The page's file system is the engine's default choice; with `?opfs=off` the choice is made as
// in a browser without a usable private file system.
import { browserFileSystemChoice, type FileHandle } from "../../packages/ambry/src/browser";
import {
  AmbryImpl,
  defaultFileSystem,
  setDefaultFileSystem,
} from "../../packages/ambry/src/internal";
import { chooseBrowserFileSystem } from "../../packages/ambry/src/fs/browser_file_system";
import { runFileSystemScenario } from "../../packages/ambry/test/file_system_suite";
import { runBoxScenario } from "../../packages/ambry/test/box_suite";
import { runFaultLoop, runIdbFaultLoop } from "../../packages/ambry/test/reliability/fault_script";
import {
  browserOpfsFaultHooks,
  opfsFaults,
  opfsRun,
} from "../../packages/ambry/test/reliability/browser_opfs_faults";
import {
  browserIdbFaultHooks,
  browserIdbFaults,
} from "../../packages/ambry/test/reliability/browser_idb_faults";
import type { AmbryTestPage } from "./ambry_test_page";

// The default the browser entry gives its `Ambry`; this page uses no `Ambry`, and a bundler
// leaves out an entry's set-up when only names it re-exports are used.
setDefaultFileSystem(browserFileSystemChoice);
const opfsOff = new URLSearchParams(location.search).get("opfs") === "off";
const choice = opfsOff ? await chooseBrowserFileSystem({ opfs: false }) : undefined;
const fs = choice?.fileSystem ?? (await defaultFileSystem());
const kind = choice?.kind ?? (await browserFileSystemChoice()).kind;
const root = `/run-${crypto.randomUUID()}`;
let held: FileHandle | undefined;
const engines: AmbryImpl[] = [];

function describe(error: unknown): string {
  return error instanceof Error
    ? `${error.name}: ${error.message}\n${error.stack ?? ""}`
    : String(error);
}

/** Runs a scenario in the page's own directory: null when it passes, else the failure's text. */
async function reported(scenario: () => Promise<void>): Promise<string | null> {
  try {
    await fs.mkdir(root);
    await scenario();
    return null;
  } catch (error) {
    return describe(error);
  }
}

const page: AmbryTestPage = {
  fileSystemKind: kind,

  runScenario: (name) => reported(() => runFileSystemScenario(fs, root, name)),

  runBoxScenario: (name) => reported(() => runBoxScenario(fs, root, name)),

  async holdLock(path) {
    let handle: FileHandle | undefined;
    try {
      handle = await fs.open(path, "truncate");
      await handle.lock();
      held = handle;
      return "locked";
    } catch (error) {
      await handle?.close();
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  },

  runIndexedDbFaults: () =>
    runIdbFaultLoop(
      browserIdbFaultHooks,
      browserIdbFaults,
      `faults-${crypto.randomUUID()}`,
      (name) =>
        new Promise<void>((resolve) => {
          // Left behind when another connection still holds it; the test's storage is its own.
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    ),

  runOpfsFaults: () =>
    runFaultLoop(browserOpfsFaultHooks, opfsFaults, (run) => opfsRun(`${root}-faults-${run}`)),

  async releaseLock() {
    await held?.close();
    held = undefined;
  },

  async openBox(dir, name, lockWait) {
    const engine = new AmbryImpl();
    engine.init(dir, { fileSystem: fs });
    engines.push(engine);
    try {
      const box = await engine.openBox(name, lockWait ? { lockWait } : {});
      await box.add("added");
      return [...box.values].join(",");
    } catch (error) {
      return String((error as { code?: unknown }).code ?? describe(error));
    }
  },

  async closeBoxes() {
    await Promise.all(engines.splice(0).map((engine) => engine.close()));
  },
};

window.ambryTest = page;
