import { atom, type createStore } from "jotai";
import { atomWithLazy } from "jotai/utils";
import {
  isCell,
  newBoard,
  type Board,
  type GameAccess,
  type GameResult,
  type PlayerSymbol,
} from "../game_logic/check_result";

export type { GameResult, PlayerSymbol } from "../game_logic/check_result";

/** The root state scope: one store for the whole app (start-up puts a Provider around MyApp). */
export type Store = ReturnType<typeof createStore>;

// Each store creates its own board on first use: the board is mutated in place, so two stores
// must never share one.
export const boardProvider = atomWithLazy<Board>(newBoard);
export const currentPlayerProvider = atom<PlayerSymbol>("X");
export const winnerProvider = atom<GameResult>("");

// A store notifies watchers only when a value is replaced by a different one (Object.is), which
// is exactly the holders' rule: the board changed in place and an equal value notify nobody.

/** The cells of a board, row by row, to be drawn and not changed. */
export type ShownBoard = readonly (readonly string[])[];

/**
 * The board as the game screen shows it: a copy of the cells, taken anew whenever the board, the
 * player to move or the result is replaced. A move writes into the held board in place and is
 * always followed by a change of the player or the result, so the copy is never behind.
 */
export const shownBoardProvider = atom<ShownBoard>((get) => {
  get(currentPlayerProvider);
  get(winnerProvider);
  return get(boardProvider).map((row) => [...row]);
});

/** The holder of the board. */
export class BoardNotifier {
  constructor(private readonly store: Store) {}

  get state(): Board {
    return this.store.get(boardProvider);
  }

  /** Writes `symbol` into the held board in place; nobody is notified. */
  updateBoard(row: number, column: number, symbol: string): void {
    if (!isCell(row, column)) {
      throw new RangeError(`No cell at row ${row}, column ${column}.`);
    }
    this.state[row][column] = symbol;
  }

  /** Replaces the board by a new, empty one; the old object is left as it was. */
  resetBoard(): void {
    this.store.set(boardProvider, newBoard());
  }
}

/** The holder of the symbol to move next. */
export class CurrentPlayerNotifier {
  constructor(private readonly store: Store) {}

  get state(): PlayerSymbol {
    return this.store.get(currentPlayerProvider);
  }

  set state(symbol: PlayerSymbol) {
    this.store.set(currentPlayerProvider, symbol);
  }

  togglePlayer(): void {
    this.state = this.state === "X" ? "O" : "X";
  }
}

/** The holder of the result. */
export class WinnerNotifier {
  constructor(private readonly store: Store) {}

  get state(): GameResult {
    return this.store.get(winnerProvider);
  }

  set state(result: GameResult) {
    this.store.set(winnerProvider, result);
  }
}

/** The three holders, read without watching: what the turn controller and resetGame work on. */
export interface GameHolders extends GameAccess {
  readonly board: BoardNotifier;
  readonly currentPlayer: CurrentPlayerNotifier;
  readonly winner: WinnerNotifier;
}

export function gameHolders(store: Store): GameHolders {
  return {
    board: new BoardNotifier(store),
    currentPlayer: new CurrentPlayerNotifier(store),
    winner: new WinnerNotifier(store),
  };
}

export {
  gameScreenValues,
  useGameScreenValues,
  type GameScreenSnapshot,
} from "./game_screen_values";
