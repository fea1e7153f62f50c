import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  cell,
  computerWins,
  expectBoard,
  gameOverDialog,
  openSinglePlayer,
  stopClock,
  withoutAds,
} from "./helpers";

// On a stopped clock the time between two taps is exactly what the test says.

/** Two mouse taps on the middle of `target`, `gapMs` apart on the page's clock. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.clock.runFor(gapMs);
  await page.mouse.click(x, y);
}

/** Plays a game the computer wins, letting its 500 ms of thought pass on the stopped clock. */
async function loseOnStoppedClock(page: Page): Promise<void> {
  for (const [row, column, replyRow, replyColumn] of computerWins) {
    await cell(page, row, column).click();
    await page.clock.runFor(500);
    await expect(cell(page, replyRow, replyColumn)).toHaveAccessibleName(/, O$/);
  }
  await expect(gameOverDialog(page)).toContainText("AI wins!");
}

const occupied = (page: Page) => page.locator(".board-cell--occupied");

// A second tap within 250 ms on the spot of the first is the second tap of a double tap; one at
// 300 ms is meant, and lands.
for (const [gapMs, lands] of [
  [0, false],
  [120, false],
  [240, false],
  [300, true],
] as const) {
  test(`a second tap on Play Again's spot ${gapMs} ms later ${lands ? "plays the cell under it" : "leaves no move"}`, async ({
    page,
  }) => {
    await stopClock(page);
    await openSinglePlayer(page, withoutAds);
    await loseOnStoppedClock(page);
    const playAgain = gameOverDialog(page).getByRole("button", { name: "Play Again" });
    // The button lies over a cell, so a tap that lands plays it.
    await doubleTap(page, playAgain, gapMs);
    await expect(gameOverDialog(page)).toBeHidden();
    if (lands) {
      await expect(occupied(page)).toHaveCount(1);
      await expect(occupied(page)).toHaveAccessibleName(/, X$/);
      return;
    }
    await expectBoard(page, "...", "...", "...");
    await page.clock.runFor(300);
    await cell(page, 1, 1).click();
    await expect(cell(page, 1, 1)).toHaveAccessibleName(/, X$/);
  });

  test(`a second tap on History's spot ${gapMs} ms later ${lands ? "closes the sheet" : "leaves it open"}`, async ({
    page,
  }) => {
    await stopClock(page);
    await openSinglePlayer(page, withoutAds);
    await doubleTap(page, page.getByRole("button", { name: "History" }), gapMs);
    const sheet = page.getByRole("dialog", { name: "Game history" });
    if (lands) {
      await expect(sheet).toBeHidden();
      return;
    }
    const panel = sheet.locator(".history-sheet__panel");
    await expect(sheet).toBeVisible();
    await expect.poll(() => panel.evaluate((element) => element.getAnimations().length)).toBe(0);
    await sheet.locator(".history-sheet__handle").click({ trial: true });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("No game history!");
  });
}

test("a tap elsewhere lands at once after Play Again, Close ad and a tap above the sheet", async ({
  page,
}) => {
  await stopClock(page);
  await openSinglePlayer(page, "?ads.banner=fail&ads.countdown=30");
  await page.clock.runFor(300);
  await loseOnStoppedClock(page);
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  const rewardedAd = page.getByRole("dialog", { name: "Rewarded ad" });
  await expect(rewardedAd).toBeVisible();
  await page.clock.runFor(150);
  await rewardedAd.getByRole("button", { name: "Close ad" }).click();
  await expect(rewardedAd).toHaveCount(0);
  await page.clock.runFor(150);
  await cell(page, 2, 2).click();
  await expect(cell(page, 2, 2)).toHaveAccessibleName(/, X$/);
  await page.clock.runFor(500);
  await expect(cell(page, 1, 1)).toHaveAccessibleName(/, O$/);

  await page.getByRole("button", { name: "History" }).click();
  const sheet = page.getByRole("dialog", { name: "Game history" });
  await expect(sheet).toBeVisible();
  await page.clock.runFor(300);
  // Above the sheet, then on a cell 300 ms after that tap, whenever its slide ends.
  await page.mouse.click(180, 150);
  await page.clock.runFor(300);
  await cell(page, 2, 0).click();
  await expect(sheet).toBeHidden();
  await expect(cell(page, 2, 0)).toHaveAccessibleName(/, X$/);
});
