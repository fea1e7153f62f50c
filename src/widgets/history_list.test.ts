/*
 * Pins the result colours and the date text of the history cards.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "@quillmark/ambry";
import { formatHistoryDate, resultColor } from "./history_list";

describe("the history list", () => {
  it.each([
    ["X", "#795548"],
    ["draw", "#D1D5DC"],
    ["O", "#4CAF50"],
    ["anything else", "#4CAF50"],
  ])("colours the result %s", (winner, colour) => {
    expect(resultColor(winner)).toBe(colour);
  });

  it("writes dates in English with the day unpadded and a 24-hour clock", () => {
    // Date counts months from 0, so 2 is March; local parts formatted in local time keep the text
    // independent of the time zone.
    expect(formatHistoryDate(DateTime.fromDate(new Date(2024, 2, 5, 14, 7)))).toBe(
      "Mar 5, 2024 14:07",
    );
    expect(formatHistoryDate(DateTime.fromDate(new Date(2025, 11, 31, 0, 5)))).toBe(
      "Dec 31, 2025 00:05",
    );
  });
});
