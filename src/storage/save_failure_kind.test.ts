/*
 * Checks which failure kind saveFailureKind gives for engine errors, file system errors and thrown
 * values of other sorts.
 */
import { AmbryError, FileSystemError } from "@quillmark/ambry";
import { describe, expect, it } from "vitest";
import { saveFailureKind } from "./save_failure_kind";

describe("saveFailureKind", () => {
  // ENOSPC alone separates a full device from other file system errors; an AmbryError whose code
  // is not matched falls through to "other".
  it.each([
    [new FileSystemError("ENOSPC", "no space left on device", "/h.ambry"), "storageFull"],
    [new FileSystemError("EIO", "input/output error", "/h.ambry"), "storageError"],
    [new AmbryError("No integer key is left.", "AMBRY_KEY_SPACE_EXHAUSTED"), "historyFull"],
    [new AmbryError("Could not undo.", "AMBRY_ROLLBACK_FAILED"), "reloadNeeded"],
    [new AmbryError("Box has already been closed.", "AMBRY_BOX_CLOSED"), "other"],
    [new TypeError("boom"), "other"],
    ["a string", "other"],
  ])("%s is %s", (error, kind) => {
    expect(saveFailureKind(error)).toBe(kind);
  });
});
