// The engine's entry for browsers and bundlers: the default file system is chosen by trying what
// works (the private file system, else IndexedDB, else memory where the caller allows it). Chosen by the "browser" export
// condition; nothing here imports a Node module.
import { Ambry as engine, type AmbryInterface } from "./ambry_impl.js";
import { browserFileSystemChoice } from "./fs/browser_file_system.js";
import { setDefaultFileSystem } from "./fs/default_file_system.js";

/**
 * The engine, once its default file system is set. The set-up runs in the initialiser of the
 * export a program uses, not as a statement of its own: the package declares itself free of
 * side effects, and a bundler drops an entry's statements when only re-exported names are used.
 */
function engineOnBrowserStorage(): AmbryInterface {
  setDefaultFileSystem(browserFileSystemChoice);
  return engine;
}

export * from "./index.js";
export const Ambry: AmbryInterface = engineOnBrowserStorage();
export {
  browserFileSystemChoice,
  type BrowserFileSystemChoice,
  type BrowserStorageKind,
} from "./fs/browser_file_system.js";
