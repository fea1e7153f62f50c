// The file system an engine uses when `init` is given none. Each entry of the package names its
// own (real files in the Node.js entry, the origin private file system in the browser entry), so
// the choice is made by the resolver's export conditions, never by sniffing the environment.
// One instance per process or page, so that its locks and shared handles are coordinated.
import { AmbryError } from "../ambry_error.js";
import type { FileSystem } from "./file_system.js";

let create: (() => FileSystem | Promise<FileSystem>) | undefined;
let chosen: Promise<FileSystem> | undefined;

/**
 * Sets how the default file system is made (the browser's is chosen by trying what works, so
 * it may take a moment); called once by the entry that is loaded.
 */
export function setDefaultFileSystem(factory: () => FileSystem | Promise<FileSystem>): void {
  if (create === factory) return;
  create = factory;
  chosen = undefined;
}

/** The default file system of this environment, created on first use. */
export function defaultFileSystem(): Promise<FileSystem> {
  const factory = create;
  chosen ??= factory
    ? Promise.resolve().then(factory)
    : Promise.reject(
        new AmbryError(
          "No default file system: import the engine by its package name, or pass `fileSystem` to init.",
          "AMBRY_NO_FILE_SYSTEM",
        ),
      );
  return chosen;
}
