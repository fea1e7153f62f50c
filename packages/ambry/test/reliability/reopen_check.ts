// The check that every damaged or cut box file must pass when it is opened again: the box holds
// exactly the expected frames, the file is cut back to their end, and a new write lands there and
// survives another opening.
import type { FileSystem } from "../../src/fs/file_system.js";
import type { Key } from "../../src/format/frame.js";
import { defaultKeyComparator } from "../../src/box/default_key_comparator.js";
import type { LazyBoxImpl } from "../../src/box/lazy_box_impl.js";
import { bytesEqual, concatBytes } from "../bytes.js";
import { loggedLines } from "../engine_log.js";
import {
  compareEntries,
  engineIn,
  liveEntries,
  mixedBoxName,
  type LiveEntry,
  type WrittenFrame,
} from "./mixed_box.js";

export const recovering = "Recovering corrupted box.";
const probeKey = "~probe";

/** What an opening must find: the live entries, and the end of the last sound frame. */
export interface ExpectedBox {
  end: number;
  live: LiveEntry[];
}

/**
 * Opens the box `mixedBoxName` in `dir`, checks it against `expected` (with "Recovering
 * corrupted box." printed exactly when `repaired`), writes a probe and checks both again after
 * another opening. Returns how many expected entries were missing or wrong; fails on anything
 * else, naming the case by `label`.
 */
export async function checkReopening(
  fs: FileSystem,
  dir: string,
  label: string,
  expected: ExpectedBox,
  { repaired, withValues }: { repaired: boolean; withValues: boolean },
): Promise<number> {
  const fail = (what: string): never => {
    throw new Error(`${label}: ${what}`);
  };
  const before = await fs.readFile(`${dir}/${mixedBoxName}.ambry`);
  const opened = await loggedLines(() => engineIn(fs, dir).openBox(mixedBoxName));
  const box = opened.result;
  if (repaired && expected.end === 0) {
    // Not even the first frame is sound: the file may be no box file, and is kept aside.
    const line = opened.lines.length === 1 ? skippedLine.exec(opened.lines[0]) : null;
    if (line === null) return fail(`logged ${opened.lines}`);
    if (!bytesEqual(await fs.readFile(line[2]), before)) fail("the copy kept aside differs");
  } else if (opened.lines.join("|") !== (repaired ? recovering : "")) {
    fail(`logged ${opened.lines}`);
  }
  const { lost, extra } = compareEntries(liveEntries(box), expected.live, withValues);
  if (extra > 0) fail(`${extra} entries that should not be there`);
  if (lost > 0) {
    await box.close();
    return lost;
  }
  const length = (await fs.readFile(box.path)).length;
  if (length !== expected.end) fail(`file of ${length} bytes, expected ${expected.end}`);
  await box.put(probeKey, label);
  const probe = liveEntries(box).find((entry) => entry.key === probeKey);
  if (probe?.offset !== expected.end) fail(`probe written at ${probe?.offset}`);
  await box.close();
  const again = await loggedLines(() => engineIn(fs, dir).openBox(mixedBoxName));
  const reopened = again.result;
  if (again.lines.length > 0) fail(`logged after the probe ${again.lines}`);
  const withProbe = [...expected.live, { key: probeKey, value: label, offset: expected.end }];
  const after = compareEntries(liveEntries(reopened), withProbe, withValues);
  if (after.extra > 0 || reopened.get(probeKey) !== label) fail("probe after reopening");
  await reopened.close();
  await checkLazyOpening(fs, dir, withProbe, withValues, after.lost, fail);
  return after.lost;
}

/**
 * Opens the box lazily as well: it must find the same entries at the same places as a normal
 * opening (`lost` of them missing), each value read from the file, without a console line.
 */
async function checkLazyOpening(
  fs: FileSystem,
  dir: string,
  expected: LiveEntry[],
  withValues: boolean,
  lost: number,
  fail: (what: string) => never,
): Promise<void> {
  const lazy = await lazyOpening(fs, dir);
  const seen = compareEntries(lazy.entries, expected, withValues);
  if (lazy.lines.length > 0 || seen.extra > 0 || seen.lost !== lost) {
    fail(`a lazy opening: ${seen.lost} lost, ${seen.extra} extra, console ${lazy.lines}`);
  }
}

