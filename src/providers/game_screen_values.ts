import { useSyncExternalStore } from "react";

/** The counters of the game screen and the flag that keeps the board still, as one snapshot. */
export interface GameScreenSnapshot {
  readonly scoreX: number;
  readonly scoreO: number;
  /** True while the computer's move is pending: taps on the board return at once. */
  readonly aiThinking: boolean;
}

const atRest: GameScreenSnapshot = { scoreX: 0, scoreO: 0, aiThinking: false };

/**
 * Process-wide values of the game screen, kept outside React: each change replaces the snapshot
 * and tells the subscribers, so screens read it with useSyncExternalStore (useGameScreenValues)
 * and redraw when it changes. Every game screen puts them back at rest when it closes.
 */
export class GameScreenValues {
  private snapshot = atRest;
  private readonly listeners = new Set<() => void>();

  get scoreX(): number {
    return this.snapshot.scoreX;
  }

  set scoreX(scoreX: number) {
    this.update({ scoreX });
  }

  get scoreO(): number {
    return this.snapshot.scoreO;
  }

  set scoreO(scoreO: number) {
    this.update({ scoreO });
  }

  get aiThinking(): boolean {
    return this.snapshot.aiThinking;
  }

  set aiThinking(aiThinking: boolean) {
    this.update({ aiThinking });
  }

  /** Counts a win of `symbol`. */
  countWin(symbol: "X" | "O"): void {
    if (symbol === "X") this.scoreX++;
    else this.scoreO++;
  }

  /** Both counters 0 and no computer move pending, as when a game screen closes. */
  reset(): void {
    this.update(atRest);
  }

  readonly getSnapshot = (): GameScreenSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<GameScreenSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const { scoreX, scoreO, aiThinking } = this.snapshot;
    if (next.scoreX === scoreX && next.scoreO === scoreO && next.aiThinking === aiThinking) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}

export const gameScreenValues = new GameScreenValues();

/** The game screen's values, redrawing the caller whenever they change. */
export function useGameScreenValues(): GameScreenSnapshot {
  return useSyncExternalStore(gameScreenValues.subscribe, gameScreenValues.getSnapshot);
}
