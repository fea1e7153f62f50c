import type { GameResult } from "../providers/game_providers";

/** Records a finished game: the names of "X" and "O", and "X", "O" or "draw". */
export type RecordGame = (playerXName: string, playerOName: string, winner: GameResult) => void;

/**
 * Where the game screen sends every game that a player's tap ends. Nothing is stored yet; the
 * history box takes these records once it exists.
 */
export const recordGame: RecordGame = () => {};
