/*
 * Checks the game state holders against real jotai stores, then resetGame, which works through
 * those same holders. Notifications are counted by subscribing to the atoms themselves, so a test
 * sees what a watcher of the store would see. Two rules run through the cases: a write into the
 * held board is silent, and a store tells its watchers only when a value is replaced by a
 * different one. The first player after a reset is made predictable by passing in the random
 * number.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { resetGame } from "../game_logic/check_result";
import { boardOf } from "../game_logic/test_boards";
import {
  boardProvider,
  currentPlayerProvider,
  gameHolders,
  winnerProvider,
  type GameResult,
  type PlayerSymbol,
} from "./game_providers";

/** A fresh root scope, with a count of the notifications each holder sends. */
function watchedScope() {
  const store = createStore();
  const notified = { board: 0, currentPlayer: 0, winner: 0 };
  // Subscribing does not call the listener, so the counts start at 0 and hold only later changes.
  store.sub(boardProvider, () => notified.board++);
  store.sub(currentPlayerProvider, () => notified.currentPlayer++);
  store.sub(winnerProvider, () => notified.winner++);
  return { store, holders: gameHolders(store), notified };
}

describe("the game state holders", () => {
  it("start with an empty board, X to move and no result", () => {
    const { holders } = watchedScope();
    expect(holders.board.state).toEqual(boardOf("...", "...", "..."));
    expect(holders.currentPlayer.state).toBe("X");
    expect(holders.winner.state).toBe("");
  });

  it("give every root scope its own board", () => {
    const first = gameHolders(createStore());
    const second = gameHolders(createStore());
    first.board.updateBoard(0, 0, "X");
    // As updateBoard writes in place, an initial board shared between stores would show the "X"
    // here.
    expect(second.board.state[0][0]).toBe("");
  });

  it("change the board in place without notifying, and notify when it is replaced", () => {
    const { holders, notified } = watchedScope();
    const old = holders.board.state;
    holders.board.updateBoard(1, 2, "O");
    expect(old[1][2]).toBe("O");
    expect(notified.board).toBe(0);

    holders.board.resetBoard();
    expect(notified.board).toBe(1);
    expect(holders.board.state).not.toBe(old);
    expect(holders.board.state[1][2]).toBe("");
    expect(old).toEqual(boardOf("...", "..O", "..."));
  });

  it.each([
    [3, 0],
    [-1, 0],
    [0, 3],
  ])("refuse a cell outside the board at (%i, %i)", (row, column) => {
    const { holders } = watchedScope();
    // Without the range check, column 3 would quietly lengthen row 0 to four cells instead of
    // failing.
    expect(() => holders.board.updateBoard(row, column, "X")).toThrow(RangeError);
  });

  it("notify only when a value is replaced by a different one", () => {
    const { holders, notified } = watchedScope();
    holders.winner.state = "";
    holders.currentPlayer.state = "X";
    expect(notified).toEqual({ board: 0, currentPlayer: 0, winner: 0 });

    holders.currentPlayer.togglePlayer();
    expect(holders.currentPlayer.state).toBe("O");
    holders.currentPlayer.togglePlayer();
    expect(holders.currentPlayer.state).toBe("X");
    holders.winner.state = "draw";
    holders.winner.state = "draw";
    // Two toggles count twice although the player is "X" again, while the second "draw" equals the
    // first and adds nothing.
    expect(notified).toEqual({ board: 0, currentPlayer: 2, winner: 1 });
  });
});

describe("resetGame", () => {
  // Where the random number must not matter, it points at the other player: 0.9 would draw "O"
  // where "X" is expected, and 0.1 would draw "X" where "O" is expected.
  const cases: Array<[string, boolean, GameResult, PlayerSymbol, number, PlayerSymbol]> = [
    ["single player after X won", true, "X", "X", 0.9, "X"],
    ["single player after O won", true, "O", "O", 0.9, "X"],
    ["single player after a draw", true, "draw", "O", 0.9, "X"],
    ["multiplayer after O won", false, "O", "O", 0.1, "O"],
    ["multiplayer after X won", false, "X", "X", 0.9, "X"],
    ["multiplayer after a draw, drawing index 0", false, "draw", "O", 0.1, "X"],
    ["multiplayer after a draw, drawing index 1", false, "draw", "X", 0.9, "O"],
  ];
  it.each(cases)("%s: empty board, no result, first player as expected", (...args) => {
    const [, isSinglePlayer, result, current, random, firstPlayer] = args;
    const { holders } = watchedScope();
    holders.board.updateBoard(0, 0, "X");
    holders.winner.state = result;
    holders.currentPlayer.state = current;
    resetGame(holders, isSinglePlayer, () => random);
    expect(holders.board.state).toEqual(boardOf("...", "...", "..."));
    expect(holders.winner.state).toBe("");
    expect(holders.currentPlayer.state).toBe(firstPlayer);
  });

  it("draws both first players over many multiplayer draws", () => {
    const { holders } = watchedScope();
    const seen = new Set<string>();
    for (let i = 0; i < 200 && seen.size < 2; i++) {
      // resetGame clears the result, so each round has to set the draw again. With even draws, 200
      // rounds miss one player with a chance of about 2 to the power -199.
      holders.winner.state = "draw";
      resetGame(holders, false);
      seen.add(holders.currentPlayer.state);
    }
    expect(seen).toEqual(new Set(["X", "O"]));
  });
});
