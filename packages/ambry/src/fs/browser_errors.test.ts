/*
 * Builds browser errors by hand, passes them to browserFileError and looks at the class, code,
 * path, message or cause of what comes back. No storage is opened and no state is shared, so the
 * tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { browserFileError } from "./browser_errors.js";
import { FileLockedError, FileSystemError } from "./file_system.js";

describe("browserFileError", () => {
  // InvalidModificationError has no entry in the table of meanings: its EIO comes from the
  // fallback to UnknownError, while the message still carries its own name.
  it.each([
    ["QuotaExceededError", "ENOSPC"],
    ["NotSupportedError", "ENOTSUP"],
    ["UnknownError", "EIO"],
    ["InvalidStateError", "EIO"],
    ["NotFoundError", "ENOENT"],
    ["TypeMismatchError", "ENOTDIR"],
    ["InvalidModificationError", "EIO"],
  ])("maps %s to %s, in words, with the browser's error as the cause", (name, code) => {
    const original = new DOMException("the browser's words", name);
    const mapped = browserFileError(original, "/a.ambry") as FileSystemError;
    expect(mapped).toBeInstanceOf(FileSystemError);
    expect(mapped).toMatchObject({ code, path: "/a.ambry", cause: original });
    expect(mapped.message).toContain(`(${name}: the browser's words)`);
  });

  it("maps a TypeError (a missing form of a call) to EINVAL", () => {
    const mapped = browserFileError(new TypeError("Not enough arguments"), "/a");
    expect(mapped).toMatchObject({ code: "EINVAL" });
  });

  it("tells a taken file from a busy one", () => {
    const taken = new DOMException("taken", "NoModificationAllowedError");
    expect(browserFileError(taken, "/a.lock")).toBeInstanceOf(FileLockedError);
    expect(browserFileError(taken, "/a", "busy")).toMatchObject({ code: "EBUSY" });
  });

  it("passes its own errors and other errors unchanged", () => {
    const own = new FileSystemError("ENOENT", "no such file or directory", "/a");
    // A RangeError is neither a DOMException nor a TypeError, so it gets no name to look up; toBe
    // asks for the same object, not a copy.
    const other = new RangeError("Not enough bytes available.");
    expect(browserFileError(own, "/b")).toBe(own);
    expect(browserFileError(other, "/b")).toBe(other);
  });
});
