import { AmbryError, FileSystemError } from "@quillmark/ambry";

/** What the player reads when a finished game could not be stored. */
export function saveFailureMessage(error: unknown): string {
  if (isHistoryFull(error)) return "Games can no longer be saved: the history is full.";
  if (error instanceof FileSystemError) {
    if (error.code === "ENOSPC") {
      return "This game could not be saved: the device's storage is full.";
    }
    return "This game could not be saved: the device's storage could not be written.";
  }
  return "This game could not be saved.";
}

/** The box has handed out its last key: every later game fails the same way. */
function isHistoryFull(error: unknown): boolean {
  return error instanceof AmbryError && error.code === "AMBRY_KEY_SPACE_EXHAUSTED";
}

/**
 * Tells the player of every game that could not be stored, once per failure; that the history
 * is full is told once only, since from then on every game fails for that reason. The error
 * also goes to the console for whoever looks into it.
 */
export class SaveFailureReporter {
  /**
   * @param tell shows a message to the player (a bar of the game screen).
   * @param told what has been told already; by default shared by every screen of the app.
   */
  constructor(
    private readonly tell: (message: string) => void,
    private readonly told: { historyFull: boolean } = toldInThisApp,
  ) {}

  report = (error: unknown): void => {
    console.error("A finished game could not be saved.", error);
    if (isHistoryFull(error)) {
      if (this.told.historyFull) return;
      this.told.historyFull = true;
    }
    this.tell(saveFailureMessage(error));
  };
}

const toldInThisApp = { historyFull: false };
