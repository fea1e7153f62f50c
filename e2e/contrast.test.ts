/*
 * Checks the game's colours in the browser under two contrast settings. With more contrast asked
 * for, one walk through the screens hands each screen's label to a callback, which runs axe on the
 * page as it stands and gathers the broken rules. With the default setting, a game against the
 * computer is played and computed colours are compared with fixed values.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import {
  cell,
  computerWins,
  gameOverDialog,
  openApp,
  playAgainstComputer,
  withoutAds,
} from "./helpers";

/** Waits for every animation to end: text half faded in is no measure of its contrast. */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

/** The WCAG A and AA rules that axe finds broken, as "screen: rule on elements". */
async function violations(page: Page, screen: string): Promise<string[]> {
  await atRest(page);
  const results = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa"]).analyze();
  // Each broken rule gives one string, however many elements break it; their selectors are joined
  // with commas.
  return results.violations.map(
    (violation) =>
      `${screen}: ${violation.id} on ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/** Menu, names screen, game page with "O" on the board, the game-over dialog and the sheet. */
async function visitEveryScreen(page: Page, check: (screen: string) => Promise<void>) {
  await openApp(page, withoutAds);
  await check("menu");
  await page.getByRole("button", { name: "Multiplayer" }).click();
  await page.getByRole("textbox", { name: "Player X" }).fill("Ann");
  await page.getByRole("textbox", { name: "Player O" }).fill("Bob");
  await check("names screen");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Single Player" }).click();
  // Only the first round is played here, so the board is checked while the game is unfinished; the
  // remaining rounds then end it.
  await playAgainstComputer(page, computerWins.slice(0, 1));
  await check("game page");
  await playAgainstComputer(page, computerWins.slice(1));
  await expect(gameOverDialog(page)).toBeVisible();
  await check("dialog");
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await expect(page.locator(".history-card")).toHaveCount(1);
  await check("sheet");
}

test.describe("with more contrast asked for", () => {
  // Emulates the prefers-contrast: more media feature for this group only; the test below it runs
  // without it.
  test.use({ contrast: "more" });

  test("every screen meets WCAG AA, text contrast included", async ({ page }) => {
    // Findings are gathered over the whole walk and compared once, so a failure on one screen does
    // not hide those on later ones.
    const found: string[] = [];
    await visitEveryScreen(page, async (screen) => {
      found.push(...(await violations(page, screen)));
    });
    expect(found).toEqual([]);
  });
});

test("the default look keeps the game's own colours", async ({ page }) => {
  const colours = async (): Promise<Record<string, string>> => {
    // The property is passed as an argument because the callback runs in the browser and cannot
    // see this scope.
    const of = async (selector: string, property: "color" | "backgroundColor") =>
      page
        .locator(selector)
        .first()
        .evaluate((e, p) => getComputedStyle(e)[p], property);
    return {
      playerX: await of(".player-score__name", "color"),
      cellO: await of(".board-cell--occupied .board-cell__symbol >> text=O", "color"),
    };
  };
  await openApp(page, withoutAds);
  await page.getByRole("button", { name: "Single Player" }).click();
  await cell(page, 1, 1).click();
  // This retries until the reply is on the board, whereas the colours are read just once.
  await expect(cell(page, 0, 0)).toHaveAccessibleName(/, O$/);
  expect(await colours()).toEqual({ playerX: "rgb(121, 85, 72)", cellO: "rgb(76, 175, 80)" });
  await playAgainstComputer(page, computerWins.slice(1));
  const playAgain = gameOverDialog(page).getByRole("button", { name: "Play Again" });
  await expect(playAgain).toHaveCSS("background-color", "rgb(255, 82, 82)");
});
