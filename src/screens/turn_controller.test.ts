/*
 * Drives a real TurnController over fresh holders and checks what a tap leads to: board, turn,
 * winner, scores, dialogs, records and reported events. The callbacks handed to the controller
 * mostly just collect their arguments, so a test taps, moves the fake clock on by hand and closes
 * a dialog by calling one of its captured callbacks. Scores and the thinking flag sit in the
 * module-wide gameScreenValues rather than in the holders, so they are set back before each test.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boardOf } from "../game_logic/test_boards";
import { Navigator } from "../platform/navigator";
import {
  gameHolders,
  gameScreenValues,
  type GameHolders,
  type PlayerSymbol,
} from "../providers/game_providers";
import type { RewardedAd } from "../ads";
import type { ShowRewardedAd } from "./game_screen_ads";
import { TurnController, type TurnEvent } from "./turn_controller";

/**
 * A dialog the controller asked for. It stays open until the test calls one of the two callbacks,
 * which stand for its two ways of closing.
 */
interface Shown {
  message: string;
  onPlayAgain: () => void;
  onDismissed: () => void;
}

/** A game screen's turn controller over a fresh root scope, with the board set up as given. */
function game(options: {
  isSinglePlayer: boolean;
  rows?: string[];
  toMove?: PlayerSymbol;
  rewardedAd?: RewardedAd | null;
  showRewardedAd?: ShowRewardedAd;
}) {
  const holders: GameHolders = gameHolders(createStore());
  const rows = options.rows ?? ["...", "...", "..."];
  // The cells are written straight into the board, without settling a move, so a prepared position
  // causes no result, record or event until the first tap.
  boardOf(...rows).forEach((cells, row) =>
    cells.forEach((cell, column) => holders.board.updateBoard(row, column, cell)),
  );
  // Against the computer this has to stay "X": only a move by "X" schedules the computer's answer.
  holders.currentPlayer.state = options.toMove ?? "X";
  const dialogs: Shown[] = [];
  const recorded: string[][] = [];
  const events: TurnEvent[] = [];
  const controller = new TurnController({
    holders,
    playerX: options.isSinglePlayer ? "You" : "Ann",
    playerO: options.isSinglePlayer ? "AI" : "Bob",
    isSinglePlayer: options.isSinglePlayer,
    context: new Navigator(null),
    showDialog: (message, _context, onPlayAgain, onDismissed) =>
      dialogs.push({ message, onPlayAgain, onDismissed }),
    recordGame: (x, o, winner) => recorded.push([x, o, winner]),
    rewardedAd: () => options.rewardedAd ?? null,
    showRewardedAd: options.showRewardedAd ?? (() => {}),
    onTurnEvent: (event) => events.push(event),
  });
  // Turns empty cells back into ".", so that a board is compared in the same notation as `rows`.
  const cells = () => holders.board.state.map((row) => row.map((c) => c || ".").join(""));
  return { holders, controller, dialogs, recorded, events, cells };
}

