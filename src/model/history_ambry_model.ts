import { DateTime } from "@quillmark/ambry";

export interface HistoryModelAmbryFields {
  playerXName: string;
  playerOName: string;
  /** "X" or "O" for the symbol that won, "draw" for a draw. */
  winner: string;
  /** When the game ended, local time; the time of construction when left out. */
  date?: DateTime;
}

/** The stored record of one finished game. Its fields never change. */
export class HistoryModelAmbry {
  readonly playerXName: string;
  readonly playerOName: string;
  readonly winner: string;
  readonly date: DateTime;

  constructor({ playerXName, playerOName, winner, date }: HistoryModelAmbryFields) {
    this.playerXName = playerXName;
    this.playerOName = playerOName;
    this.winner = winner;
    this.date = date ?? DateTime.now();
  }

  toString(): string {
    return (
      `HistoryModelAmbry{playerXName: ${this.playerXName}, playerOName: ${this.playerOName}, ` +
      `winner: ${this.winner}, date: ${this.date.toString()}}`
    );
  }
}
