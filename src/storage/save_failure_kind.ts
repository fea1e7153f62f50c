import { AmbryError, FileSystemError } from "@quillmark/ambry";

/** Why a finished game could not be stored, as far as the player needs to know. */
export type SaveFailureKind =
  /** The device has no room left ("ENOSPC" on every file system). */
  | "storageFull"
  /** The box has handed out its last key: every later game fails the same way. */
  | "historyFull"
  /** The file system failed in some other way. */
  | "storageError"
  /** A failed save could not be undone in the file: the box saves nothing until a reload. */
  | "reloadNeeded"
  | "other";

export function saveFailureKind(error: unknown): SaveFailureKind {
  if (error instanceof AmbryError && error.code === "AMBRY_KEY_SPACE_EXHAUSTED") {
    return "historyFull";
  }
  if (error instanceof AmbryError && error.code === "AMBRY_ROLLBACK_FAILED") return "reloadNeeded";
  if (error instanceof FileSystemError) {
    return error.code === "ENOSPC" ? "storageFull" : "storageError";
  }
  return "other";
}
