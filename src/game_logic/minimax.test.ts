/*
 * Fixes the computer's play for O by exact replies, by scores and by playing out games against it.
 * The scores explain the replies: findBestMove tries O in each free cell, asks minimax for the
 * value with X to move, and keeps the first best one. Both work by writing into the board they are
 * given, so several tests also compare it afterwards.
 */
import { describe, expect, it } from "vitest";
import { checkDraw, checkWin, newBoard, type Board } from "./check_result";
import { findBestMove, minimax } from "./minimax";
import { boardOf } from "./test_boards";

describe("findBestMove", () => {
  it.each([
    [0, 0, { row: 1, column: 1 }],
    [0, 2, { row: 1, column: 1 }],
    [2, 0, { row: 1, column: 1 }],
    [2, 2, { row: 1, column: 1 }],
    [1, 1, { row: 0, column: 0 }],
    [0, 1, { row: 0, column: 0 }],
    [1, 0, { row: 0, column: 0 }],
    [1, 2, { row: 0, column: 2 }],
    [2, 1, { row: 0, column: 1 }],
  ])("answers X at (%i, %i) with %o and leaves the board as it was", (row, column, reply) => {
    const board = newBoard();
    board[row][column] = "X";
    const before = structuredClone(board);
    expect(findBestMove(board)).toEqual(reply);
    expect(board).toEqual(before);
  });

  it("prefers the first forced win in row-major order over a quicker one", () => {
    // O at (1, 1) loses to X at (2, 0). O at (2, 0) blocks that column and threatens both (1, 1)
    // and (2, 2), so it scores 1. The immediate win at (2, 2) also scores 1, but an equal score
    // does not replace the earlier cell.
    expect(findBestMove(boardOf("XXO", "X.O", "..."))).toEqual({ row: 2, column: 0 });
  });

  it("plays the first free cell when every move loses", () => {
    const board = boardOf("XO.", "X..", "...");
    expect(findBestMove(board)).toEqual({ row: 0, column: 2 });
    for (const [row, column] of [
      [0, 2],
      [1, 1],
      [2, 0],
    ]) {
      board[row][column] = "O";
      // X is to move after the trial O, hence false. A score of -1 still beats the starting value
      // of -1000, so a lost position yields a move, not null.
      expect(minimax(board, false)).toBe(-1);
      board[row][column] = "";
    }
  });

  it("makes no move on a full board", () => {
    const board = boardOf("XOX", "XOO", "OXX");
    expect(findBestMove(board)).toBeNull();
    expect(board).toEqual(boardOf("XOX", "XOO", "OXX"));
  });

  it("never loses, whatever X plays", () => {
    // Every game X can play against the computer, each X move tried in turn.
    let games = 0;
    const playAll = (board: Board): void => {
      for (let row = 0; row < 3; row++) {
        for (let column = 0; column < 3; column++) {
          if (board[row][column] !== "") continue;
          board[row][column] = "X";
          expect(checkWin(board, "X")).toBe(false);
          if (checkDraw(board)) {
            games++;
          } else {
            const move = findBestMove(board);
            expect(move).not.toBeNull();
            board[move!.row][move!.column] = "O";
            if (checkWin(board, "O") || checkDraw(board)) games++;
            else playAll(board);
            // Moves are erased in reverse order, so the loops of the calling level find their
            // board unchanged.
            board[move!.row][move!.column] = "";
          }
          board[row][column] = "";
        }
      }
    };
    playAll(newBoard());
    // Guards against a walk that ends early and passes without having tested much.
    expect(games).toBeGreaterThan(100);
  });
});

describe("minimax", () => {
  it.each([
    ["O has a line", boardOf("OOO", "XX.", "X.."), true, 1],
    ["X has a line", boardOf("XXX", "OO.", "O.."), true, -1],
    ["the board is full", boardOf("XOX", "XOO", "OXX"), false, 0],
    ["O can win at once", boardOf("OO.", "XX.", "X.."), true, 1],
    ["X can win at once", boardOf("OO.", "XX.", "X.O"), false, -1],
    ["both play perfectly from an empty board", newBoard(), false, 0],
  ])("scores a board where %s", (_name, board, isMaximizing, score) => {
    expect(minimax(board, isMaximizing)).toBe(score);
  });
});
