import { boardSize, checkDraw, checkWin, type Board } from "./check_result";

/** A cell of the board, rows and columns from 0. */
export interface Cell {
  row: number;
  column: number;
}

/**
 * The score of `board` from the computer's ("O") side with perfect play from here: +1 when "O"
 * wins, -1 when "X" wins, 0 for a draw. `isMaximizing` is true when "O" is to move.
 *
 * The whole remaining game tree is searched with no pruning and no caching. Trials are written
 * into the live board and erased again, so nothing is allocated and the board is unchanged when
 * the search returns.
 */
export function minimax(board: Board, isMaximizing: boolean): number {
  if (checkWin(board, "O")) return 1;
  if (checkWin(board, "X")) return -1;
  if (checkDraw(board)) return 0;

  // Two copies of the loop, so that the innermost code makes no choice between the sides.
  if (isMaximizing) {
    let best = -1000;
    for (let row = 0; row < boardSize; row++) {
      const cells = board[row];
      for (let column = 0; column < boardSize; column++) {
        if (cells[column].length !== 0) continue;
        cells[column] = "O";
        const score = minimax(board, false);
        cells[column] = "";
        if (score > best) best = score;
      }
    }
    return best;
  }
  let best = 1000;
  for (let row = 0; row < boardSize; row++) {
    const cells = board[row];
    for (let column = 0; column < boardSize; column++) {
      if (cells[column].length !== 0) continue;
      cells[column] = "X";
      const score = minimax(board, true);
      cells[column] = "";
      if (score < best) best = score;
    }
  }
  return best;
}

/**
 * The computer's move for "O": the first free cell in row-major order among those with the best
 * score (only a strictly greater score replaces the best), or null when no cell is free.
 * The board holds exactly what it held before when this returns.
 */
export function findBestMove(board: Board): Cell | null {
  let best = -1000;
  let bestRow = -1;
  let bestColumn = -1;
  for (let row = 0; row < boardSize; row++) {
    const cells = board[row];
    for (let column = 0; column < boardSize; column++) {
      if (cells[column].length !== 0) continue;
      cells[column] = "O";
      const score = minimax(board, false);
      cells[column] = "";
      if (score > best) {
        best = score;
        bestRow = row;
        bestColumn = column;
      }
    }
  }
  if (bestRow === -1 || bestColumn === -1) return null;
  return { row: bestRow, column: bestColumn };
}
