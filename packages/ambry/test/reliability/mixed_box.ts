// A box file of a few hundred frames of every kind: new keys, overwrites, deletions, batches, and
// two values larger than the 64000-byte buffers of the engine; and, for every prefix of that file,
// which frames a reopening must hold.
import { DateTime } from "../../src/adapters/date_time.js";
import { AmbryImpl } from "../../src/ambry_impl.js";
import type { FileSystem } from "../../src/fs/file_system.js";
import type { Frame, Key } from "../../src/format/frame.js";
import { valuesEqual } from "../../src/binary/value_equality.js";
import { DoubleList, IntList, StringList } from "../../src/binary/value_kinds.js";
import type { Box } from "../../src/box/box.js";
import type { BoxImpl } from "../../src/box/box_impl.js";
import { defaultKeyComparator } from "../../src/box/default_key_comparator.js";
import { splitFrames } from "../../src/format/split_frames.js";
import { testLog } from "../engine_log.js";
import type { Random } from "./random.js";

/** One frame of the box file as the workload wrote it. */
export interface WrittenFrame {
  key: Key;
  value: unknown;
  deleted: boolean;
  offset: number;
  length: number;
}

/** What a box holds for one key: the value and the file position of its frame. */
export interface LiveEntry {
  key: Key;
  value: unknown;
  offset: number;
}

export const mixedBoxName = "mixed";

/** A new engine whose boxes live in `dir` on `fs`. */
export function engineIn(fs: FileSystem, dir: string): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs, log: testLog });
  return engine;
}

/** A small value of a kind picked at random. */
export function smallValue(random: Random, n: number): unknown {
  switch (random.below(10)) {
    case 0:
      return null;
    case 1:
      return random.next() < 0.5;
    case 2:
      return BigInt(n) * 1_000_003n - 7n;
    case 3:
      return n + 0.25;
    case 4:
      return random.bytes(random.below(40));
    case 5:
      return IntList.from([BigInt(n), -1n]);
    case 6:
      return [n, `e${n}`, null, DoubleList.from([0.5])];
    case 7:
      return new Map<unknown, unknown>([
        ["n", n],
        [1n, StringList.from(["a", "é"])],
      ]);
    case 8:
      return new DateTime(1_700_000_000_000 + n * 1_000);
    default:
      return "v".repeat(random.below(30)) + n;
  }
}

/**
 * Writes the workload of about `frames` frames (two of them large, when `large`) to the box
 * `mixedBoxName` in `dir` and closes it. No compaction runs: the obsolete frames stay at 60, the
 * most that the compaction rule lets stand.
 */
export async function writeMixedBox(
  fs: FileSystem,
  dir: string,
  random: Random,
  { frames = 300, large = true } = {},
): Promise<{ path: string; frames: WrittenFrame[] }> {
  const box = (await engineIn(fs, dir).openBox(mixedBoxName)) as BoxImpl<unknown>;
  const present = new Set<Key>();
  const written: { key: Key; value: unknown; deleted: boolean }[] = [];
  let obsolete = 0;
  let n = 0;
  const someKey = (): Key => random.pick([...present]);
  const put = (key: Key, value: unknown) => {
    if (present.has(key)) obsolete++;
    present.add(key);
    written.push({ key, value, deleted: false });
  };
  const remove = (key: Key) => {
    if (present.delete(key)) obsolete++;
    written.push({ key, value: undefined, deleted: true });
  };
  for (let step = 0; written.length < frames; step++) {
    n++;
    const spare = obsolete < 52;
    const roll = random.below(10);
    if (large && (step === 60 || step === 170)) {
      // Larger than a read buffer; the second overwrites the first.
      const big = step === 60 ? random.bytes(70_000) : "L".repeat(65_000) + n;
      put("big", big);
      await box.put("big", big);
    } else if (roll < 4 || present.size < 3) {
      const value = smallValue(random, n);
      const key = await box.add(value);
      put(key, value);
    } else if (roll < 6) {
      const entries: [Key, unknown][] = [];
      for (let i = random.below(4) + 2; i > 0; i--) {
        const key = spare && random.next() < 0.3 ? someKey() : `s${n}-${i}`;
        entries.push([key, smallValue(random, n + i)]);
      }
      for (const [key, value] of entries) put(key, value);
      await box.putAll(entries);
    } else if (roll < 8 && spare) {
      const key = someKey();
      const value = smallValue(random, n);
      put(key, value);
      await box.put(key, value);
    } else if (spare) {
      // A deletion of a present key, sometimes beside one of a key the box never held.
      const keys: Key[] = random.next() < 0.5 ? [someKey()] : [someKey(), `absent${n}`];
      for (const key of keys) remove(key);
      await box.deleteAll(keys);
    }
  }
  const { path } = box;
  await box.close();
  return { path, frames: await locate(fs, path, written) };
}

/** Finds the workload's frames in the file, and checks that the file holds exactly them. */
async function locate(
  fs: FileSystem,
  path: string,
  written: { key: Key; value: unknown; deleted: boolean }[],
): Promise<WrittenFrame[]> {
  const found: Frame[] = [];
  const bytes = await fs.readFile(path);
  const end = splitFrames(bytes, { insert: (f: Frame) => found.push(f) }, engineIn(fs, "/"), {
    stopAtDamage: true,
  }).firstDamage;
  if (end !== -1 || found.length !== written.length) {
    throw new Error(
      `The workload file holds ${found.length} frames, ${written.length} were written`,
    );
  }
  return written.map((w, i) => {
    const f = found[i];
    if (f.key !== w.key || f.deleted !== w.deleted || !valuesEqual(f.value, w.value)) {
      throw new Error(`Frame ${i} of the workload file is not the one written: ${f}`);
    }
    return { ...w, offset: f.offset, length: f.length! };
  });
}

/** For each count b of whole frames (0 to all), the end of those frames and what they leave live. */
export function expectedStates(frames: WrittenFrame[]): { end: number; live: LiveEntry[] }[] {
  const live = new Map<Key, LiveEntry>();
  const sorted = () => [...live.values()].sort((a, b) => defaultKeyComparator(a.key, b.key));
  const states = [{ end: 0, live: sorted() }];
  for (const frame of frames) {
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, { key: frame.key, value: frame.value, offset: frame.offset });
    states.push({ end: frame.offset + frame.length, live: sorted() });
  }
  return states;
}

/** The index of the last state whose end is at most `keep`: the frames wholly inside it. */
export function stateIndexAt(ends: readonly number[], keep: number): number {
  let low = 0;
  let high = ends.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (ends[middle] <= keep) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The entries of an open box in key order, with the file positions of their frames. */
export function liveEntries(box: Box<unknown>): LiveEntry[] {
  return [...(box as BoxImpl<unknown>).keystore.frames].map(({ key, value, offset }) => ({
    key,
    value,
    offset,
  }));
}

/**
 * How many expected entries `actual` lacks or holds otherwise (other frame, or other value when
 * `values` is set), and whether it holds anything more.
 */
export function compareEntries(
  actual: LiveEntry[],
  expected: LiveEntry[],
  values: boolean,
): { lost: number; extra: number } {
  const byKey = new Map(actual.map((entry) => [entry.key, entry]));
  let lost = 0;
  for (const want of expected) {
    const got = byKey.get(want.key);
    byKey.delete(want.key);
    const same =
      got !== undefined &&
      got.offset === want.offset &&
      (!values || valuesEqual(got.value, want.value));
    if (!same) lost++;
  }
  return { lost, extra: byKey.size };
}
