import { checkDraw, checkWin, type Board, type PlayerSymbol } from "./check_result";

/** Where a move leaves the game: won by the player who moved, drawn, or going on. */
export type MoveOutcome =
  | { readonly kind: "win"; readonly winner: PlayerSymbol }
  | { readonly kind: "draw" }
  | { readonly kind: "next"; readonly next: PlayerSymbol };

/**
 * What the move of `symbol` just written into `board` leads to. A winning move keeps the turn,
 * so the winner is also the player to move; a move that neither wins nor draws passes it.
 */
export function settleMove(board: Board, symbol: PlayerSymbol): MoveOutcome {
  if (checkWin(board, symbol)) return { kind: "win", winner: symbol };
  if (checkDraw(board)) return { kind: "draw" };
  return { kind: "next", next: otherPlayer(symbol) };
}

export function otherPlayer(symbol: PlayerSymbol): PlayerSymbol {
  return symbol === "X" ? "O" : "X";
}
