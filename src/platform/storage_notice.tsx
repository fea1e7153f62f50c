import { useState } from "react";
import "./storage_notice.css";

let gamesAreKept = true;

/** Start-up tells whether the browser keeps the stored games past this page. */
export function setGamesAreKept(kept: boolean): void {
  gamesAreKept = kept;
}

/** The words of the notice, for the tests and the screen. */
export const gamesNotKeptText =
  "Games will not be kept on this device: this browser does not let Quillmark store them here " +
  "(a private window, or site storage switched off). You can still play.";

/**
 * Says once, where nothing can be stored, that finished games last only as long as this page.
 * Dismissed with "OK"; play goes on underneath it either way.
 */
export function StorageNotice() {
  const [shown, setShown] = useState(!gamesAreKept);
  if (!shown) return null;
  return (
    <aside className="storage-notice" role="status" aria-label="Storage">
      <p>{gamesNotKeptText}</p>
      <button type="button" onClick={() => setShown(false)}>
        OK
      </button>
    </aside>
  );
}
