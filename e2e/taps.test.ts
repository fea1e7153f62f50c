import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  cell,
  computerWins,
  expectBoard,
  gameOverDialog,
  openSinglePlayer,
  playAgainstComputer,
  withoutAds,
} from "./helpers";

/** Two mouse taps on the middle of `target`, `gapMs` apart, once it takes taps. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  // The gap between the taps is the input itself, not a wait for the page.
  if (gapMs > 0) await page.waitForTimeout(gapMs);
  await page.mouse.click(x, y);
}

for (const gapMs of [0, 120, 250]) {
  test(`a double tap on Play Again (${gapMs} ms apart) leaves no move on the new board`, async ({
    page,
  }) => {
    await openSinglePlayer(page, withoutAds);
    await playAgainstComputer(page, computerWins);
    const playAgain = gameOverDialog(page).getByRole("button", { name: "Play Again" });
    await doubleTap(page, playAgain, gapMs);
    await expect(gameOverDialog(page)).toBeHidden();
    // Once the board takes taps again, it is still empty.
    await cell(page, 1, 1).click({ trial: true });
    await expectBoard(page, "...", "...", "...");
    await cell(page, 1, 1).click();
    await expect(cell(page, 1, 1)).toHaveAccessibleName(/, X$/);
  });

  test(`a double tap on History (${gapMs} ms apart) opens the sheet and leaves it open`, async ({
    page,
  }) => {
    await openSinglePlayer(page, withoutAds);
    await doubleTap(page, page.getByRole("button", { name: "History" }), gapMs);
    const sheet = page.getByRole("dialog", { name: "Game history" });
    const panel = sheet.locator(".history-sheet__panel");
    await expect(sheet).toBeVisible();
    await expect.poll(() => panel.evaluate((element) => element.getAnimations().length)).toBe(0);
    await sheet.locator(".history-sheet__handle").click({ trial: true });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("No game history!");
  });
}
