// The browser's storage errors, as the file system's own: a FileSystemError with the code that
// names what happened (or a FileLockedError), the browser's error kept as the cause.
import { FileLockedError, FileSystemError } from "./file_system.js";

/** What a browser error's name means, as a code and a few words. */
const meanings: Record<string, { code: string; detail: string }> = {
  NotFoundError: { code: "ENOENT", detail: "no such file or directory" },
  TypeMismatchError: { code: "ENOTDIR", detail: "a file or directory is in the way" },
  QuotaExceededError: { code: "ENOSPC", detail: "the device's storage is full" },
  NotSupportedError: { code: "ENOTSUP", detail: "this browser does not support the operation" },
  UnknownError: { code: "EIO", detail: "the browser's storage failed" },
  InvalidStateError: { code: "EIO", detail: "the browser's storage is not in a usable state" },
  AbortError: { code: "EIO", detail: "the browser aborted the storage operation" },
  VersionError: {
    code: "EIO",
    detail: "the storage was upgraded by a newer version of this site in another tab",
  },
  DataError: { code: "EINVAL", detail: "the browser refused the data" },
  TypeError: { code: "EINVAL", detail: "the browser refused the request" },
};

/** The name of a browser error (a DOMException's, or a TypeError's), if it is one. */
function errorName(error: unknown): string | undefined {
  if (typeof DOMException !== "undefined" && error instanceof DOMException) return error.name;
  if (error instanceof TypeError) return "TypeError";
  return undefined;
}

/**
 * Maps the browser's error on `path` to the file system's own. A file that another tab or
 * worker holds open is `busy`: "locked" when that means its lock is taken, "busy" where the
 * operation was a move or a removal. Errors of the file system itself, and errors that are no
 * browser errors, pass unchanged.
 */
export function browserFileError(
  error: unknown,
  path: string,
  busy: "locked" | "busy" = "locked",
): unknown {
  if (error instanceof FileSystemError || error instanceof FileLockedError) return error;
  const name = errorName(error);
  if (name === undefined) return error;
  if (name === "NoModificationAllowedError") {
    return busy === "locked"
      ? new FileLockedError(path, "another tab or worker", { cause: error })
      : new FileSystemError("EBUSY", "file is open", path, { cause: error });
  }
  // A storage error of a kind not listed is still a failure of the storage, coded as such.
  const meaning = meanings[name] ?? meanings.UnknownError;
  const message = (error as Error).message;
  const detail = message ? `${meaning.detail} (${name}: ${message})` : meaning.detail;
  return new FileSystemError(meaning.code, detail, path, { cause: error });
}
