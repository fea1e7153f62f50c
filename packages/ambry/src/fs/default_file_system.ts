// The file system an engine uses when `init` is given none. Each entry of the package names its
// own (real files in the Node.js entry, the origin private file system in the browser entry), so
// the choice is made by the resolver's export conditions, never by sniffing the environment.
// One instance per process or page, so that its locks and shared handles are coordinated.
import { AmbryError } from "../ambry_error.js";
import type { FileSystem } from "./file_system.js";

/** The default file system, whether its files outlive the process or page, and how it was chosen. */
export interface DefaultFileSystemChoice {
  readonly fileSystem: FileSystem;
  /** False only where the choice fell back to memory. */
  readonly persistent: boolean;
  /** The line that tells the choice, for the engine's log; empty when there is nothing to tell. */
  readonly line: string;
  /** Why no persistent file system serves, when none does. */
  readonly reason?: string;
}

type Factory = () => DefaultFileSystemChoice | Promise<DefaultFileSystemChoice>;

let create: Factory | undefined;
let chosen: Promise<DefaultFileSystemChoice> | undefined;

/**
 * Sets how the default file system is made (the browser's is chosen by trying what works, so
 * it may take a moment); called once by the entry that is loaded.
 */
export function setDefaultFileSystem(factory: Factory): void {
  if (create === factory) return;
  create = factory;
  chosen = undefined;
}

/** The default choice of this environment, made on first use. */
export function defaultFileSystemChoice(): Promise<DefaultFileSystemChoice> {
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

/** The default file system of this environment, created on first use. */
export async function defaultFileSystem(): Promise<FileSystem> {
  return (await defaultFileSystemChoice()).fileSystem;
}
