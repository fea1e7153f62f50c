import { describe, expect, it } from "vitest";
import type { PlayerSymbol } from "./check_result";
import { settleMove } from "./settle_move";
import { boardOf } from "./test_boards";

describe("settleMove", () => {
  it.each<[string[], PlayerSymbol, ReturnType<typeof settleMove>]>([
    [["XXX", "OO.", "..."], "X", { kind: "win", winner: "X" }],
    [["XX.", "OOO", "X.."], "O", { kind: "win", winner: "O" }],
    // The ninth cell completing a line is a win, not a draw.
    [["XOX", "OXO", "OXX"], "X", { kind: "win", winner: "X" }],
    [["XOX", "XOO", "OXX"], "X", { kind: "draw" }],
    [["X..", "...", "..."], "X", { kind: "next", next: "O" }],
    [["X..", ".O.", "..."], "O", { kind: "next", next: "X" }],
  ])("on %j after %s's move: %j", (rows, symbol, outcome) => {
    expect(settleMove(boardOf(...rows), symbol)).toEqual(outcome);
  });

  it("looks only at the line of the player who moved", () => {
    // The other player's line stands on the board; the mover's move does not win it for them.
    expect(settleMove(boardOf("OOO", "XX.", "X.."), "X")).toEqual({ kind: "next", next: "O" });
  });
});
