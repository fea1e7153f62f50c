import { Ambry, FileLockedError, anyValue, type LazyBox } from "@quillmark/ambry";
import { HistoryModelAmbry } from "../model/history_ambry_model";
import { HISTORY_PAGE_SIZE, type HistoryEntry, type HistorySource } from "../model/history_pages";
import { askToKeepStoredGames } from "./persistent_storage";

const HISTORY_BOX_NAME = "history_box";

export interface OpenHistoryOptions {
  /**
   * Given, the opening waits while another tab or window holds the box, and this is told so at
   * once; the opening ends when the other lets go. Without it, that opening fails at once.
   */
  whileHeldElsewhere?: (error: FileLockedError) => void;
  /**
   * Given, the opening starts once this settles (start-up lets the menu show first); the calls
   * made meanwhile wait for the opening as for one under way.
   */
  after?: Promise<unknown>;
}

/**
 * The opening of the box while it runs: the calls that come before it ends wait for it (the
 * menu does not, so a record or the sheet may be asked for while the history still opens).
 */
let opening: Promise<void> | undefined;

/**
 * The app's access to the stored games. It keeps nothing itself but an opening under way: every
 * call reaches the box through the engine, which holds it open from start-up on.
 */
export class HistoryBox {
  /**
   * Opens the box; start-up runs it beside the first screen. The box is lazy: it holds only
   * the keys and where each record lies in the file, and games are read when the history sheet
   * shows them, so a long history does not slow the start. The box takes values of any kind, so
   * that one record of another kind in the file costs that record (the history skips it) rather
   * than the whole history.
   *
   * The newest page of games is read before the opening ends: a history that this version cannot
   * read (a newer version's records, typically the latest ones) is then told at start-up, where
   * the player can set it aside, and the box is closed again for that.
   */
  static openBox(options: OpenHistoryOptions = {}): Promise<void> {
    const current = openHistoryBox(options).finally(() => {
      if (opening === current) opening = undefined;
    });
    opening = current;
    return current;
  }
  static getHistoryBox(): LazyBox<unknown> {
    return Ambry.lazyBox(HISTORY_BOX_NAME, anyValue);
  }

  /**
   * Moves the box file that could not be opened aside, under a new name beside it, so that the
   * next `openBox` starts an empty history; resolves with the new name. Nothing is deleted.
   */
  static moveAside(): Promise<string> {
    return Ambry.moveBoxAside(HISTORY_BOX_NAME);
  }

  /**
   * Stores a finished game. It is in the box at once (once the box is open, while it still
   * opens); the file write runs on without anyone waiting. A failed write (the record is then gone from memory too) goes to `onFailed`, or,
   * without one, to the browser's report of unhandled errors; play goes on either way.
   */
  static setHistory(record: HistoryModelAmbry, onFailed?: (error: unknown) => void): void {
    const written = opening
      ? opening.then(() => HistoryBox.getHistoryBox().add(record))
      : HistoryBox.getHistoryBox().add(record);
    if (onFailed) written.catch(onFailed);
    else void written;
    askToKeepStoredGames();
  }

  /**
   * The stored records by position, for the history sheet: how many there are once the box is
   * open, and a page of them newest first.
   */
  static async history(): Promise<HistorySource> {
    await opening;
    return {
      length: HistoryBox.getHistoryBox().length,
      read: (newest, count) => HistoryBox.readHistory(newest, count),
    };
  }

  /**
   * The `count` stored records from position `newest` down (0 is the first game recorded),
   * newest first; a record of another kind is null in the list, and those of a call are counted
   * in one console line.
   */
  static async readHistory(newest: number, count: number): Promise<HistoryEntry[]> {
    const { entries, skipped } = await readEntries(HistoryBox.getHistoryBox(), newest, count);
    if (skipped > 0) console.warn(skippedRecordsLine(skipped));
    return entries;
  }
}

async function openHistoryBox(options: OpenHistoryOptions): Promise<void> {
  await options.after?.catch(() => undefined);
  // A finished game is worth a sync: a power loss must not lose a recorded game.
  const durable = { durability: "strict" } as const;
  let box: LazyBox<unknown>;
  try {
    box = await Ambry.openLazyBox(HISTORY_BOX_NAME, anyValue, durable);
  } catch (error) {
    if (!(error instanceof FileLockedError) || !options.whileHeldElsewhere) throw error;
    options.whileHeldElsewhere(error);
    box = await Ambry.openLazyBox(HISTORY_BOX_NAME, anyValue, { ...durable, lockWait: {} });
  }
  try {
    await readEntries(box, box.length - 1, HISTORY_PAGE_SIZE);
  } catch (error) {
    await box.close().catch((closing: unknown) => console.error(closing));
    throw error;
  }
}

/** What `readHistory` reads, with the number of records of another kind among them. */
async function readEntries(
  box: LazyBox<unknown>,
  newest: number,
  count: number,
): Promise<{ entries: HistoryEntry[]; skipped: number }> {
  const last = box.keyAt(newest);
  if (last === undefined || count <= 0) return { entries: [], skipped: 0 };
  const keys = [...box.keysRange({ lte: last, reverse: true, limit: count })];
  // The page's reads go to the file together rather than one after another.
  const values = await Promise.all(keys.map((key) => box.get(key)));
  let skipped = 0;
  const entries = values.map((value) => {
    if (value instanceof HistoryModelAmbry) return value;
    // Undefined: a game whose write failed while it was read, gone from the box as well.
    if (value !== undefined) skipped++;
    return null;
  });
  return { entries, skipped };
}

export function skippedRecordsLine(count: number): string {
  return count === 1
    ? "Skipped 1 history record that is not a game."
    : `Skipped ${count} history records that are not games.`;
}
