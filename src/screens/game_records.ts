import { HistoryModelAmbry } from "../model/history_ambry_model";
import type { GameResult } from "../game_logic/check_result";
import { HistoryBox } from "../storage/history_box";

/** Records a finished game: the names of "X" and "O", and "X", "O" or "draw". */
export type RecordGame = (playerXName: string, playerOName: string, winner: GameResult) => void;

/**
 * Stores every finished game, whether a tap or the computer ended it, dated now; a game that
 * could not be stored is handed to `onSaveFailed`.
 */
export function recordGameWith(onSaveFailed: (error: unknown) => void): RecordGame {
  return (playerXName, playerOName, winner) => {
    const record = new HistoryModelAmbry({ playerXName, playerOName, winner });
    HistoryBox.setHistory(record, onSaveFailed);
  };
}
