/*
 * Exercises HistoryPages against an in-memory source whose records are named by position, so a
 * slot's name shows which record landed there. Each test asks for slots with `want`, lets the
 * mocked reads finish, then checks the calls the source received and what the pages report. Slots
 * run newest first while positions run oldest first, so slot s holds position length - 1 - s.
 */
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "@quillmark/ambry";
import { HistoryModelAmbry } from "./history_ambry_model";
import { HistoryPages, type HistoryEntry } from "./history_pages";

/** Records at positions 0 (oldest) to `length - 1`: a game named by its position, or null. */
function source(length: number, notGames: number[] = []) {
  const entry = (position: number): HistoryEntry =>
    notGames.includes(position)
      ? null
      : new HistoryModelAmbry({
          playerXName: `game ${position}`,
          playerOName: "AI",
          winner: "X",
          date: new DateTime(position * 60_000),
        });
  const read = vi.fn(async (newest: number, count: number) =>
    Array.from({ length: count }, (_, i) => entry(newest - i)),
  );
  return { length, read };
}

/**
 * The mocked reads settle in microtasks, which all run before this timer fires, so every page
 * asked for has arrived or failed by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));
const name = (pages: HistoryPages, slot: number) => pages.at(slot)?.playerXName;

describe("the history's pages", () => {
  it("lists the newest game first and reads only the pages asked for, once", async () => {
    const stored = source(95);
    const pages = new HistoryPages(stored, 10);
    const changed = vi.fn();
    pages.subscribe(changed);
    expect(stored.read).not.toHaveBeenCalled();
    expect(pages.at(0)).toBeUndefined();

    pages.want(0, 0);
    // Page 0 is still being read here, so this call must not start a second read of it.
    pages.want(0, 3);
    await settled();
    expect(stored.read.mock.calls).toEqual([[94, 10]]);
    expect([0, 1, 9].map((slot) => name(pages, slot))).toEqual(["game 94", "game 93", "game 85"]);
    expect(pages.at(10)).toBeUndefined();

    pages.want(15, 25);
    // The range is clamped to slots 0 to 94, pages 0 to 9; pages 0 to 2 are read or on their way,
    // so seven new reads bring the total to 10.
    pages.want(-5, 200);
    await settled();
    expect(stored.read.mock.calls.slice(1, 3)).toEqual([
      [84, 10],
      [74, 10],
    ]);
    // The oldest page holds what is left.
    expect(stored.read.mock.calls.at(-1)).toEqual([4, 5]);
    expect(stored.read).toHaveBeenCalledTimes(10);
    expect(name(pages, 94)).toBe("game 0");
    expect(changed).toHaveBeenCalledTimes(10);
    expect([pages.slots, pages.games, pages.positionOf(94)]).toEqual([95, 95, 95]);
  });

  it("counts and places the games around records of another kind as their pages arrive", async () => {
    const pages = new HistoryPages(source(20, [19, 12, 3]), 10);
    pages.want(0, 9);
    await settled();
    expect([pages.at(0), name(pages, 1)]).toEqual([null, "game 18"]);
    // Positions 19 and 12 are slots 0 and 7; position 3 is not read yet and still counts as a
    // game. Slot 8 has two non-games before it: 8 + 1 - 2 = 7.
    expect([pages.games, pages.positionOf(1), pages.positionOf(8)]).toEqual([18, 1, 7]);
    pages.want(10, 19);
    await settled();
    expect([pages.games, pages.positionOf(19)]).toEqual([17, 17]);
  });

  it("keeps a failed read, tells its listeners, and reads nothing more", async () => {
    const failure = new Error("unreadable");
    const stored = { length: 30, read: vi.fn(async () => Promise.reject(failure)) };
    const pages = new HistoryPages(stored, 10);
    const changed = vi.fn();
    pages.subscribe(changed);
    pages.want(0, 0);
    await settled();
    expect(pages.error).toEqual({ error: failure });
    expect(changed).toHaveBeenCalledTimes(1);
    pages.want(0, 29);
    // No wait is needed: `want` calls the source synchronously, so a further read would already be
    // counted.
    expect(stored.read).toHaveBeenCalledTimes(1);
  });

  it("reads nothing of an empty history", () => {
    const stored = source(0);
    const pages = new HistoryPages(stored);
    pages.want(0, 10);
    expect([pages.slots, pages.games, stored.read.mock.calls.length]).toEqual([0, 0, 0]);
  });
});
