import { Ambry, FileLockedError, anyValue, type Box } from "@quillmark/ambry";
import { HistoryModelAmbry } from "../model/history_ambry_model";
import { askToKeepStoredGames } from "./persistent_storage";

const HISTORY_BOX_NAME = "history_box";

export interface OpenHistoryOptions {
  /**
   * Given, the opening waits while another tab or window holds the box, and this is told so at
   * once; the opening ends when the other lets go. Without it, that opening fails at once.
   */
  whileHeldElsewhere?: (error: FileLockedError) => void;
}

/**
 * The app's access to the stored games. It keeps nothing itself: every call reaches the box
 * through the engine, which holds it open from start-up on.
 */
export class HistoryBox {
  /**
   * Opens the box, reading every stored game; start-up awaits it before the first screen. The
   * box takes values of any kind, so that one record of another kind in the file costs that
   * record (getHistory skips it) rather than the whole history.
   */
  static async openBox(options: OpenHistoryOptions = {}): Promise<void> {
    // A finished game is worth a sync: a power loss must not lose a recorded game.
    const opening = { durability: "strict" } as const;
    try {
      await Ambry.openBox(HISTORY_BOX_NAME, anyValue, opening);
    } catch (error) {
      if (!(error instanceof FileLockedError) || !options.whileHeldElsewhere) throw error;
      options.whileHeldElsewhere(error);
      await Ambry.openBox(HISTORY_BOX_NAME, anyValue, { ...opening, lockWait: {} });
    }
  }

  static getHistoryBox(): Box<unknown> {
    return Ambry.box(HISTORY_BOX_NAME, anyValue);
  }

  /**
   * Moves the box file that could not be opened aside, under a new name beside it, so that the
   * next `openBox` starts an empty history; resolves with the new name. Nothing is deleted.
   */
  static moveAside(): Promise<string> {
    return Ambry.moveBoxAside(HISTORY_BOX_NAME);
  }

  /**
   * Stores a finished game. It is in the box at once; the file write runs on without anyone
   * waiting. A failed write (the record is then gone from memory too) goes to `onFailed`, or,
   * without one, to the browser's report of unhandled errors; play goes on either way.
   */
  static setHistory(record: HistoryModelAmbry, onFailed?: (error: unknown) => void): void {
    const written = HistoryBox.getHistoryBox().add(record);
    if (onFailed) written.catch(onFailed);
    else void written;
    askToKeepStoredGames();
  }

  /**
   * Every stored game, oldest first, in a new list that the caller may reorder. Records of any
   * other kind are left out and counted in one console line.
   */
  static getHistory(): HistoryModelAmbry[] {
    const games: HistoryModelAmbry[] = [];
    let skipped = 0;
    for (const value of HistoryBox.getHistoryBox().values) {
      if (value instanceof HistoryModelAmbry) games.push(value);
      else skipped++;
    }
    if (skipped > 0) console.warn(skippedRecordsLine(skipped));
    return games;
  }
}

export function skippedRecordsLine(count: number): string {
  return count === 1
    ? "Skipped 1 history record that is not a game."
    : `Skipped ${count} history records that are not games.`;
}
