import { scoreSummary, spokenName } from "../widgets/scoreboard";
import type { TurnEvent } from "./turn_controller";

/** The two players of a game screen and their scores, as the announcements name them. */
export interface GameSeats {
  playerX: string;
  playerO: string;
  scoreX: number;
  scoreO: number;
}

/**
 * What the live region says about a move or a new game: who played where, then the result and
 * the score, or whose turn it is now. Rows and columns count from 1, as the cells' names do.
 */
export function describeTurnEvent(event: TurnEvent, seats: GameSeats): string {
  if (event.kind === "newGame") return `New game. ${describeTurn(event.next, seats)}`;
  const move = `${nameOf(event.symbol, seats)} played row ${event.row + 1}, column ${event.column + 1}.`;
  if (event.result) return `${move} ${event.result} ${scoreSummary(seats)}.`;
  return `${move} ${describeTurn(event.next, seats)}`;
}

/** "Your turn." for the user against the computer, else the name of the player to move. */
export function describeTurn(symbol: string, seats: GameSeats): string {
  const name = nameOf(symbol, seats);
  return name === "You" ? "Your turn." : `${name}'s turn.`;
}

function nameOf(symbol: string, seats: GameSeats): string {
  return spokenName(symbol === "X" ? seats.playerX : seats.playerO, symbol);
}
