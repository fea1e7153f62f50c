// Whether the browser throws this page's storage away when the window closes, as a private
// window does, although it lets the engine store files. Told only by signs that a normal window
// never shows; where there is none (Chromium's incognito window reports the same quota and the
// same working private file system as a normal one; WebKit's private window the same IndexedDB),
// the answer is no: the game never guesses.

import type { BrowserStorageKind } from "@quillmark/ambry";

/** The parts of the browser's storage manager read here; absent in some browsers. */
interface StorageManagerLike {
  getDirectory?: () => Promise<unknown>;
}

/**
 * True where the stored games end with the window. The one sign: Firefox's private window
 * refuses the origin private file system with a SecurityError while it gives IndexedDB (which
 * the engine then uses), whereas a normal window gives both, and one with site storage switched
 * off refuses both (the engine then keeps the games in memory and says so on its own).
 */
export async function storageEndsWithWindow(kind: BrowserStorageKind): Promise<boolean> {
  if (kind !== "indexeddb") return false;
  const storage: StorageManagerLike | undefined =
    typeof navigator === "undefined" ? undefined : navigator.storage;
  // WebKit without the private file system has no getDirectory at all: no sign either way.
  if (typeof storage?.getDirectory !== "function") return false;
  try {
    await storage.getDirectory();
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === "SecurityError";
  }
}
