/*
 * Browser tests of a history that holds something other than games, cannot be opened, or fails
 * while being drawn. Two of them write a box file built frame by frame and let the app open it;
 * the last plays a real game and then breaks a date method in the running page. They fix how far
 * each failure may spread: to one record, to the old history, or to the sheet, with the game still
 * usable.
 */
import { expect, test } from "@playwright/test";
import {
  gameFrame,
  storedFileNames,
  textFrame,
  unknownTypeFrame,
  writeBoxFile,
  type StoredGame,
} from "../scripts/box_file";
import {
  computerWins,
  consoleLines,
  gameOverDialog,
  openApp,
  openSinglePlayer,
  playAgainstComputer,
  withoutAds,
} from "./helpers";

const sheet = (page: import("@playwright/test").Page) =>
  page.getByRole("dialog", { name: "Game history" });

/**
 * Months count from 0 in `Date.UTC`, so 2 is March; the games lie one minute apart, 14:00 to
 * 14:05.
 */
const games: StoredGame[] = [0, 1, 2, 3, 4, 5].map((minute) => ({
  playerXName: "Ann",
  playerOName: `Bob ${minute}`,
  winner: "X",
  date: Date.UTC(2026, 2, 5, 14, minute),
}));

test("a record of another kind is left out of the history and counted; the page stays", async ({
  page,
}) => {
  const lines = consoleLines(page);
  // Storage belongs to an origin, so a page of the app must be open before the file can be
  // written.
  await openApp(page, withoutAds);
  // Seven records under keys 0 to 6: the six games become cards and the text is the one skipped.
  await writeBoxFile(
    page,
    Buffer.concat([...games.map((game, key) => gameFrame(key, game)), textFrame(6, "a text")]),
  );
  await openSinglePlayer(page, withoutAds);
  await page.getByRole("button", { name: "History" }).click();
  await expect(sheet(page).locator(".history-card")).toHaveCount(6);
  await expect(sheet(page).locator(".history-card__name").first()).toHaveText("Ann");
  expect(lines).toContain("Skipped 1 history record that is not a game.");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "History" })).toBeVisible();
});

test("a history that cannot be read: Play without history keeps the file aside and starts afresh", async ({
  page,
}) => {
  await openApp(page, withoutAds);
  // The first frame is a good game, but type 99 in the second keeps the whole box from opening,
  // unlike the readable text in the test above.
  await writeBoxFile(page, Buffer.concat([gameFrame(0, games[0]), unknownTypeFrame(1, 99)]));
  await page.goto(`/${withoutAds}`);
  await expect(page.getByRole("heading", { name: "Quillmark could not start" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Reload" })).toBeVisible();
  await page.getByRole("button", { name: "Play without history" }).click();

  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  await page.getByRole("button", { name: "Single Player" }).click();
  await playAgainstComputer(page, computerWins);
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  await page.getByRole("button", { name: "History" }).click();
  // Only the game just played: the good one in the old file is not carried over.
  await expect(sheet(page).locator(".history-card")).toHaveCount(1);
  await expect(sheet(page).locator(".history-card__name")).toHaveText(["You", "AI"]);

  // The unreadable file is still there under its new name; the next start is an ordinary one.
  await page.reload();
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  const files = await storedFileNames(page);
  // Exactly two files: the new box and a single one set aside, so the second start has not moved
  // anything again.
  expect(files.filter((name) => name.startsWith("history_box.ambry"))).toEqual([
    "history_box.ambry",
    expect.stringMatching(/^history_box\.ambry\.damaged-\d{8}-\d{6}$/),
  ]);
});

test("a failure while the history is drawn costs the sheet, not the page", async ({ page }) => {
  await openSinglePlayer(page, withoutAds);
  await playAgainstComputer(page, computerWins);
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  // Whatever breaks the drawing of a card (here, every date's machine-readable form).
  await page.evaluate(() => {
    Date.prototype.toISOString = () => {
      throw new RangeError("Invalid time value");
    };
  });
  await page.getByRole("button", { name: "History" }).click();
  await expect(sheet(page).getByRole("alert")).toContainText(
    "The game history could not be shown.",
  );
  await sheet(page).getByRole("button", { name: "Close" }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "History" })).toBeVisible();
});
