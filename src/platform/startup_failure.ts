import "./startup_failure.css";

/** The words shown in place of the app when it cannot start. */
export function startupFailureText(error: unknown): { title: string; detail: string } {
  if (isLockedError(error)) {
    return {
      title: "Quillmark is already open",
      detail:
        "The game is already open in another tab or window. Keep playing there, or close it " +
        "and reload this page.",
    };
  }
  const reason = error instanceof Error ? error.message : String(error);
  return {
    title: "Quillmark could not start",
    detail: `Something went wrong while starting: ${reason} Your saved games have not been changed or deleted. Reload the page to try again.`,
  };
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
   * Not offered while the game is open elsewhere, which Reload gets past once that closes.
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
