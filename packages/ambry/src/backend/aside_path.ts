// Files set aside: a box file moved out of the way, or a copy of a damaged one kept before its
// repair. Such a file is kept next to the box file, under its name plus ".damaged-" and the UTC
// time, so that several set aside in one second never replace each other. The engine never
// deletes such files; they are there for the user to keep, inspect or remove.
//
// Loaded only when a file is set aside, which is rare: the core imports nothing from here (box
// names leave room for the longest suffix through a copy of its length in box_name.ts).
import { AmbryError } from "../ambry_error.js";
import { FileSystemError, type FileSystem } from "../fs/file_system.js";
import type { BoxPaths } from "./box_paths.js";

/** Names tried for one file in one second: "-2" to "-9999" after the plain one. */
export const MAX_ASIDE_ATTEMPTS = 9999;

/** "20261220-104500" for 2026-12-20 10:45:00 UTC. */
function utcStamp(time: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${time.getUTCFullYear()}${two(time.getUTCMonth() + 1)}${two(time.getUTCDate())}`;
  return `${date}-${two(time.getUTCHours())}${two(time.getUTCMinutes())}${two(time.getUTCSeconds())}`;
}

/**
 * The name a file set aside at `time` gets: `path` + ".damaged-" + the UTC time, with "-2",
 * "-3", ... for the second, third, ... candidate (`attempt` 1 is the plain name).
 */
export function asideName(path: string, time: Date, attempt = 1): string {
  const base = `${path}.damaged-${utcStamp(time)}`;
  return attempt === 1 ? base : `${base}-${attempt}`;
}

/** The first name for setting `path` aside at `time` that no file in `fs` has yet. */
export async function asidePath(fs: FileSystem, path: string, time = new Date()): Promise<string> {
  for (let attempt = 1; attempt <= MAX_ASIDE_ATTEMPTS; attempt++) {
    const candidate = asideName(path, time, attempt);
    if (!(await fs.exists(candidate))) return candidate;
  }
  throw new FileSystemError("EEXIST", "every name for a copy set aside this second is taken", path);
}

/**
 * Renames the box file (without one, the compaction file the next opening would read) to a name
 * of its own beside it and returns that name; an unfinished compaction file, which the next
 * opening would take for the box, is deleted. The caller holds the box's lock.
 */
export async function moveBoxFileAside(
  fs: FileSystem,
  { boxFile, compactionFile }: BoxPaths,
  name: string,
): Promise<string> {
  const source = (await fs.exists(boxFile)) ? boxFile : compactionFile;
  if (source === compactionFile && !(await fs.exists(compactionFile))) {
    throw new AmbryError(
      `The box "${name}" has no file to move aside: there is no ${boxFile}.`,
      "AMBRY_BOX_NOT_FOUND",
    );
  }
  const aside = await asidePath(fs, boxFile);
  await fs.rename(source, aside);
  if (await fs.exists(compactionFile)) await fs.delete(compactionFile);
  return aside;
}

/**
 * Writes `bytes`, a file as it was read, to a new file beside `path`, durable before it
 * resolves; returns the new file's path.
 */
export async function keepCopyAside(
  fs: FileSystem,
  path: string,
  bytes: Uint8Array,
): Promise<string> {
  const aside = await asidePath(fs, path);
  const file = await fs.open(aside, "truncate");
  try {
    await file.write(bytes, 0);
    await file.sync();
  } finally {
    await file.close();
  }
  return aside;
}
