import { saveFailureKind, type SaveFailureKind } from "../storage/save_failure_kind";

const messages: Record<SaveFailureKind, string> = {
  storageFull: "This game could not be saved: the device's storage is full.",
  historyFull: "Games can no longer be saved: the history is full.",
  storageError: "This game could not be saved: the device's storage could not be written.",
  reloadNeeded: "This game could not be saved. Reload the page to save games again.",
  other: "This game could not be saved.",
};

/** What the player reads when a finished game could not be stored. */
export function saveFailureMessage(error: unknown): string {
  return messages[saveFailureKind(error)];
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
    if (saveFailureKind(error) === "historyFull") {
      if (this.told.historyFull) return;
      this.told.historyFull = true;
    }
    this.tell(saveFailureMessage(error));
  };
}

const toldInThisApp = { historyFull: false };
