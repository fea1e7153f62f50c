/*
 * Plays against the computer through the real page and checks the score, the turn, the board and
 * what is left after leaving a game. Tests that play whole games run on the normal clock, while
 * those about the computer's pending move stop the clock first and advance it by hand. Console
 * lines serve as evidence for what the screen does not show, such as the disposal of a game screen
 * or a skipped ad.
 */
import { expect, test } from "@playwright/test";
import {
  activePanel,
  cell,
  computerWins,
  consoleLines,
  drawnGame,
  expectBoard,
  gameOverDialog,
  openSinglePlayer,
  playAgainstComputer,
  stopClock,
  withoutAds,
} from "./helpers";

test("a drawn game is announced, and Play Again starts the next one at once", async ({ page }) => {
  // Collecting starts before the app opens, so that no line from its start is missed.
  const lines = consoleLines(page);
  await openSinglePlayer(page, withoutAds);
  await expect(page.locator(".player-score").first()).toContainText("You0");
  await expect(page.locator(".player-score").last()).toContainText("AI0");
  await expect(activePanel(page)).toContainText("You");

  await playAgainstComputer(page, drawnGame);
  const dialog = gameOverDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("It's a draw!");
  // One string for each row from the top, with a dot for an empty cell. The full board without a
  // winner leaves both scores at 0.
  await expectBoard(page, "OXX", "XXO", "OOX");
  await expect(page.locator(".player-score__score")).toHaveText(["0", "0"]);

  await dialog.getByRole("button", { name: "Play Again" }).click();
  await expect(dialog).toBeHidden();
  await expectBoard(page, "...", "...", "...");
  // The line shows that Play Again did ask for an ad and went on to the next game without one.
  expect(lines).toContain("Rewarded ad is not ready yet.");
  await expect(activePanel(page)).toContainText("You");
});

test("the computer's wins are counted; a tap outside the dialog leaves it open", async ({
  page,
}) => {
  const lines = consoleLines(page);
  await openSinglePlayer(page, withoutAds);
  // The second round runs on the same game screen, so its "2" proves that Play Again keeps the
  // score.
  for (const expectedScore of ["1", "2"]) {
    await playAgainstComputer(page, computerWins);
    const dialog = gameOverDialog(page);
    await expect(dialog).toContainText("AI wins!");
    await expect(page.locator(".player-score__score")).toHaveText(["0", expectedScore]);
    // The point lies in the window's corner, away from the dialog's content.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Play Again" }).click();
    await expectBoard(page, "...", "...", "...");
  }

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  // Exactly one line: leaving must dispose of the screen, and must not do it twice.
  expect(lines.filter((line) => line === "GameScreen disposed")).toHaveLength(1);
  await page.getByRole("button", { name: "Single Player" }).click();
  await expect(page.locator(".player-score__score")).toHaveText(["0", "0"]);
});

test("taps are ignored while the computer's move is pending", async ({ page }) => {
  // The clock has to be stopped before the app opens, so that the page's timers move only with
  // `runFor`.
  await stopClock(page);
  await openSinglePlayer(page);
  await cell(page, 1, 1).click();
  await expect(activePanel(page)).toContainText("AI");
  // One tap goes to an empty cell and one to the cell already taken; neither may change the board
  // or the turn.
  await cell(page, 2, 2).click();
  await cell(page, 1, 1).click();
  // The computer answers after 500 ms: at 499 the board still holds only the X, and the 1 ms below
  // brings the O.
  await page.clock.runFor(499);
  await expectBoard(page, "...", ".X.", "...");

  await page.clock.runFor(1);
  await expectBoard(page, "O..", ".X.", "...");
  await expect(activePanel(page)).toContainText("You");
  // The cell that ignored the tap before now takes it, so it was the pending move that blocked it.
  await cell(page, 2, 2).click();
  await expect(cell(page, 2, 2)).toHaveAccessibleName(/, X$/);
});

test("the back arrow cancels the pending move, and the next game screen starts afresh", async ({
  page,
}) => {
  const lines = consoleLines(page);
  await stopClock(page);
  await openSinglePlayer(page);
  await cell(page, 1, 1).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  // Four times the computer's delay, so a move that was not cancelled would have run by now.
  await page.clock.runFor(2000);
  expect(lines.filter((line) => line === "GameScreen disposed")).toHaveLength(1);

  await page.getByRole("button", { name: "Single Player" }).click();
  await expectBoard(page, "...", "...", "...");
  await expect(gameOverDialog(page)).toBeHidden();
  await expect(activePanel(page)).toContainText("You");
  await cell(page, 0, 0).click();
  // The new screen's computer answers after its usual delay, so the cancelled move has not left it
  // stuck.
  await page.clock.runFor(500);
  await expectBoard(page, "X..", ".O.", "...");
});

test("leaving with the browser's Back while the computer thinks: the next screen starts afresh and the computer answers", async ({
  page,
}) => {
  const lines = consoleLines(page);
  await stopClock(page);
  await openSinglePlayer(page);
  await cell(page, 0, 1).click();
  await expect(activePanel(page)).toContainText("AI");
  // Leaves through the browser's history instead of the app's own button; the same clean-up has to
  // happen on this way out.
  await page.goBack();
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  await page.clock.runFor(2000);
  expect(lines.filter((line) => line === "GameScreen disposed")).toHaveLength(1);

  await page.getByRole("button", { name: "Single Player" }).click();
  await expectBoard(page, "...", "...", "...");
  await expect(activePanel(page)).toContainText("You");
  await expect(gameOverDialog(page)).toBeHidden();
  await cell(page, 1, 1).click();
  await expect(cell(page, 1, 1)).toHaveAccessibleName(/, X$/);
  await page.clock.runFor(500);
  await expectBoard(page, "O..", ".X.", "...");
});

// `as const` keeps each pair a tuple for the destructuring, and `satisfies` gives the `page`
// parameters their type.
for (const [way, close] of [
  ["Escape", (page) => page.keyboard.press("Escape")],
  ["the browser's Back", (page) => page.goBack()],
] as const satisfies ReadonlyArray<
  readonly [string, (page: import("@playwright/test").Page) => Promise<unknown>]
>) {
  test(`closing the game-over dialog with ${way} prepares the next game at once`, async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await openSinglePlayer(page);
    await playAgainstComputer(page, computerWins);
    await expect(gameOverDialog(page)).toBeVisible();
    await close(page);
    await expect(gameOverDialog(page)).toBeHidden();
    await expect(page.getByRole("button", { name: "History" })).toBeVisible();
    await expectBoard(page, "...", "...", "...");
    // Ads are not turned off in this test, so the missing line shows that closing the dialog this
    // way does not ask for one, unlike Play Again.
    expect(lines).not.toContain("Rewarded ad is not ready yet.");
    // One exchange of moves, X in the centre and O in the top left corner, proves that the cleared
    // board is ready to play.
    await playAgainstComputer(page, [[1, 1, 0, 0]]);

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  });
}
