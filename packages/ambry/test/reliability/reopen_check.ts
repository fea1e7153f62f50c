// The check that every damaged or cut box file must pass when it is opened again: the box holds
// exactly the expected frames, the file is cut back to their end, and a new write lands there and
// survives another opening.
import type { FileSystem } from "../../src/backend/file_system.js";
import {
  compareEntries,
  engineIn,
  liveEntries,
  mixedBoxName,
  type LiveEntry,
} from "./mixed_box.js";

export const recovering = "Recovering corrupted box.";
const probeKey = "~probe";

/** What an opening must find: the live entries, and the end of the last sound frame. */
export interface ExpectedBox {
  end: number;
  live: LiveEntry[];
}

/** Runs `run` with console.log collected instead of printed. */
export async function consoleLines<T>(
  run: () => Promise<T>,
): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...parts: unknown[]) => void lines.push(parts.join(" "));
  try {
    return { result: await run(), lines };
  } finally {
    console.log = original;
  }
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
  const opened = await consoleLines(() => engineIn(fs, dir).openBox(mixedBoxName));
  const box = opened.result;
  if (opened.lines.join("|") !== (repaired ? recovering : "")) fail(`console ${opened.lines}`);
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
  const again = await consoleLines(() => engineIn(fs, dir).openBox(mixedBoxName));
  const reopened = again.result;
  if (again.lines.length > 0) fail(`console after the probe ${again.lines}`);
  const withProbe = [...expected.live, { key: probeKey, value: label, offset: expected.end }];
  const after = compareEntries(liveEntries(reopened), withProbe, withValues);
  if (after.extra > 0 || reopened.get(probeKey) !== label) fail("probe after reopening");
  await reopened.close();
  return after.lost;
}
