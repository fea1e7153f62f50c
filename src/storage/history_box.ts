import { Ambry, type Box } from "@quillmark/ambry";
import { HistoryModelAmbry } from "../model/history_ambry_model";

const HISTORY_BOX_NAME = "history_box";

/**
 * The app's access to the stored games. It keeps nothing itself: every call reaches the box
 * through the engine, which holds it open from start-up on.
 */
export class HistoryBox {
  /** Opens the box, reading every stored game; start-up awaits it before the first screen. */
  static async openBox(): Promise<void> {
    // A finished game is worth a sync: a power loss must not lose a recorded game.
    await Ambry.openBox(HISTORY_BOX_NAME, HistoryModelAmbry, { durability: "strict" });
  }

  static getHistoryBox(): Box<HistoryModelAmbry> {
    return Ambry.box(HISTORY_BOX_NAME, HistoryModelAmbry);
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
  }

  /** Every stored game, oldest first, in a new list that the caller may reorder. */
  static getHistory(): HistoryModelAmbry[] {
    return [...HistoryBox.getHistoryBox().values];
  }
}
