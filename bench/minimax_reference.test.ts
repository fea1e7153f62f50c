import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkDraw, checkWin, newBoard, type Board } from "../src/game_logic/check_result";
import { findBestMove, minimax } from "../src/game_logic/minimax";
import { referenceFindBestMove, referenceMinimax } from "./minimax_reference";

/**
 * A position of two moves or more, reached by legal play in a shuffled order of cells and stopped
 * at the end of a game. The larger searches of the first moves are left to the benchmark.
 */
const positions = fc
  .tuple(
    fc.shuffledSubarray([0, 1, 2, 3, 4, 5, 6, 7, 8], { minLength: 9 }),
    fc.integer({ min: 2, max: 9 }),
  )
  .map(([order, length]) => {
    const board = newBoard();
    for (let i = 0; i < length; i++) {
      const cell = order[i];
      board[Math.floor(cell / 3)][cell % 3] = i % 2 === 0 ? "X" : "O";
      if (checkWin(board, "X") || checkWin(board, "O") || checkDraw(board)) break;
    }
    return board;
  });

describe("the production search", () => {
  it("agrees with the straightforward reference on every position it is given", () => {
    fc.assert(
      fc.property(positions, (board: Board) => {
        const before = structuredClone(board);
        expect(findBestMove(board)).toEqual(referenceFindBestMove(board));
        expect(minimax(board, true)).toBe(referenceMinimax(board, true));
        expect(minimax(board, false)).toBe(referenceMinimax(board, false));
        expect(board).toEqual(before);
      }),
      { numRuns: 100 },
    );
  });
});
