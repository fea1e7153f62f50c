// Whether the browser keeps the stored games when the device runs short of space: asked without
// ever prompting at start-up.

/** The parts of the browser's storage manager used here; absent in some browsers. */
interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

function storageManager(): StorageManagerLike | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.storage;
}

let asked = false;

/**
 * Asks the browser, once per page, to keep the stored games when the device runs short of
 * space. Some browsers (Firefox) answer with a permission prompt, so this is asked only at a
 * moment the player understands: once a game has been recorded. Never awaited by anyone: a
 * refusal only leaves the games open to eviction, as before.
 */
export function askToKeepStoredGames(): void {
  const storage = storageManager();
  if (asked || typeof storage?.persist !== "function") return;
  asked = true;
  void (async () => {
    if (await storage.persisted?.()) return;
    await storage.persist?.();
  })().catch((error: unknown) => console.log(`Could not ask to keep the stored games: ${error}`));
}

/**
 * At start-up, asks only where the browser already says it grants without a prompt (the
 * permission reads "granted"); everywhere else the question waits for the first recorded game.
 */
export function keepStoredGamesWhereGrantedSilently(): void {
  const permissions = typeof navigator === "undefined" ? undefined : navigator.permissions;
  if (typeof permissions?.query !== "function") return;
  void permissions
    .query({ name: "persistent-storage" })
    .then((status) => {
      if (status.state === "granted") askToKeepStoredGames();
    })
    // Browsers that do not know the permission's name refuse the query: nothing to do then.
    .catch(() => undefined);
}
