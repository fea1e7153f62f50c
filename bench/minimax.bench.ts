// The computer's reply to every opening move (eight free cells: the largest searches it makes,
// synchronously on the UI thread), production search beside the straightforward reference.
// Each figure is the median of many runs; the two are interleaved so that drift hits both alike.
import { newBoard, type Board } from "../src/game_logic/check_result";
import { findBestMove, type Cell } from "../src/game_logic/minimax";
import { referenceFindBestMove } from "./minimax_reference";

/**
 * Untimed calls of each search per board, so that the engine has had a chance to compile both
 * before any sample is kept.
 */
const WARM_UP_RUNS = 10;
/**
 * An odd count makes the median one of the measured times. With 0 or text that is not a number,
 * the sampling loop never runs and every figure prints as NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 101);

/**
 * Cells count row by row from 0, so cell 5 becomes row 1, column 2.
 */
function openingBoard(cell: number): Board {
  const board = newBoard();
  board[Math.floor(cell / 3)][cell % 3] = "X";
  return board;
}

/**
 * The same board serves every run, so `search` must leave it as it found it.
 */
function timeOnce(search: (board: Board) => Cell | null, board: Board): number {
  const start = performance.now();
  search(board);
  return performance.now() - start;
}

/**
 * Sorts a copy, numerically, because the default sort compares as text. Four values average the
 * sorted items 1 and 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Defined only when the runtime exposes it, as Node does under `--expose-gc`; otherwise the
 * collection below is skipped.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const rows: Array<{ opening: string; production: number; reference: number }> = [];
for (let cell = 0; cell < 9; cell++) {
  const board = openingBoard(cell);
  const chosen = findBestMove(board);
  const expected = referenceFindBestMove(board);
  // Moves are objects or null, so they are compared as text, which also makes key order count.
  if (JSON.stringify(chosen) !== JSON.stringify(expected)) {
    throw new Error(`The searches disagree after X at cell ${cell}.`);
  }
  for (let i = 0; i < WARM_UP_RUNS; i++) {
    findBestMove(board);
    referenceFindBestMove(board);
  }
  gc?.();
  const production: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    production.push(timeOnce(findBestMove, board));
    reference.push(timeOnce(referenceFindBestMove, board));
  }
  rows.push({
    opening: `X at (${Math.floor(cell / 3)}, ${cell % 3})`,
    production: median(production),
    reference: median(reference),
  });
}

const format = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`findBestMove after each opening move, median of ${RUNS} runs`);
console.table(
  rows.map((row) => ({
    opening: row.opening,
    production: format(row.production),
    reference: format(row.reference),
    "reference / production": `${(row.reference / row.production).toFixed(1)} ×`,
  })),
);
/**
 * On a tie the earlier opening stays. The two slowest replies may come from different openings, so
 * their ratio need not match any table row.
 */
const slowest = rows.reduce((a, b) => (b.production > a.production ? b : a));
const slowestReference = rows.reduce((a, b) => (b.reference > a.reference ? b : a));
console.log(
  `slowest production reply: ${slowest.opening}, ${format(slowest.production)}; ` +
    `slowest reference reply: ${slowestReference.opening}, ${format(slowestReference.reference)}; ` +
    `ratio of the slowest: ${(slowestReference.reference / slowest.production).toFixed(1)} ×`,
);
