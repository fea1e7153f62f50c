/*
 * Checks the title and detail that `startupFailureText` picks for errors raised at start-up. The
 * choice rests on an error's `code`, not on its class or message: a held lock gets a title of its
 * own, and other failures share one title with differing advice. Expected texts are written out in
 * full, so changing the wording means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { AmbryError, FileLockedError, FileSystemError } from "@quillmark/ambry";
import { startupFailureText } from "./startup_failure";

describe("the message shown when start-up fails", () => {
  // The second row is a plain `Error` with the code added, so the test fails if the check ever
  // relies on the engine's class.
  it.each([
    ["the engine's lock error", new FileLockedError("/history_box.lock")],
    [
      "an error that only carries the lock code",
      Object.assign(new Error("busy"), { code: "AMBRY_LOCKED" }),
    ],
  ])("says the game is open elsewhere for %s", (_, error) => {
    const { title, detail } = startupFailureText(error);
    expect(title).toBe("Quillmark is already open");
    expect(detail).toBe(
      "The game is already open in another tab or window. It starts here as soon as the other " +
        "one is closed.",
    );
  });

  // "ENOSPC" and "EBUSY" have words of their own, while "EIO" is recognised only by its shape, an
  // E followed by capitals. The `TypeError` has no code and gets the general text.
  it.each([
    [
      "a full storage",
      new FileSystemError("ENOSPC", "the device's storage is full", "/history_box.ambry"),
      "The device's storage is full, so the saved games cannot be opened. Free some space, then reload this page.",
    ],
    [
      "another tab upgrading the storage",
      new FileSystemError("EBUSY", "upgraded", "/"),
      "Another tab of Quillmark is updating the saved games. Close the other Quillmark tabs, then reload this page.",
    ],
    [
      "a storage error",
      new FileSystemError("EIO", "the browser's storage failed", "/history_box.ambry"),
      "This browser did not let Quillmark open its saved games. Reload this page to try again; if that does not help, try another browser.",
    ],
    [
      "a record that cannot be decoded",
      new AmbryError("Unknown type id 7.", "AMBRY_UNKNOWN_TYPE"),
      "The saved games could not be read: the file that holds them is damaged.",
    ],
    [
      "a fault with a minified name in it",
      new TypeError("undefined is not an object (evaluating 'e.Qz')"),
      "Something unexpected stopped the game from starting. Reload this page to try again.",
    ],
  ])("tells %s in a player's words, never the error's own text", (_, error, words) => {
    const { title, detail } = startupFailureText(error);
    expect(title).toBe("Quillmark could not start");
    // The reassurance about saved games follows each of these messages, but is absent from the
    // lock message above.
    expect(detail).toBe(`${words} Your saved games have not been changed or deleted.`);
  });
});