/** The live entries that a lazy opening finds: places from memory, values read from the file. */
async function lazyOpening(fs: FileSystem, dir: string) {
  const { result, lines } = await loggedLines(() => engineIn(fs, dir).openLazyBox(mixedBoxName));
  const box = result as LazyBoxImpl<unknown>;
  const offsets = new Map([...box.box.keystore.frames].map(({ key, offset }) => [key, offset]));
  const entries: LiveEntry[] = [];
  for await (const [key, value] of box.range())
    entries.push({ key, value, offset: offsets.get(key)! });
  await box.close();
  return { entries, lines };
}

/** The line an opening prints when it skipped damage that sound frames follow. */
export const skippedLine =
  /^Recovering corrupted box: skipped (\d+) damaged bytes; the damaged file is kept as (.+)\.$/;

/**
 * Opens the box `mixedBoxName` whose file is `damaged`: `frames` (as the workload wrote them,
 * into `original`) with the one at index `hit` damaged and sound frames after it. The box must
 * hold what every other frame leaves, print one line naming the bytes skipped and the copy kept
 * aside, keep that copy byte for byte, and hold in its rewritten file exactly the kept frames,
 * each byte-identical; a probe written after it must survive another opening. Returns how many
 * expected entries were missing or wrong; fails on anything else, naming the case by `label`.
 */
export async function checkResynchronised(
  fs: FileSystem,
  dir: string,
  label: string,
  { original, damaged, frames, hit }: DamagedBox,
): Promise<number> {
  const fail = (what: string): never => {
    throw new Error(`${label}: ${what}`);
  };
  const opened = await loggedLines(() => engineIn(fs, dir).openBox(mixedBoxName));
  const box = opened.result;
  const line = opened.lines.length === 1 ? skippedLine.exec(opened.lines[0]) : null;
  if (line === null) return fail(`logged ${opened.lines.join("|")}`);
  if (Number(line[1]) !== frames[hit].length) fail(`${line[1]} bytes skipped`);
  const aside = await fs.readFile(line[2]);
  if (!bytesEqual(aside, damaged)) fail("the copy kept aside differs from the damaged file");

  const kept = keptFrames(frames, hit);
  const rewritten = concatBytes(kept.map((f) => original.subarray(f.offset, f.offset + f.length)));
  const expected = relocated(kept);
  const { lost, extra } = compareEntries(liveEntries(box), expected, true);
  if (extra > 0) fail(`${extra} entries that should not be there`);
  if (lost > 0) {
    await box.close();
    return lost;
  }
  if (!bytesEqual(await fs.readFile(box.path), rewritten)) fail("the rewritten file differs");
  await box.put(probeKey, label);
  await box.close();
  const again = await loggedLines(() => engineIn(fs, dir).openBox(mixedBoxName));
  const reopened = again.result;
  if (again.lines.length > 0) fail(`logged after the probe ${again.lines}`);
  const withProbe = [...expected, { key: probeKey, value: label, offset: rewritten.length }];
  const after = compareEntries(liveEntries(reopened), withProbe, true);
  if (after.extra > 0 || reopened.get(probeKey) !== label) fail("probe after reopening");
  await reopened.close();
  await checkLazyOpening(fs, dir, withProbe, true, after.lost, fail);
  return after.lost;
}

/** A box file with one damaged frame, beside the file as it was written. */
export interface DamagedBox {
  original: Uint8Array;
  damaged: Uint8Array;
  frames: WrittenFrame[];
  /** The index of the damaged frame in `frames`. */
  hit: number;
}

/** The frames that stay live when every frame but the one at `hit` is applied, in file order. */
function keptFrames(frames: WrittenFrame[], hit: number): WrittenFrame[] {
  const live = new Map<Key, WrittenFrame>();
  frames.forEach((frame, i) => {
    if (i === hit) return;
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame);
  });
  return [...live.values()].sort((a, b) => a.offset - b.offset);
}

/** The entries of `kept` at the offsets a rewrite gives them: back to back from 0. */
function relocated(kept: WrittenFrame[]): LiveEntry[] {
  let offset = 0;
  const entries = kept.map((frame) => {
    const entry = { key: frame.key, value: frame.value, offset };
    offset += frame.length;
    return entry;
  });
  return entries.sort((a, b) => defaultKeyComparator(a.key, b.key));
}
