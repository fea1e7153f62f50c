// The lock files that boxes of this process hold, per file system. A second opening of such a
// box in this process fails before it opens any file: on Node, a descriptor of a file that this
// process has locked cannot be closed without dropping the lock, so every failed attempt would
// otherwise keep one descriptor open until the holder closes.
import { FileLockedError, type FileSystem } from "./file_system.js";

const held = new WeakMap<FileSystem, Set<string>>();

/** Claims `lockFile` on `fs` for this process, or fails with a `FileLockedError` if claimed. */
export function claimLockFile(fs: FileSystem, lockFile: string): void {
  let paths = held.get(fs);
  if (paths === undefined) held.set(fs, (paths = new Set()));
  if (paths.has(lockFile)) throw new FileLockedError(lockFile, "this process");
  paths.add(lockFile);
}

/** Gives up a claim of `claimLockFile`. */
export function releaseLockFile(fs: FileSystem, lockFile: string): void {
  held.get(fs)?.delete(lockFile);
}
