/**
 * What an `AmbryError` is about, so that callers can act on a failure without comparing messages
 * (messages are for people and may gain detail). Codes never change meaning once published.
 */
export type AmbryErrorCode =
  /** The engine has no directory yet: call `Ambry.init` first, or give a path. */
  | "AMBRY_NOT_INITIALIZED"
  /** The box was closed (or deleted); open it again to use it. */
  | "AMBRY_BOX_CLOSED"
  /** The box is not open in this engine (or a list refers to a box that is not open), or it
   * has no file to move aside. */
  | "AMBRY_BOX_NOT_FOUND"
  /** The name cannot be a box name: empty, ".", "..", a path separator, a control character, or
   * longer than 220 UTF-8 bytes (so that every file of the box, a copy set aside included, fits
   * in a file name). Nothing was touched on disk. */
  | "AMBRY_INVALID_BOX_NAME"
  /** The box is open with another value type than the one asked for. */
  | "AMBRY_TYPE_MISMATCH"
  /** The box is open as the other kind: lazy where a normal box is asked for, or the reverse. */
  | "AMBRY_BOX_KIND_MISMATCH"
  /** A value that is not of the box's value type: refused by a write, or found in the box file
   * at opening (which then fails, leaving the file as it is; a lazy box finds it when it reads
   * the value). */
  | "AMBRY_WRONG_VALUE_TYPE"
  /** A key the file format cannot hold: an integer outside 0 to 2^32 - 1, or a string key of
   * more than 255 UTF-8 bytes. */
  | "AMBRY_INVALID_KEY"
  /** A value the file format cannot hold as given (for example a big integer too long). */
  | "AMBRY_INVALID_VALUE"
  /** A value of a class without a registered adapter, or a stored type id without one. */
  | "AMBRY_UNKNOWN_TYPE"
  /** An adapter's type id is out of range or already taken. */
  | "AMBRY_INVALID_TYPE_ID"
  /** The bytes on disk are not a valid box file. */
  | "AMBRY_CORRUPTED"
  /** Compacting the box file failed; the box and its file are unchanged and still usable. */
  | "AMBRY_COMPACTION_FAILED"
  /** The box file is locked by another engine, process or tab (a `FileLockedError`). */
  | "AMBRY_LOCKED"
  /** The box is open in this engine, and the operation needs it closed. */
  | "AMBRY_BOX_OPEN"
  /** `add` has no integer key left: the largest one, 2^32 - 1, is taken. */
  | "AMBRY_KEY_SPACE_EXHAUSTED"
  /** A value nests lists and maps deeper than the codec reads or writes. */
  | "AMBRY_NESTING_TOO_DEEP"
  /** A failed write could not be cut off the box file again: the box takes no further write
   * until it is closed and opened again. */
  | "AMBRY_ROLLBACK_FAILED"
  /** The box's file is not open, after a compaction that could not reopen it: close the box and
   * open it again. */
  | "AMBRY_BACKEND_NOT_OPEN"
  /** No file system was given and none is the default here: import the engine by its package
   * name, or pass `fileSystem` to `init`. */
  | "AMBRY_NO_FILE_SYSTEM"
  /** An internal part was used out of order (a backend initialised twice or used before it, a
   * transaction ended that never began): a fault in the engine or in a user of its internals. */
  | "AMBRY_INVALID_STATE"
  /** No storage that outlives the page works in this browser, and the engine was not told to
   * keep its boxes in memory (`memoryFallback`). */
  | "AMBRY_STORAGE_UNAVAILABLE"
  /** The options of an ordered read, or an index, that describe no range of keys. */
  | "AMBRY_INVALID_RANGE";

/**
 * The storage engine's own refusals. `code` says what went wrong for programs, the message says it
 * for people; the text form is "AmbryError: " + message.
 */
export class AmbryError extends Error {
  constructor(
    message: string,
    /** What went wrong, stable across versions; see {@link AmbryErrorCode}. */
    readonly code: AmbryErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "AmbryError";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
