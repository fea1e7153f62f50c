/*
 * Plays the game in a real browser as someone would who relies on the keyboard, a screen reader or
 * reduced motion. Each test opens the app anew and walks from the menu into a game, and its steps
 * build on one another: a key press counts on the focus the previous step left. The small
 * functions at the top read the page through locators, whose assertions retry until they hold,
 * while the reduced-motion test mostly reads values once, because a wait would hide the movement
 * it looks for.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  cell,
  computerWins,
  expectBoard,
  gameOverDialog,
  nextFrames,
  openApp,
  openSinglePlayer,
  playAgainstComputer,
  withoutAds,
} from "./helpers";

/** The game page's live region: what a screen reader is told after each move. */
function liveRegion(page: Page) {
  return page.locator(".game-screen [role='status']");
}

/** The keyboard focus is on `target`, and it shows the app's focus ring. */
async function expectFocusRing(target: Locator): Promise<void> {
  // The outline is read from the focused element itself, so a ring drawn on a parent or as a box
  // shadow would fail here.
  await expect(target).toBeFocused();
  await expect(target).toHaveCSS("outline-style", "solid");
  await expect(target).toHaveCSS("outline-width", "3px");
}

/** Presses the keys in turn, then expects the focus on cell (row, column). */
async function keysTo(page: Page, keys: string[], row: number, column: number): Promise<void> {
  // Only the last cell is checked, not those passed on the way. Rows and columns count from 0
  // here, while the announcements count from 1: cell (1, 1) is read out as "row 2, column 2".
  for (const key of keys) await page.keyboard.press(key);
  await expectFocusRing(cell(page, row, column));
}

test("a whole game from the menu to Play Again with the keyboard alone", async ({ page }) => {
  await openApp(page, withoutAds);
  await page.keyboard.press("Tab");
  await expectFocusRing(page.getByRole("button", { name: "Single Player" }));
  await page.keyboard.press("Enter");
  await expect(page).toHaveTitle("You vs AI · Quillmark");
  await expect(page.getByRole("heading", { name: "You vs AI" })).toBeAttached();
  await expect(liveRegion(page)).toHaveText("Your turn.");

  await page.keyboard.press("Tab");
  await expectFocusRing(page.getByRole("button", { name: "Back" }));
  await page.keyboard.press("Tab");
  await expectFocusRing(page.getByRole("button", { name: "History" }));
  // The board is one stop in the tab order; the arrows move within it.
  await keysTo(page, ["Tab"], 0, 0);
  // Exactly one cell may carry tabindex 0. With more, Tab would stop inside the board again
  // instead of leaving it.
  await expect(page.getByRole("grid", { name: "Board" }).locator("[tabindex='0']")).toHaveCount(1);
  await keysTo(page, ["ArrowRight", "ArrowDown"], 1, 1);
  await page.keyboard.press("Enter");
  await expect(liveRegion(page)).toHaveText("You played row 2, column 2. AI's turn.");
  // This text replaces the one before it, so the user's own move has to be announced before the AI
  // answers. The exact cell also ties the test to the AI's choice of reply.
  await expect(liveRegion(page)).toHaveText("AI played row 1, column 1. Your turn.");
  await expectBoard(page, "O..", ".X.", "...");

  // From (1, 1), ArrowUp goes to (0, 1) and End to the last column, (0, 2). Space then plays the
  // cell just as Enter did.
  await keysTo(page, ["ArrowUp", "End"], 0, 2);
  await page.keyboard.press("Space");
  await expect(liveRegion(page)).toHaveText("AI played row 3, column 1. Your turn.");
  // Control+End jumps from (0, 2) to the last cell, (2, 2), and ArrowLeft steps back to (2, 1).
  // The move there blocks nothing, so the AI completes the left column.
  await keysTo(page, ["Control+End", "ArrowLeft"], 2, 1);
  await page.keyboard.press("Enter");

  const dialog = gameOverDialog(page);
  await expect(dialog).toBeVisible();
  await expect(liveRegion(page)).toHaveText("AI played row 2, column 1. AI wins! You 0, AI 1.");
  await expect(page.locator(".score-board")).toContainText("Score: You 0, AI 1");
  // The dialog takes the focus, and gives it back to the cell when it closes.
  await expectFocusRing(dialog.getByRole("button", { name: "Play Again" }));
  await page.keyboard.press("Enter");
  await expect(dialog).toBeHidden();
  await expectBoard(page, "...", "...", "...");
  await expectFocusRing(cell(page, 2, 1));
  await expect(liveRegion(page)).toHaveText("New game. Your turn.");

  // Tab leaves the board; coming back lands on the cell last focused.
  await page.keyboard.press("Tab");
  await expect(page.locator(".board-cell:focus")).toHaveCount(0);
  await page.keyboard.press("Shift+Tab");
  await expectFocusRing(cell(page, 2, 1));
  await page.keyboard.press("Enter");
  // Playing the cell proves that the returning focus is usable, not merely drawn. The name's
  // ending tells that the cell now holds X.
  await expect(cell(page, 2, 1)).toHaveAccessibleName(/, X$/);
});

