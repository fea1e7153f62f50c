/*
 * Checks which words a start-up failure yields: an error carrying the lock code gets the "already
 * open" text, and any other thrown value has its reason quoted.
 */
import { describe, expect, it } from "vitest";
import { AmbryError, FileLockedError } from "@quillmark/ambry";
import { startupFailureText } from "./startup_failure";

describe("the message shown when start-up fails", () => {
  it.each([
    ["the engine's lock error", new FileLockedError("/history_box.lock")],
    [
      "an error that only carries the lock code",
      Object.assign(new Error("busy"), { code: "AMBRY_LOCKED" }),
    ],
  ])("says the game is open elsewhere for %s", (_, error) => {
    const { title, detail } = startupFailureText(error);
    expect(title).toBe("Quillmark is already open");
    expect(detail).toContain("already open in another tab or window");
  });

  // The last case throws a bare string, which has no `message` and so goes through
  // `String(error)`.
  it.each([
    [new RangeError("Not enough bytes available."), "Not enough bytes available."],
    [
      new AmbryError("Box has already been closed.", "AMBRY_BOX_CLOSED"),
      "Box has already been closed.",
    ],
    ["Plain text.", "Plain text."],
  ])("names the reason of any other failure and that nothing was deleted", (error, reason) => {
    const { title, detail } = startupFailureText(error);
    expect(title).toBe("Quillmark could not start");
    // The colon and the spaces pin the reason between "while starting:" and "Your saved games", so
    // each reason must bring its own full stop.
    expect(detail).toContain(`: ${reason} `);
    expect(detail).toContain("Your saved games have not been changed or deleted.");
  });
});
