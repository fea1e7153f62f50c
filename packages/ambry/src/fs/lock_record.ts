// The lock of a box across processes without native code: a record file beside the lock file,
// created exclusively, that names its holder (process id, start time and host). A holder that
// closes deletes its record; one that was killed leaves it behind, and the next opener takes
// the lock over once it sees that the process named there is gone. Where the native record
// lock loads it is taken as well, and the record is still written, so that processes with and
// without the native addon keep each other out.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { link, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { FileLockedError } from "./file_system.js";

/** The record file of the lock file `lockFile`. */
export function recordPathOf(lockFile: string): string {
  return `${lockFile}.pid`;
}

/** Who holds a lock, as its record says. */
interface Holder {
  readonly pid: number;
  /** The process's start time as the kernel counts it, where it can be read (Linux). */
  readonly start: string;
  readonly host: string;
}

/**
 * The start time of process `pid` and whether it is a zombie, from Linux's /proc: undefined
 * where there is none to read (another system, or no such process).
 */
function processStat(pid: number): { start: string; zombie: boolean } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name, in parentheses, may hold spaces: the fields after it are plain.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { start: fields[19] ?? "", zombie: fields[0] === "Z" || fields[0] === "X" };
  } catch {
    return undefined;
  }
}

const self: Holder = {
  pid: process.pid,
  start: processStat(process.pid)?.start ?? "",
  host: hostname(),
};

function recordText(holder: Holder): string {
  return `${JSON.stringify(holder)}\n`;
}

function parseRecord(text: string): Holder | undefined {
  try {
    const holder = JSON.parse(text) as Partial<Holder>;
    const valid =
      Number.isSafeInteger(holder.pid) &&
      typeof holder.start === "string" &&
      typeof holder.host === "string";
    return valid ? (holder as Holder) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process a record names is certainly gone. A record that cannot be read, or names
 * a process of another host, never counts as gone: taking such a lock over could let two
 * processes write one box.
 */
function holderIsGone(holder: Holder | undefined): boolean {
  if (holder === undefined || holder.host !== self.host) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process lives, under another user.
    return (error as { code?: string }).code === "ESRCH";
  }
  const now = processStat(holder.pid);
  if (now === undefined) return false;
  // A process of that id that started at another time reuses the id of the holder.
  return now.zombie || (holder.start !== "" && now.start !== holder.start);
}

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string }).code;
}

/** A lock held through its record: `release` deletes the record if it is still ours. */
export interface HeldRecord {
  release(): Promise<void>;
}

/** Creates the record at `path` naming this process, or resolves false when one is there. */
async function createRecord(path: string): Promise<bigint | false> {
  // Written whole under another name, then linked into place: the record appears at once with
  // its content or not at all, so that a reader never sees half of one.
  // Short suffixes: the longest box name's record path stays within a file name's 255 bytes.
  const draft = `${path}.${randomBytes(3).toString("hex")}`;
  await writeFile(draft, recordText(self), { flag: "wx" });
  try {
    await link(draft, path);
    return (await stat(draft, { bigint: true })).ino;
  } catch (error) {
    if (codeOf(error) === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(draft);
  }
}

/**
 * Moves a record whose holder is gone out of the way. Only one opener can move a given record;
 * one that finds that it moved a live holder's new record (written since it looked) puts it back.
 */
async function takeOver(path: string, stale: string): Promise<void> {
  const aside = `${path}.s${randomBytes(3).toString("hex")}`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return;
    throw error;
  }
  if ((await readFile(aside, "utf8")) === stale) {
    await unlink(aside);
    return;
  }
  try {
    await link(aside, path);
  } catch (error) {
    // A third opener made a record meanwhile, and holds the lock by it: the holder whose record
    // was moved will find its record gone at close, which is harmless, but both hold the lock
    // until then. This takes three openers of one box within microseconds of a holder's death.
    if (codeOf(error) !== "EEXIST") throw error;
  } finally {
    await unlink(aside);
  }
}

/**
 * Takes the lock whose record lives at `path`, or fails at once with a `FileLockedError` for
 * `lockFile` when a live process holds it. Never waits.
 */
export async function claimRecord(path: string, lockFile: string): Promise<HeldRecord> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const ino = await createRecord(path);
    if (ino !== false) return { release: () => releaseRecord(path, ino) };
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      // Deleted by its holder between the two steps: try once more.
      if (codeOf(error) === "ENOENT") continue;
      throw error;
    }
    const holder = parseRecord(text);
    if (holder?.pid === self.pid && holder.start === self.start && holder.host === self.host) {
      throw new FileLockedError(lockFile, "this process");
    }
    if (!holderIsGone(holder)) throw new FileLockedError(lockFile, "another process");
    await takeOver(path, text);
  }
  throw new FileLockedError(lockFile, "another process");
}

/** Deletes the record at `path` if it is still the one this holder created. */
async function releaseRecord(path: string, ino: bigint): Promise<void> {
  try {
    if ((await stat(path, { bigint: true })).ino === ino) await unlink(path);
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  }
}
