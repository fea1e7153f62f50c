// A flipped bit in the first stored game: the app opens with every other game, the damaged file
// kept beside the box file, and new games are recorded after the kept ones.
import { expect, test, type Page } from "@playwright/test";
import {
  cell,
  computerWins,
  consoleLines,
  drawnGame,
  expectBoard,
  gameOverDialog,
  openApp,
  openSinglePlayer,
  playAgainstComputer,
  withoutAds,
  xWinsTopRow,
} from "./helpers";

const sheet = (page: Page) => page.getByRole("dialog", { name: "Game history" });

async function playAgain(page: Page, message: string): Promise<void> {
  await expect(gameOverDialog(page)).toContainText(message);
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  await expectBoard(page, "...", "...", "...");
}

/** The names on the history cards, newest first. */
async function historyNames(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "History" }).click();
  await expect(sheet(page)).toBeVisible();
  return sheet(page)
    .locator(".history-card")
    .evaluateAll((cards) =>
      cards.map((card) =>
        [...card.querySelectorAll(".history-card__name")].map((n) => n.textContent).join(" v "),
      ),
    );
}

/**
 * Flips bit `mask` of byte `at` in the box file, from a page of the app's origin that does not
 * run the app. The app's worker lets go of the file some time after its page has gone: until
 * then the file refuses writers, so the change is tried until it can be made.
 */
async function flipInBoxFile(page: Page, at: number, mask: number): Promise<void> {
  await page.goto("/favicon.svg");
  const flip = () =>
    page.evaluate(
      async ({ at, mask }) => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle("history_box.ambry");
        const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
        let writable: FileSystemWritableFileStream;
        try {
          writable = await file.createWritable({ keepExistingData: true });
        } catch (error) {
          if (error instanceof DOMException && error.name === "NoModificationAllowedError") {
            return "still held";
          }
          throw error;
        }
        await writable.write({
          type: "write",
          position: at,
          data: Uint8Array.of(bytes[at] ^ mask),
        });
        await writable.close();
        return "flipped";
      },
      { at, mask },
    );
  await expect.poll(flip).toBe("flipped");
}

/** The names of the files in the origin's private file system. */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

test("a flipped bit in the first game leaves every other game listed", async ({ page }) => {
  const lines = consoleLines(page);
  await openSinglePlayer(page, withoutAds);
  await playAgainstComputer(page, computerWins);
  await playAgain(page, "AI wins!");
  await playAgainstComputer(page, drawnGame);
  await playAgain(page, "It's a draw!");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Multiplayer" }).click();
  await page.getByRole("textbox", { name: "Player X" }).fill("Ann");
  await page.getByRole("textbox", { name: "Player O" }).fill("Bob");
  await page.getByRole("button", { name: "Start Game" }).click();
  for (const [row, column] of xWinsTopRow) await cell(page, row, column).click();
  await playAgain(page, "Player X wins!");

  // A byte in the first game's player name.
  await flipInBoxFile(page, 20, 0x04);
  await openSinglePlayer(page, withoutAds);
  expect(await historyNames(page)).toEqual(["Ann v Bob", "You v AI"]);
  const skipped = lines.find((line) => line.startsWith("Recovering corrupted box: skipped "));
  expect(skipped).toMatch(
    /the damaged file is kept as \/history_box\.ambry\.damaged-\d{8}-\d{6}\.$/,
  );
  expect(await storedFiles(page)).toContainEqual(
    expect.stringMatching(/^history_box\.ambry\.damaged-\d{8}-\d{6}$/),
  );

  // The rewritten file takes new games after the kept ones, with no repair at the next start.
  await page.keyboard.press("Escape");
  await playAgainstComputer(page, computerWins);
  await playAgain(page, "AI wins!");
  const before = lines.length;
  await page.reload();
  await openApp(page, withoutAds);
  await page.getByRole("button", { name: "Single Player" }).click();
  expect(await historyNames(page)).toEqual(["You v AI", "Ann v Bob", "You v AI"]);
  expect(lines.slice(before).filter((line) => line.startsWith("Recovering"))).toEqual([]);
});