beforeEach(() => {
  // The controller's default timers look up setTimeout when they are called, so the fake clock
  // reaches them although their module was loaded earlier.
  vi.useFakeTimers();
  // These values outlive a single controller: a thinking flag left true would make the next test's
  // taps do nothing, and scores would add up from test to test.
  Object.assign(gameScreenValues, { scoreX: 0, scoreO: 0, aiThinking: false });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the turn controller against the computer", () => {
  it("announces and records the user's win, and the computer does not move", () => {
    const g = game({ isSinglePlayer: true, rows: ["XX.", "OO.", "..."] });
    g.controller.onCellTap(0, 2);
    expect(g.dialogs.map((d) => d.message)).toEqual(["Player X wins!"]);
    expect(g.holders.winner.state).toBe("X");
    // Only a move after which the game goes on replaces the player to move, so the winner still
    // holds the turn.
    expect(g.holders.currentPlayer.state).toBe("X");
    expect(gameScreenValues).toMatchObject({ scoreX: 1, scoreO: 0, aiThinking: false });
    expect(g.recorded).toEqual([["You", "AI", "X"]]);
    // Twice the computer's delay: a move scheduled in spite of the win would show on the board by
    // now.
    vi.advanceTimersByTime(1000);
    expect(g.cells()).toEqual(["XXX", "OO.", "..."]);
  });

  it("ignores taps while its move is pending, then answers after 500 ms", () => {
    const g = game({ isSinglePlayer: true });
    g.controller.onCellTap(1, 1);
    expect(gameScreenValues.aiThinking).toBe(true);
    expect(g.holders.currentPlayer.state).toBe("O");
    // This tap is dropped, not queued: cell (2, 2) is still empty after the computer has answered.
    g.controller.onCellTap(2, 2);
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(g.cells()).toEqual(["...", ".X.", "..."]);
    vi.advanceTimersByTime(1);
    expect(g.cells()).toEqual(["O..", ".X.", "..."]);
    expect(g.holders.currentPlayer.state).toBe("X");
    expect(gameScreenValues.aiThinking).toBe(false);
    expect(g.dialogs).toEqual([]);
  });

  it("announces and records its own win", () => {
    // "O" holds (1, 0) and (1, 1), and the user's tap at (2, 0) does not block the row, so the
    // computer can win at (1, 2).
    const g = game({ isSinglePlayer: true, rows: ["X..", "OO.", "..X"] });
    g.controller.onCellTap(2, 0);
    vi.advanceTimersByTime(500);
    expect(g.dialogs.map((d) => d.message)).toEqual(["AI wins!"]);
    expect(g.holders.winner.state).toBe("O");
    expect(gameScreenValues).toMatchObject({ scoreX: 0, scoreO: 1, aiThinking: false });
    expect(g.recorded).toEqual([["You", "AI", "O"]]);
    // The thinking flag is already false here, so it is the stored winner that stops this tap on
    // an empty cell.
    g.controller.onCellTap(0, 1);
    expect(g.holders.board.state[0][1]).toBe("");
  });

  it("records a draw that the user's ninth move completes, counting nothing", () => {
    const g = game({ isSinglePlayer: true, rows: ["XOX", "XOO", "OX."] });
    g.controller.onCellTap(2, 2);
    expect(g.dialogs.map((d) => d.message)).toEqual(["It's a draw!"]);
    expect(g.holders.winner.state).toBe("draw");
    expect(g.recorded).toEqual([["You", "AI", "draw"]]);
    expect(gameScreenValues).toMatchObject({ scoreX: 0, scoreO: 0 });
  });

  it("records a draw that its own move completes", () => {
    // After the tap at (2, 1) only (2, 2) is left, and "O" there completes no line, so the full
    // board is a draw.
    const g = game({ isSinglePlayer: true, rows: ["XOX", "XOO", "O.."] });
    g.controller.onCellTap(2, 1);
    vi.advanceTimersByTime(500);
    expect(g.cells()).toEqual(["XOX", "XOO", "OXO"]);
    expect(g.dialogs.map((d) => d.message)).toEqual(["It's a draw!"]);
    expect(g.recorded).toEqual([["You", "AI", "draw"]]);
  });

  it("never runs a pending move once the screen has let it go", () => {
    const g = game({ isSinglePlayer: true });
    g.controller.onCellTap(0, 0);
    // The move is still pending at this point; dispose clears its timer, so even ten times the
    // delay brings no "O".
    g.controller.dispose();
    vi.advanceTimersByTime(5000);
    expect(g.cells()).toEqual(["X..", "...", "..."]);
    expect(g.dialogs).toEqual([]);
  });
});

describe("the turn controller between two people", () => {
  it("passes the turn, ignores occupied cells, and records the winner with the names", () => {
    const g = game({ isSinglePlayer: false });
    // The second tap on (0, 0) must not use up O's turn. The turns then run O (1, 0), X (0, 1), O
    // (1, 1), X (2, 2), and O completes the middle row at (1, 2).
    for (const [row, column] of [
      [0, 0],
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
      [2, 2],
      [1, 2],
    ]) {
      g.controller.onCellTap(row, column);
    }
    expect(g.cells()).toEqual(["XX.", "OOO", "..X"]);
    expect(g.dialogs.map((d) => d.message)).toEqual(["Player O wins!"]);
    expect(g.recorded).toEqual([["Ann", "Bob", "O"]]);
    expect(gameScreenValues.scoreO).toBe(1);
    // Moves by "X" schedule nothing between two people, so no timer is left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets the winner open the next game", () => {
    const g = game({ isSinglePlayer: false, rows: ["XX.", "OO.", "X.."], toMove: "O" });
    g.controller.onCellTap(1, 2);
    g.dialogs[0].onPlayAgain();
    expect(g.cells()).toEqual(["...", "...", "..."]);
    // The win left the turn with "O", and the reset between two people keeps it there.
    expect(g.holders.currentPlayer.state).toBe("O");
    expect(g.holders.winner.state).toBe("");
  });
});

