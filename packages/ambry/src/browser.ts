// The engine's entry for browsers and bundlers: the default file system is chosen by trying what
// works (the private file system, else IndexedDB, else memory where the caller allows it). Chosen by the "browser" export
// condition; nothing here imports a Node module.
import { browserFileSystemChoice } from "./fs/browser_file_system.js";
import { setDefaultFileSystem } from "./fs/default_file_system.js";

setDefaultFileSystem(browserFileSystemChoice);

export * from "./index.js";
export {
  browserFileSystemChoice,
  type BrowserFileSystemChoice,
  type BrowserStorageKind,
} from "./fs/browser_file_system.js";
