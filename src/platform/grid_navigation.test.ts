/*
 * Checks moveInGrid by its return value alone: each case gives a start cell, a key and a grid
 * size, and no DOM or real focus is involved.
 */
import { describe, expect, it } from "vitest";
import { moveInGrid } from "./grid_navigation";

const board = { rows: 3, columns: 3 };

describe("moving the focus in a 3 × 3 grid", () => {
  // Cells are numbered row by row: 0 1 2 / 3 4 5 / 6 7 8.
  it.each([
    [4, "ArrowUp", false, 1],
    [4, "ArrowDown", false, 7],
    [4, "ArrowLeft", false, 3],
    [4, "ArrowRight", false, 5],
    [1, "ArrowUp", false, 1],
    [7, "ArrowDown", false, 7],
    [3, "ArrowLeft", false, 3],
    [5, "ArrowRight", false, 5],
    [2, "ArrowRight", false, 2],
    [5, "Home", false, 3],
    [3, "End", false, 5],
    [5, "Home", true, 0],
    [3, "End", true, 8],
  ])("from %i, %s (Ctrl %s) goes to %i", (from, key, ctrlKey, to) => {
    expect(moveInGrid(from, { key, ctrlKey }, board)).toBe(to);
  });

  it.each(["Enter", " ", "Tab", "a", "PageDown"])("%j does not move", (key) => {
    expect(moveInGrid(4, { key }, board)).toBeNull();
  });

  it("works for grids that are not square", () => {
    // Rows and columns differ here, so mixing them up shows. From cell 3 (row 0, column 3), one
    // row down is 1 * 4 + 3 = 7; multiplying by the row count would still pass on the square
    // board.
    const wide = { rows: 2, columns: 4 };
    expect(moveInGrid(3, { key: "ArrowDown" }, wide)).toBe(7);
    expect(moveInGrid(6, { key: "ArrowUp" }, wide)).toBe(2);
    expect(moveInGrid(1, { key: "End", ctrlKey: true }, wide)).toBe(7);
  });
});
