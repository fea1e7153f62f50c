// Where a file set aside is kept: next to it, under its own name plus ".damaged-" and the UTC
// time, so that several set aside in one second never replace each other. The engine never
// deletes such files; they are there for the user to keep, inspect or remove.
import { FileSystemError, type FileSystem } from "../fs/file_system.js";

/** Names tried for one file in one second: "-2" to "-9999" after the plain one. */
const MAX_ATTEMPTS = 9999;

/**
 * The most a box file's name grows by when it is set aside: ".damaged-", the time and the
 * attempt ("name.ambry" + ".damaged-20261220-104500-9999"). Box names leave room for it.
 */
export const LONGEST_ASIDE_SUFFIX = `.damaged-${"0".repeat(8)}-${"0".repeat(6)}-${MAX_ATTEMPTS}`;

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
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const candidate = asideName(path, time, attempt);
    if (!(await fs.exists(candidate))) return candidate;
  }
  throw new FileSystemError("EEXIST", "every name for a copy set aside this second is taken", path);
}
