/*
 * Checks the two ways the game screen gets its values: the counters and flag kept as one
 * replaceable snapshot, and the copy of the board derived from the store. Both depend on identity:
 * the same object must come back while nothing was replaced, and a new one after a change.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { gameHolders, shownBoardProvider, type ShownBoard } from "./game_providers";
import { GameScreenValues } from "./game_screen_values";

describe("the game screen's values as an external store", () => {
  it("replace the snapshot and tell subscribers on a change, and only then", () => {
    const values = new GameScreenValues();
    const snapshots: unknown[] = [];
    // Reading the snapshot inside the listener also proves that it is replaced before subscribers
    // are told.
    const stop = values.subscribe(() => snapshots.push(values.getSnapshot()));
    const first = values.getSnapshot();

    values.countWin("O");
    values.aiThinking = false;
    values.aiThinking = true;
    // Setting aiThinking to false changed nothing, so three calls leave two entries.
    expect(snapshots).toEqual([
      { scoreX: 0, scoreO: 1, aiThinking: false },
      { scoreX: 0, scoreO: 1, aiThinking: true },
    ]);
    expect(first).toEqual({ scoreX: 0, scoreO: 0, aiThinking: false });
    // Unchanged values keep the same snapshot, so a redraw reading it draws nothing new.
    expect(values.getSnapshot()).toBe(values.getSnapshot());

    values.reset();
    values.reset();
    expect(snapshots).toHaveLength(3);
    expect(values.getSnapshot()).toEqual(first);
    stop();
    values.scoreX = 4;
    expect(snapshots).toHaveLength(3);
  });
});

describe("the board as the screen shows it", () => {
  it("takes a move written in place once the player to move or the result is replaced", () => {
    const store = createStore();
    const holders = gameHolders(store);
    const seen: ShownBoard[] = [];
    store.sub(shownBoardProvider, () => seen.push(store.get(shownBoardProvider)));
    const before = store.get(shownBoardProvider);

    holders.board.updateBoard(1, 1, "X");
    // The write replaced no atom's value, so the store still hands out the cached copy.
    expect(store.get(shownBoardProvider)).toBe(before);
    holders.currentPlayer.togglePlayer();
    expect(store.get(shownBoardProvider)[1][1]).toBe("X");

    holders.board.updateBoard(0, 0, "O");
    holders.winner.state = "draw";
    expect(store.get(shownBoardProvider)[0][0]).toBe("O");
    holders.board.resetBoard();
    expect(store.get(shownBoardProvider)).toEqual([
      ["", "", ""],
      ["", "", ""],
      ["", "", ""],
    ]);
    // The toggle, the draw and the new board gave one copy each; the two writes in place gave
    // none.
    expect(seen).toHaveLength(3);
    // A copy: what was shown stays as it was when the held board changes again.
    expect(before[1][1]).toBe("");
  });
});
