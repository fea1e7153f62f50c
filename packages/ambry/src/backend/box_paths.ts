// Every file of a box lies in the engine's directory under the box's name: the box file, the lock
// file its opener holds, and a compaction file while one is written. Copies set aside take the
// box file's name plus a stamp (see aside_path.ts).

/** The files of one box. */
export interface BoxPaths {
  /** "name.ambry": the box's frames. */
  readonly boxFile: string;
  /** "name.lock": locked while the box is open. */
  readonly lockFile: string;
  /** "name.ambryc": a compaction being written, or one finished whose rename did not happen. */
  readonly compactionFile: string;
}

/** The files of the box `name` in `directory`, given with or without a trailing "/". */
export function boxPaths(directory: string, name: string): BoxPaths {
  const base = (directory.endsWith("/") ? directory : directory + "/") + name;
  return { boxFile: base + ".ambry", lockFile: base + ".lock", compactionFile: base + ".ambryc" };
}
