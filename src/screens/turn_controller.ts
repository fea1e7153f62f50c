import { checkDraw, checkWin, resetGame } from "../game_logic/check_result";
import { findBestMove } from "../game_logic/minimax";
import type { Navigator } from "../platform/navigator";
import {
  gameScreenValues,
  type BoardNotifier,
  type CurrentPlayerNotifier,
  type GameHolders,
  type WinnerNotifier,
} from "../providers/game_providers";
import type { RecordGame } from "./game_records";
import type { RewardedAd } from "./game_screen_ads";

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
  timers?: Timers;
}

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
    const { holders, playerX, playerO, isSinglePlayer } = this.options;
    const { board, currentPlayer, winner } = holders;
    const symbol = currentPlayer.state;
    if (board.state[row][column].length !== 0 || winner.state !== "") return;

    board.updateBoard(row, column, symbol);
    if (checkWin(board.state, symbol)) {
      winner.state = symbol;
      if (symbol === "X") gameScreenValues.scoreX++;
      else gameScreenValues.scoreO++;
      this.announce(`Player ${symbol} wins!`);
      this.options.recordGame(playerX, playerO, symbol);
    } else if (checkDraw(board.state)) {
      winner.state = "draw";
      this.announce("It's a draw!");
      this.options.recordGame(playerX, playerO, "draw");
    } else {
      currentPlayer.togglePlayer();
      if (isSinglePlayer && symbol === "X") {
        this.scheduleComputerMove(board, currentPlayer, winner);
      }
    }
  };

  /** The computer plays "O" on the board; a game it ends is announced but not recorded. */
  makeAIMove(
    board: BoardNotifier,
    currentPlayer: CurrentPlayerNotifier,
    winner: WinnerNotifier,
    context: Navigator,
  ): void {
    const move = findBestMove(board.state);
    if (!move) return;
    board.updateBoard(move.row, move.column, "O");
    if (checkWin(board.state, "O")) {
      winner.updateWinner("O");
      gameScreenValues.scoreO++;
      this.announce("AI wins!", context);
    } else if (checkDraw(board.state)) {
      winner.updateWinner("draw");
      this.announce("It's a draw!", context);
    } else {
      currentPlayer.togglePlayer();
    }
  }

  /** The step between games: the held rewarded ad first, else the next game at once. */
  _showAdAndResetGame = (): void => {
    const ad = this.options.rewardedAd();
    if (!ad) {
      console.log("Rewarded ad is not ready yet.");
      this.prepareNextGame();
      return;
    }
    ad.show((reward) => {
      console.log(`Reward earned: ${reward.amount} ${reward.type}`);
      this.prepareNextGame();
    });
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

  private announce(message: string, context: Navigator = this.options.context): void {
    // Closed by the back gesture, the dialog would leave a finished game on a board that ignores
    // every tap; the next game is prepared at once instead, without an ad.
    this.options.showDialog(message, context, this._showAdAndResetGame, this.prepareNextGame);
  }

  private readonly prepareNextGame = (): void => {
    resetGame(this.options.holders, this.options.isSinglePlayer);
  };
}
