import { resetGame, type GameResult, type PlayerSymbol } from "../game_logic/check_result";
import { findBestMove, type Cell } from "../game_logic/minimax";
import { settleMove, type MoveOutcome } from "../game_logic/settle_move";
import type { Navigator } from "../platform/navigator";
import {
  gameScreenValues,
  type BoardNotifier,
  type CurrentPlayerNotifier,
  type GameHolders,
  type WinnerNotifier,
} from "../providers/game_providers";
import type { RewardedAd } from "../ads";
import type { RecordGame } from "./game_records";
import type { ShowRewardedAd } from "./game_screen_ads";

/** How long the computer waits before it answers the user's move. */
export const computerMoveDelayMs = 500;

/**
 * Announces the end of a game: `onPlayAgain` runs after "Play Again", `onDismissed` when the
 * dialog is closed by the back gesture instead.
 */
export type ShowGameDialog = (
  message: string,
  context: Navigator,
  onPlayAgain: () => void,
  onDismissed: () => void,
) => void;

export interface TurnControllerOptions {
  holders: GameHolders;
  playerX: string;
  playerO: string;
  isSinglePlayer: boolean;
  /** The game screen's place in the UI, over which the dialog is put up. */
  context: Navigator;
  showDialog: ShowGameDialog;
  recordGame: RecordGame;
  /** The rewarded ad the game screen holds right now, or null. */
  rewardedAd: () => RewardedAd | null;
  showRewardedAd: ShowRewardedAd;
  /** Told of every move and every new game, after the holders have changed (the live region). */
  onTurnEvent?: (event: TurnEvent) => void;
  timers?: Timers;
}

/** A move played (`result` is the game-over message, or "" while the game goes on), or a new game. */
export type TurnEvent =
  | { kind: "move"; row: number; column: number; symbol: string; next: string; result: string }
  | { kind: "newGame"; next: string };

export interface Timers {
  setTimeout(action: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (action, delayMs) => setTimeout(action, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Carries a move from the tap on a cell to its consequences, lets the computer answer in
 * single-player mode, and runs the step between games. One per game screen, which calls
 * `dispose` when it closes so that a computer move still pending never runs.
 */
export class TurnController {
  private readonly timers: Timers;
  private pendingComputerMove: unknown = null;

  constructor(private readonly options: TurnControllerOptions) {
    this.timers = options.timers ?? globalTimers;
  }

  /** A player tapped cell (row, column). Ignored while the computer thinks, on an occupied cell, or after the end. */
  onCellTap = (row: number, column: number): void => {
    if (gameScreenValues.aiThinking) return;
    const { holders, isSinglePlayer } = this.options;
    const { board, currentPlayer, winner } = holders;
    const symbol = currentPlayer.state;
    if (board.state[row][column].length !== 0 || winner.state !== "") return;

    const outcome = this.playMove(holders, { row, column }, symbol, this.options.context);
    if (outcome.kind === "next" && isSinglePlayer && symbol === "X") {
      this.scheduleComputerMove(board, currentPlayer, winner);
    }
  };

  /** The computer plays "O" on the board; a game it ends is announced and recorded like any other. */
  makeAIMove(
    board: BoardNotifier,
    currentPlayer: CurrentPlayerNotifier,
    winner: WinnerNotifier,
    context: Navigator,
  ): void {
    const move = findBestMove(board.state);
    if (!move) return;
    this.playMove({ board, currentPlayer, winner }, move, "O", context, "AI wins!");
  }

  /**
   * The step between games: the held rewarded ad first, else the next game at once. An ad closed
   * before its reward, or one that cannot be shown, still leads to the next game: otherwise the
   * finished game would stay on a board that ignores every tap.
   */
  _showAdAndResetGame = (): void => {
    const ad = this.options.rewardedAd();
    if (!ad) {
      console.log("Rewarded ad is not ready yet.");
      this.prepareNextGame();
      return;
    }
    this.options.showRewardedAd(
      ad,
      (reward) => {
        console.log(`Reward earned: ${reward.amount} ${reward.type}`);
        this.prepareNextGame();
      },
      this.prepareNextGame,
    );
  };

  /** Cancels a computer move that is still pending. */
  dispose(): void {
    if (this.pendingComputerMove === null) return;
    this.timers.clearTimeout(this.pendingComputerMove);
    this.pendingComputerMove = null;
  }

  private scheduleComputerMove(
    board: BoardNotifier,
    currentPlayer: CurrentPlayerNotifier,
    winner: WinnerNotifier,
  ): void {
    gameScreenValues.aiThinking = true;
    this.pendingComputerMove = this.timers.setTimeout(() => {
      this.pendingComputerMove = null;
      try {
        this.makeAIMove(board, currentPlayer, winner, this.options.context);
      } finally {
        gameScreenValues.aiThinking = false;
      }
    }, computerMoveDelayMs);
  }

  /**
   * The one path of every move, the player's and the computer's: the symbol goes into the board
   * in place, then the result or the player to move is replaced, which redraws the screen with
   * it. Every finished game is recorded, also one the computer ended: leaving those out would
   * hide every loss.
   */
  private playMove(
    holders: GameHolders,
    cell: Cell,
    symbol: PlayerSymbol,
    context: Navigator,
    winMessage = `Player ${symbol} wins!`,
  ): MoveOutcome {
    const { board, currentPlayer, winner } = holders;
    board.updateBoard(cell.row, cell.column, symbol);
    const outcome = settleMove(board.state, symbol);
    switch (outcome.kind) {
      case "win":
        winner.state = outcome.winner;
        gameScreenValues.countWin(outcome.winner);
        this.endGame(cell, symbol, winMessage, outcome.winner, context);
        break;
      case "draw":
        winner.state = "draw";
        this.endGame(cell, symbol, "It's a draw!", "draw", context);
        break;
      case "next":
        currentPlayer.state = outcome.next;
        this.reportMove(cell.row, cell.column, symbol, "");
        break;
    }
    return outcome;
  }

  private endGame(
    cell: Cell,
    symbol: PlayerSymbol,
    message: string,
    result: GameResult,
    context: Navigator,
  ): void {
    this.reportMove(cell.row, cell.column, symbol, message);
    this.announce(message, context);
    this.options.recordGame(this.options.playerX, this.options.playerO, result);
  }

  private announce(message: string, context: Navigator): void {
    // Closed by the back gesture, the dialog would leave a finished game on a board that ignores
    // every tap; the next game is prepared at once instead, without an ad.
    this.options.showDialog(message, context, this._showAdAndResetGame, this.prepareNextGame);
  }

  private readonly prepareNextGame = (): void => {
    resetGame(this.options.holders, this.options.isSinglePlayer);
    this.options.onTurnEvent?.({ kind: "newGame", next: this.options.holders.currentPlayer.state });
  };

  private reportMove(row: number, column: number, symbol: string, result: string): void {
    const next = this.options.holders.currentPlayer.state;
    this.options.onTurnEvent?.({ kind: "move", row, column, symbol, next, result });
  }
}
