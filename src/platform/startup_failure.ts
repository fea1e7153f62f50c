import "./startup_failure.css";

/** The words shown in place of the app when it cannot start. */
export function startupFailureText(error: unknown): { title: string; detail: string } {
  if (isLockedError(error)) {
    return {
      title: "Quillmark is already open",
      detail:
        "The game is already open in another tab or window. It starts here as soon as the " +
        "other one is closed.",
    };
  }
  return { title: "Quillmark could not start", detail: `${whatHappened(error)} ${untouched}` };
}

const untouched = "Your saved games have not been changed or deleted.";

/**
 * What went wrong, in a player's words: never the error's own text, which may name the
 * program's (minified) insides. The error itself goes to the browser's console.
 */
function whatHappened(error: unknown): string {
  switch (codeOf(error)) {
    case "ENOSPC":
      return "The device's storage is full, so the saved games cannot be opened. Free some space, then reload this page.";
    case "EBUSY":
      return "Another tab of Quillmark is updating the saved games. Close the other Quillmark tabs, then reload this page.";
    case "AMBRY_CORRUPTED":
    case "AMBRY_UNKNOWN_TYPE":
    case "AMBRY_INVALID_TYPE_ID":
    case "AMBRY_NESTING_TOO_DEEP":
      return "The saved games could not be read: the file that holds them is damaged.";
    default:
      break;
  }
  if (isStorageError(error)) {
    return "This browser did not let Quillmark open its saved games. Reload this page to try again; if that does not help, try another browser.";
  }
  return "Something unexpected stopped the game from starting. Reload this page to try again.";
}

/** A failure because the device has no room left. */
export function isStorageFull(error: unknown): boolean {
  return codeOf(error) === "ENOSPC";
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** A file-system error: its code is a POSIX-like name such as "EIO". */
function isStorageError(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

/** A lock held elsewhere: the engine's lock error, known by its code so the shell needs no engine. */
function isLockedError(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && "code" in error && error.code === "AMBRY_LOCKED"
  );
}

export interface StartupFailureOptions {
  /**
   * Offered when the stored history could not be read: sets it aside and starts without it.
   * Not offered while the game is open elsewhere: the game starts by itself once that closes.
   */
  playWithoutHistory?: () => Promise<void>;
}

/** Replaces whatever `root` holds with a plain message about `error` and a reload button. */
export function showStartupFailure(
  root: HTMLElement,
  error: unknown,
  options: StartupFailureOptions = {},
): void {
  const { title, detail } = startupFailureText(error);
  const box = document.createElement("main");
  box.className = "startup-failure";
  box.setAttribute("role", "alert");
  const heading = document.createElement("h1");
  heading.textContent = title;
  const text = document.createElement("p");
  text.textContent = detail;
  const reload = document.createElement("button");
  reload.type = "button";
  reload.textContent = "Reload";
  reload.addEventListener("click", () => location.reload());
  box.append(heading, text, reload);
  if (options.playWithoutHistory && !isLockedError(error)) {
    box.append(...playWithoutHistoryParts(root, options.playWithoutHistory));
  }
  root.replaceChildren(box);
}

/** The "Play without history" button, with a line that says what it does. */
function playWithoutHistoryParts(root: HTMLElement, play: () => Promise<void>): HTMLElement[] {
  const note = document.createElement("p");
  note.textContent =
    "Or play without the stored games: they are kept in a file of their own, never deleted, " +
    "and a new, empty history starts.";
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = "Play without history";
  button.className = "startup-failure__secondary";
  button.addEventListener("click", () => {
    button.disabled = true;
    play().catch((error: unknown) => {
      showStartupFailure(root, error);
      throw error;
    });
  });
  return [note, button];
}