test("Escape closes the game-over dialog and gives the focus back to the cell", async ({
  page,
}) => {
  await openSinglePlayer(page);
  await playAgainstComputer(page, computerWins);
  await expect(gameOverDialog(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(gameOverDialog(page)).toBeHidden();
  await expect(cell(page, 2, 1)).toBeFocused();
  // Closing with Escape also starts a new game, with the same announcement as Play Again.
  await expect(liveRegion(page)).toHaveText("New game. Your turn.");
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  /** The animations and transitions playing right now, by name. */
  const running = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === "running")
        .map((animation) =>
          animation instanceof CSSAnimation
            ? animation.animationName
            : animation instanceof CSSTransition
              ? animation.transitionProperty
              : "script animation",
        ),
    );

  test("nothing animates, the title is at rest at once, and a game plays to its end", async ({
    page,
  }) => {
    await openApp(page, withoutAds);
    const title = page.getByRole("heading", { name: "Tic Tac Toe" });
    await expect(title).toBeVisible();
    // Read once, not waited for: the title must not be on its way.
    expect(
      await title.evaluate((element) => {
        // Computed style gives the value of the moment: a title halfway through a fade would
        // report an opacity below 1.
        const style = getComputedStyle(element);
        return [style.opacity, style.transform];
      }),
    ).toEqual(["1", "none"]);
    expect(await running(page)).toEqual([]);

    const single = page.getByRole("button", { name: "Single Player" });
    const box = (await single.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Any growth would have started by the second frame after the pointer arrived.
    await nextFrames(page);
    expect(await running(page)).toEqual([]);
    // Both spellings mean no change in size or place. A button grown by a twentieth would read
    // matrix(1.05, 0, 0, 1.05, 0, 0) and fail.
    expect(await single.evaluate((element) => getComputedStyle(element).transform)).toMatch(
      /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/,
    );

    await single.click();
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    expect(await running(page)).toEqual([]);
    // The moves are handed over one at a time so that the page can be asked about animations after
    // each of them.
    for (const move of computerWins) {
      await playAgainstComputer(page, [move]);
      expect(await running(page)).toEqual([]);
    }
    await expect(gameOverDialog(page)).toBeVisible();
    expect(await running(page)).toEqual([]);
    await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
    await expectBoard(page, "...", "...", "...");
  });
});

test("every screen's content is in a landmark, the two banners named apart", async ({ page }) => {
  // Opened without the withoutAds setting, since the banners and the picture in the top one are
  // checked below.
  await openApp(page);
  await page.getByRole("button", { name: "Multiplayer" }).click();
  // The locator is looked up afresh at each use, so it still serves for the game screen at the
  // end.
  const main = page.getByRole("main");
  await expect(main).toHaveCount(1);
  await expect(main.getByRole("heading", { name: "Enter Player Names" })).toBeVisible();
  await expect(main.getByRole("textbox")).toHaveCount(2);
  await expect(main.getByRole("button", { name: "Start Game" })).toBeVisible();

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Single Player" }).click();
  const banners = page.getByRole("complementary");
  await expect(banners).toHaveCount(2);
  // Matches come in document order, so the top banner has to precede the bottom one in the page.
  await expect(banners.nth(0)).toHaveAccessibleName("Advertisement, top");
  await expect(banners.nth(1)).toHaveAccessibleName("Advertisement, bottom");
  await expect(banners.nth(0).getByRole("img")).toBeVisible();
  await expect(main.getByRole("grid", { name: "Board" })).toBeVisible();
});
