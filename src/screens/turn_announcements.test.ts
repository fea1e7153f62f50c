/*
 * Runs a table of events through describeTurnEvent and compares the whole sentence. The rows cover
 * a move that leaves the game open, a move that ends it and a new game, first with the user
 * against the computer and then with two people.
 */
import { describe, expect, it } from "vitest";
import { describeTurnEvent } from "./turn_announcements";
import type { TurnEvent } from "./turn_controller";

const againstComputer = { playerX: "You", playerO: "AI", scoreX: 0, scoreO: 2 };
const twoPeople = { playerX: "Ann", playerO: "", scoreX: 3, scoreO: 1 };

/**
 * Row 1 and column 2 count from 0 here, so the expected texts say "row 2, column 3".
 */
const move = (symbol: string, next: string, result = ""): TurnEvent => ({
  kind: "move",
  row: 1,
  column: 2,
  symbol,
  next,
  result,
});

describe("what the live region says", () => {
  it.each([
    [move("X", "O"), againstComputer, "You played row 2, column 3. AI's turn."],
    [move("O", "X"), againstComputer, "AI played row 2, column 3. Your turn."],
    [
      move("O", "O", "AI wins!"),
      againstComputer,
      "AI played row 2, column 3. AI wins! You 0, AI 2.",
    ],
    [{ kind: "newGame", next: "X" }, againstComputer, "New game. Your turn."],
    [move("X", "O"), twoPeople, "Ann played row 2, column 3. Player O's turn."],
    [
      move("O", "X", "It's a draw!"),
      twoPeople,
      "Player O played row 2, column 3. It's a draw! Ann 3, Player O 1.",
    ],
    [{ kind: "newGame", next: "O" }, twoPeople, "New game. Player O's turn."],
  ] as const)("%j with %j: %j", (event, seats, text) => {
    expect(describeTurnEvent(event, seats)).toBe(text);
  });
});
