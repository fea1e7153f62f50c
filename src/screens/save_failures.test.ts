/*
 * Checks the wording chosen for each kind of failure, and which failures the reporter passes on to
 * the player and which it only logs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SaveFailureReporter, saveFailureMessage } from "./save_failures";

// Vitest hoists this above the imports, so save_failures already gets the replacement, and a plain
// object with a kind can serve as the error.
vi.mock("../storage/save_failure_kind", () => ({
  saveFailureKind: (error: unknown) => (error as { kind: string }).kind,
}));

const full = { kind: "storageFull" };
const io = { kind: "storageError" };
const keysUsed = { kind: "historyFull" };

afterEach(() => vi.restoreAllMocks());

describe("saveFailureMessage", () => {
  it.each([
    [full, "This game could not be saved: the device's storage is full."],
    [io, "This game could not be saved: the device's storage could not be written."],
    [keysUsed, "Games can no longer be saved: the history is full."],
    [{ kind: "other" }, "This game could not be saved."],
  ])("%o", (error, message) => {
    expect(saveFailureMessage(error)).toBe(message);
  });
});

describe("SaveFailureReporter", () => {
  it("tells every failure once, a full history only the first time, and logs each", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const told: string[] = [];
    // Passed to both reporters in place of the app-wide default, so the second screen knows what
    // the first has told and no other test is affected.
    const memory = { historyFull: false };
    const reporter = new SaveFailureReporter((message) => told.push(message), memory);
    const nextScreen = new SaveFailureReporter((message) => told.push(message), memory);
    for (const failure of [full, keysUsed, full, keysUsed]) reporter.report(failure);
    nextScreen.report(keysUsed);
    expect(told).toEqual([
      "This game could not be saved: the device's storage is full.",
      "Games can no longer be saved: the history is full.",
      "This game could not be saved: the device's storage is full.",
    ]);
    // Four reports from the first screen and one from the next: logging comes before the check
    // that silences a repeated full history.
    expect(error).toHaveBeenCalledTimes(5);
  });
});
