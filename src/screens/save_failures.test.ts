import { AmbryError, FileSystemError } from "@quillmark/ambry";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SaveFailureReporter, saveFailureMessage } from "./save_failures";

const full = new FileSystemError("ENOSPC", "no space left on device", "/history_box.ambry");
const io = new FileSystemError("EIO", "input/output error", "/history_box.ambry");
const keysUsed = new AmbryError("No integer key is left.", "AMBRY_KEY_SPACE_EXHAUSTED");

afterEach(() => vi.restoreAllMocks());

describe("saveFailureMessage", () => {
  it.each([
    [full, "This game could not be saved: the device's storage is full."],
    [io, "This game could not be saved: the device's storage could not be written."],
    [keysUsed, "Games can no longer be saved: the history is full."],
    [new TypeError("boom"), "This game could not be saved."],
    ["a string", "This game could not be saved."],
  ])("%s", (error, message) => {
    expect(saveFailureMessage(error)).toBe(message);
  });
});

describe("SaveFailureReporter", () => {
  it("tells every failure once, a full history only the first time, and logs each", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const told: string[] = [];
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
    expect(error).toHaveBeenCalledTimes(5);
  });
});
