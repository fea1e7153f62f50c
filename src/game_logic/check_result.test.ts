/*
 * Checks the two judgements on a board, a line of one symbol and a full board, which are made
 * independently of each other. Small boards are written as three strings and passed straight to
 * both functions, so no game has to be played first. The last test guards the rule that judging a
 * board never writes to it.
 */
import { describe, expect, it } from "vitest";
import { checkDraw, checkWin, newBoard, type Board } from "./check_result";
import { boardOf } from "./test_boards";

describe("checkWin and checkDraw", () => {
  it("find nothing on a new board", () => {
    const board = newBoard();
    expect([checkWin(board, "X"), checkWin(board, "O"), checkDraw(board)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  const lines: Array<[string, Board]> = [
    ["top row", boardOf("XXX", "...", "...")],
    ["middle row", boardOf("...", "XXX", "...")],
    ["bottom row", boardOf("...", "...", "XXX")],
    ["left column", boardOf("X..", "X..", "X..")],
    ["middle column", boardOf(".X.", ".X.", ".X.")],
    ["right column", boardOf("..X", "..X", "..X")],
    ["main diagonal", boardOf("X..", ".X.", "..X")],
    ["other diagonal", boardOf("..X", ".X.", "X..")],
  ];
  it.each(lines)("see a line of X on the %s, and no line of O", (_name, board) => {
    expect(checkWin(board, "X")).toBe(true);
    expect(checkWin(board, "O")).toBe(false);
    expect(checkDraw(board)).toBe(false);
  });

  it("do not count a line of two X and one O", () => {
    const board = boardOf("XXO", "O.X", "X.O");
    expect(checkWin(board, "X")).toBe(false);
    expect(checkWin(board, "O")).toBe(false);
  });

  // The second board shows why a draw alone settles nothing: O holds the main diagonal, yet with
  // nine cells occupied checkDraw is true as well.
  it.each([
    ["a full board with no line", boardOf("XOX", "XOO", "OXX"), true, false],
    ["a full board holding a line of O", boardOf("OXX", "XOX", "XOO"), true, true],
    ["one empty cell left", boardOf("XOX", "XOO", "OX."), false, false],
  ])("judge %s", (_name, board, draw, oWins) => {
    expect(checkDraw(board)).toBe(draw);
    expect(checkWin(board, "O")).toBe(oWins);
    expect(checkWin(board, "X")).toBe(false);
  });

  it("leave the board as it was", () => {
    const board = boardOf("XO.", ".X.", "O..");
    // A deep copy is needed because the rows are nested arrays; a plain reference would change
    // along with the board.
    const before = structuredClone(board);
    checkWin(board, "X");
    checkDraw(board);
    expect(board).toEqual(before);
  });
});
