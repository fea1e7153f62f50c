// A straightforward version of the computer's search, written the way it first comes to mind:
// a table of lines checked with some/every, scores gathered in arrays. Same search, same
// tie-break; the benchmark measures the production search against it.
import type { Board } from "../src/game_logic/check_result";
import type { Cell } from "../src/game_logic/minimax";

const LINES: Array<Array<[number, number]>> = [
  ...[0, 1, 2].map((r) => [0, 1, 2].map((c): [number, number] => [r, c])),
  ...[0, 1, 2].map((c) => [0, 1, 2].map((r): [number, number] => [r, c])),
  [
    [0, 0],
    [1, 1],
    [2, 2],
  ],
  [
    [0, 2],
    [1, 1],
    [2, 0],
  ],
];

function referenceCheckWin(board: Board, symbol: string): boolean {
  return LINES.some((line) => line.every(([r, c]) => board[r][c] === symbol));
}

function referenceCheckDraw(board: Board): boolean {
  return board.every((row) => row.every((cell) => cell !== ""));
}

function emptyCells(board: Board): Cell[] {
  return board.flatMap((row, r) =>
    row.flatMap((cell, c) => (cell === "" ? [{ row: r, column: c }] : [])),
  );
}

export function referenceMinimax(board: Board, isMaximizing: boolean): number {
  if (referenceCheckWin(board, "O")) return 1;
  if (referenceCheckWin(board, "X")) return -1;
  if (referenceCheckDraw(board)) return 0;
  const scores = emptyCells(board).map(({ row, column }) => {
    board[row][column] = isMaximizing ? "O" : "X";
    const score = referenceMinimax(board, !isMaximizing);
    board[row][column] = "";
    return score;
  });
  return isMaximizing ? Math.max(...scores) : Math.min(...scores);
}

export function referenceFindBestMove(board: Board): Cell | null {
  let best = -Infinity;
  let move: Cell | null = null;
  for (const cell of emptyCells(board)) {
    board[cell.row][cell.column] = "O";
    const score = referenceMinimax(board, false);
    board[cell.row][cell.column] = "";
    if (score > best) {
      best = score;
      move = cell;
    }
  }
  return move;
}
