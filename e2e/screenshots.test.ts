/*
 * Walks the app through its screens once per window size and saves a picture at each stop. The
 * first group of tests covers the menu, a second tab that has to wait, a game against the
 * computer, its dialogs and the name form. The second group fills the history with finished games
 * and pictures its sheet empty, full and scrolled to the end. Each screen depends on the steps
 * before it, so the order within a test matters. Fixed pauses before most pictures give the screen
 * time to settle.
 */
import { expect, test } from "@playwright/test";
import {
  cell,
  computerWins,
  drawnGame,
  gameOverDialog,
  openApp,
  openSinglePlayer,
  playAgainstComputer,
  withoutAds,
  xWinsTopRow,
} from "./helpers";

// Pictures of the screens at a phone's and a desktop's size, for a person to look at:
// QUILLMARK_SCREENSHOTS=1 npx playwright test screenshots (written to test-results/screens/).
test.skip(!process.env.QUILLMARK_SCREENSHOTS, "set QUILLMARK_SCREENSHOTS=1 to take screenshots");

// The last two stand for a phone and a desktop window at 200 % zoom: half the width and height in
// CSS pixels, drawn at twice the density.
for (const [name, viewport, deviceScaleFactor] of [
  ["phone", { width: 360, height: 800 }, 1],
  ["small-phone", { width: 320, height: 568 }, 1],
  ["desktop", { width: 1280, height: 800 }, 1],
  ["phone-sideways", { width: 812, height: 375 }, 1],
  ["small-phone-sideways", { width: 667, height: 375 }, 1],
  ["phone-zoomed", { width: 180, height: 400 }, 2],
  ["desktop-zoomed", { width: 640, height: 400 }, 2],
] as const) {
  test(`screens at ${name} size`, async ({ browser }) => {
    // The pixel density can only be set when a context is created, so each size gets a context of
    // its own, closed at the end of the test.
    const context = await browser.newContext({ viewport, deviceScaleFactor });
    const page = await context.newPage();
    const shot = (screen: string) =>
      page.screenshot({ path: `test-results/screens/${screen}-${name}.png` });
    await page.goto("/");
    // Without this wait the first picture could show text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1200);
    await shot("menu");
    // A second tab in the same context, opened while the first still holds the history, shows the
    // waiting notice. It is closed again before the first tab plays on.
    const waiting = await context.newPage();
    await waiting.goto("/");
    await expect(waiting.getByRole("alert")).toBeVisible();
    await waiting.screenshot({ path: `test-results/screens/waiting-${name}.png` });
    await waiting.close();
    // Opened without `withoutAds`, because the "rewarded" picture below needs the ad dialog that
    // follows "Play Again".
    await openSinglePlayer(page);
    // Only the first two entries are played here, which leaves the board in mid-game for the
    // picture; `slice(2)` below finishes the same game.
    await playAgainstComputer(page, computerWins.slice(0, 2));
    await page.waitForTimeout(400);
    await shot("game");
    await playAgainstComputer(page, computerWins.slice(2));
    await expect(gameOverDialog(page)).toBeVisible();
    await page.waitForTimeout(400);
    await shot("dialog");
    await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
    await expect(page.getByRole("dialog", { name: "Rewarded ad" })).toBeVisible();
    await page.waitForTimeout(400);
    await shot("rewarded");

    // Loads the app afresh to get from the ad dialog back to the menu.
    await page.goto("/");
    await page.getByRole("button", { name: "Multiplayer" }).click();
    await page.getByRole("textbox", { name: "Player X" }).fill("WWWWWWWWWW");
    // Both names are equal, so this first "Start Game" leaves the form open, and "names" pictures
    // it in that state. Changing Player O lets the second click start the game.
    await page.getByRole("textbox", { name: "Player O" }).fill("WWWWWWWWWW");
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.waitForTimeout(400);
    await shot("names");
    await page.getByRole("textbox", { name: "Player O" }).fill("Bartholomé");
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.waitForTimeout(400);
    await shot("long-names");
    await context.close();
  });
}

for (const [name, viewport] of [
  ["phone", { width: 360, height: 800 }],
  ["desktop", { width: 1280, height: 800 }],
] as const) {
  test(`history sheet at ${name} size`, async ({ page }) => {
    await page.setViewportSize(viewport);
    const shot = (screen: string) =>
      page.screenshot({ path: `test-results/screens/${screen}-${name}.png` });
    const openHistory = async () => {
      await page.getByRole("button", { name: "History" }).click();
      await page.waitForTimeout(500);
    };
    await openSinglePlayer(page, withoutAds);
    await page.evaluate(() => document.fonts.ready);
    await openHistory();
    await shot("history-empty");
    // Closes the sheet before the app is opened again for the first game.
    await page.keyboard.press("Escape");

    await openApp(page, withoutAds);
    await page.getByRole("button", { name: "Multiplayer" }).click();
    await page.getByRole("textbox", { name: "Player X" }).fill("WWWWWWWWWW");
    await page.getByRole("textbox", { name: "Player O" }).fill("Bartholomé");
    await page.getByRole("button", { name: "Start Game" }).click();
    // In multiplayer the test makes the moves of both sides, so the list holds X's and O's cells
    // in turn.
    for (const [row, column] of xWinsTopRow) {
      await cell(page, row, column).click();
    }
    await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
    await openApp(page, withoutAds);
    await openSinglePlayer(page, withoutAds);
    // With the multiplayer game above, these four make five history entries, with wins and draws
    // mixed.
    for (const game of [computerWins, drawnGame, computerWins, drawnGame]) {
      await playAgainstComputer(page, game);
      await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
    }
    await openHistory();
    await shot("history");
    // `scrollHeight` is more than the list can scroll by, and the browser limits it to the lowest
    // position.
    await page.locator(".history-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.waitForTimeout(300);
    await shot("history-end");
  });
}
