/*
 * Checks that parsing undoes formatting, that cells which would not survive the trip throw when
 * written, and that other lines parse to undefined.
 */
import { describe, expect, it } from "vitest";
import { goalLine, parseGoalLine } from "./goal_lines.mjs";

const fired = ["fired adds", "1,000 records", "5.31 us", "lmdb 8.05 us", "1.52x", ">= 1.5x", "met"];

describe("goal lines", () => {
  it.each([
    ["a met goal", fired],
    ["empty cells", ["bundle", "a Vite build", "30156 B", "", "", "<= 12000 B", "not met"]],
    ["a cell with a lone bar", ["a|b", "Node", "1 ms", "peer|2 ms", "2.00x", "<= 3x", "met"]],
  ])("reads back the cells of %s", (_, cells) => {
    expect(parseGoalLine(goalLine(cells))).toEqual(cells);
  });

  // A cell "a | b" would split in two, giving eight cells where seven are expected.
  it.each([
    ["the separator", fired.map((cell, i) => (i === 0 ? "a | b" : cell))],
    ["a new line", fired.map((cell, i) => (i === 2 ? "1\n2" : cell))],
    ["a cell too few", fired.slice(1)],
    ["a cell too many", [...fired, "more"]],
  ])("refuses cells with %s, which would not read back", (_, cells) => {
    expect(() => goalLine(cells)).toThrow();
  });

  // The indented line lacks the mark at its very start; "goal | too | few" has it, but yields two
  // cells, not seven.
  it.each(["", "goal: not one", `  ${goalLine(fired)}`, "goal | too | few"])(
    "takes %j for a line of the benchmark's own",
    (line) => expect(parseGoalLine(line)).toBeUndefined(),
  );
});