describe("the step between games", () => {
  // Only "Play Again" goes through the ad step, which logs a line when no ad is held; the back
  // gesture prepares the next game directly.
  it.each([
    ["Play Again", (d: Shown) => d.onPlayAgain(), ["Rewarded ad is not ready yet."]],
    ["the back gesture", (d: Shown) => d.onDismissed(), []],
  ])("after %s prepares the next game at once", (_name, close, lines) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const g = game({ isSinglePlayer: true, rows: ["XX.", "OO.", "..."] });
    g.controller.onCellTap(0, 2);
    close(g.dialogs[0]);
    expect(log.mock.calls.map((call) => call.join(" "))).toEqual(lines);
    expect(g.cells()).toEqual(["...", "...", "..."]);
    expect(g.holders.winner.state).toBe("");
    // An accepted tap shows that the board is usable again: with a winner still stored it would be
    // ignored.
    g.controller.onCellTap(1, 1);
    expect(g.holders.board.state[1][1]).toBe("X");
  });

  it.each([
    ["the reward is earned", "earn", ["Reward earned: 10 coins"]],
    ["the ad ends without the reward", "end", []],
  ] as const)("shows a held rewarded ad; the next game starts when %s", (_name, how, lines) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const held: RewardedAd = { adUnitId: "unit" };
    // Keeps both endings of the ad, so that the test can look at the screen while the ad is
    // showing and then choose how it ends.
    const finish: Record<string, () => void> = {};
    const showRewardedAd: ShowRewardedAd = (ad, onReward, onEndedWithoutReward) => {
      expect(ad).toBe(held);
      finish.earn = () => onReward({ amount: 10, type: "coins" });
      finish.end = onEndedWithoutReward;
    };
    const g = game({
      isSinglePlayer: true,
      rows: ["XX.", "OO.", "..."],
      rewardedAd: held,
      showRewardedAd,
    });
    g.controller.onCellTap(0, 2);
    g.dialogs[0].onPlayAgain();
    // The finished game stays in place while the ad is up, because the reset waits for one of the
    // ad's two callbacks.
    expect(g.holders.winner.state).toBe("X");
    expect(g.cells()).toEqual(["XXX", "OO.", "..."]);
    finish[how]();
    expect(log.mock.calls.map((call) => call.join(" "))).toEqual(lines);
    expect(g.holders.winner.state).toBe("");
    expect(g.cells()).toEqual(["...", "...", "..."]);
  });
});

describe("what the turn controller reports for the live region", () => {
  it("reports each move with the player to move next, the result, and the new game", () => {
    const g = game({ isSinglePlayer: true, rows: ["X..", "OO.", "..X"] });
    g.controller.onCellTap(2, 0);
    // Cell (2, 1) is empty, but the computer's move is pending, so this tap must add no event to
    // the list below.
    g.controller.onCellTap(2, 1);
    vi.advanceTimersByTime(500);
    g.dialogs[0].onDismissed();
    // The winning move reports "O" as next because a win leaves the turn alone; the reset then
    // gives the turn back to the user, and the new game reports "X".
    expect(g.events).toEqual([
      { kind: "move", row: 2, column: 0, symbol: "X", next: "O", result: "" },
      { kind: "move", row: 1, column: 2, symbol: "O", next: "O", result: "AI wins!" },
      { kind: "newGame", next: "X" },
    ]);
  });

  // Each row ends the game with one tap, so `next` equals the symbol just played: neither a win
  // nor a draw passes the turn.
  it.each([
    [["XX.", "OO.", "..."], "X", [0, 2], "Player X wins!"],
    [["XOX", "XOO", "OX."], "X", [2, 2], "It's a draw!"],
    [["XX.", "OO.", "X.."], "O", [1, 2], "Player O wins!"],
  ] as const)("between two people on %j, %s at %j reports %j", (rows, toMove, at, result) => {
    // The table is `as const`, so its rows are read-only and are copied into the mutable array
    // that `game` takes.
    const g = game({ isSinglePlayer: false, rows: [...rows], toMove });
    g.controller.onCellTap(at[0], at[1]);
    expect(g.events).toEqual([
      { kind: "move", row: at[0], column: at[1], symbol: toMove, next: toMove, result },
    ]);
  });
});
