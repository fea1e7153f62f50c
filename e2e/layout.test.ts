/*
 * Opens the app in a browser at phone and desktop sizes and measures whether its screens fit. The
 * measuring is left to horizontalOverflow and cutOff, which describe a misfit in a line of text;
 * expectFits waits for animations to end and demands that both lists are empty. One test feeds the
 * two checks elements that do not fit, so that an empty list keeps its meaning. The last group
 * covers low, wide windows and turning the phone during a game.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  activePanel,
  cell,
  computerWins,
  expectBoard,
  gameOverDialog,
  openSinglePlayer,
  playAgainstComputer,
  withoutAds,
} from "./helpers";
import {
  cutOff,
  DESKTOP,
  horizontalOverflow,
  SMALLEST_PHONE,
  ZOOMED_DESKTOP,
  ZOOMED_PHONE,
} from "./layout";

/** Everything on the three screens that must be seen whole. */
const MENU_PARTS = ".animated-title, .animated-button";
const GAME_PARTS = ".icon-button, .player-score, .player-score *, .board-cell, .board-cell__symbol";
const DIALOG_PARTS = ".game-alert-dialog, .game-alert-dialog *";

/**
 * Comparing with an empty list, not a count, makes a failed run print the elements at fault. A
 * selector that matches nothing also gives an empty list from cutOff, so call this only once the
 * screen in question is known to be shown.
 */
async function expectFits(page: Page, parts: string): Promise<void> {
  // Measured at rest: a page that slides in is lower than its place until it gets there.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  expect(await horizontalOverflow(page)).toEqual([]);
  expect(await cutOff(page, parts)).toEqual([]);
}

// Sizes are in CSS pixels: 180 × 400 at a scale factor of 2 is drawn as 360 × 800 device pixels,
// and 640 × 400 as 1280 × 800.
for (const [label, viewport, deviceScaleFactor] of [
  ["the smallest phone", SMALLEST_PHONE, 1],
  ["a large phone", { width: 430, height: 932 }, 3],
  ["a desktop window", DESKTOP, 1],
  ["a phone at 200 % zoom", ZOOMED_PHONE, 2],
  ["a desktop window at 200 % zoom", ZOOMED_DESKTOP, 2],
] as const) {
  test(`menu, game page and dialog fit ${label}, nothing cut off or scrolling sideways`, async ({
    browser,
  }) => {
    // The scale factor is fixed when a context is created, so each size gets its own context
    // instead of the shared page fixture.
    const context = await browser.newContext({ viewport, deviceScaleFactor });
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Tic Tac Toe" })).toHaveCSS("opacity", "1");
    await expectFits(page, MENU_PARTS);

    await openSinglePlayer(page);
    await expectFits(page, GAME_PARTS);
    // The score board keeps clear of the board whatever the height: above it, or beside it on
    // a short window.
    const panel = (await page.locator(".player-score").last().boundingBox())!;
    const board = (await page.getByRole("grid", { name: "Board" }).boundingBox())!;
    const above = panel.y + panel.height <= board.y;
    // Of the five sizes only the two zoomed ones, both 400 px high, may have the panel beside the
    // board; from 568 px up it must be above.
    const beside = panel.x + panel.width <= board.x && viewport.height < 500;
    expect(above || beside).toBe(true);

    await playAgainstComputer(page, computerWins);
    await expect(gameOverDialog(page)).toBeVisible();
    await expectFits(page, DIALOG_PARTS);
    const dialog = (await gameOverDialog(page).boundingBox())!;
    expect(dialog.x).toBeGreaterThanOrEqual(0);
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(viewport.width);
    await context.close();
  });
}

test("the layout checks name an element that sticks out or is cut off", async ({ page }) => {
  await page.setViewportSize(SMALLEST_PHONE);
  await page.goto("/");
  await page.evaluate(() => {
    const wide = document.createElement("div");
    wide.id = "too-wide";
    wide.style.width = "400px";
    wide.style.height = "10px";
    document.body.append(wide);
    const clipper = document.createElement("div");
    clipper.style.cssText = "overflow: hidden; width: 50px; height: 20px";
    clipper.innerHTML = '<span class="clipped" style="display: block; width: 80px">wide</span>';
    document.body.append(clipper);
  });
  const found = await horizontalOverflow(page);
  expect(found[0]).toMatch(/^the page scrolls sideways: \d+ px in 320 px$/);
  expect(found.some((line) => line.startsWith('<div#too-wide> ""'))).toBe(true);
  // cutOff names classes, not ids, and the clipper has neither, so it shows as a bare div with the
  // text of the span inside it.
  expect(await cutOff(page, ".clipped")).toEqual([
    '<span.clipped> "wide" is cut off by <div> "wide"',
  ]);
});

test.describe("a phone held sideways", () => {
  for (const viewport of [
    { width: 812, height: 375 },
    { width: 667, height: 375 },
  ]) {
    test(`at ${viewport.width} × ${viewport.height} shows the whole board, the scores and both banners`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openSinglePlayer(page);
      for (const position of ["top", "bottom"]) {
        await expect(
          page.getByRole("complementary", { name: `Advertisement, ${position}` }).getByRole("img"),
        ).toBeInViewport({ ratio: 1 });
      }
      await expectFits(page, GAME_PARTS);
      const inView = { ratio: 1 };
      for (const panel of await page.locator(".player-score").all()) {
        await expect(panel).toBeInViewport(inView);
      }
      const cells = page.locator(".board-cell");
      // all() takes whatever matches at that moment without waiting, so the count is settled
      // before the loop.
      await expect(cells).toHaveCount(9);
      for (const cell of await cells.all()) {
        await expect(cell).toBeInViewport(inView);
        const box = (await cell.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(64);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      }
      // Seen without scrolling: nothing on the page scrolls.
      const scrolled = await page.evaluate(() =>
        [document.scrollingElement!, ...document.querySelectorAll("*")].some(
          (element) => element.scrollTop > 0 || element.scrollLeft > 0,
        ),
      );
      expect(scrolled).toBe(false);
    });
  }

  test("turning the phone mid-game keeps the game as it is", async ({ page }) => {
    await openSinglePlayer(page, withoutAds);
    await playAgainstComputer(page, computerWins.slice(0, 1));
    for (const viewport of [
      { width: 812, height: 375 },
      { width: 360, height: 800 },
    ]) {
      await page.setViewportSize(viewport);
      await expectBoard(page, "O..", ".X.", "...");
      await expect(activePanel(page)).toContainText("You");
      // A trial click checks that the cell can be clicked in this layout but does not press it, so
      // the game stays unchanged for the next size.
      await cell(page, 0, 2).click({ trial: true });
    }
    // With "X" in the centre and at the top right, "O" has to block the diagonal at the bottom
    // left, which shows the computer still playing the same game.
    await cell(page, 0, 2).click();
    await expect(cell(page, 2, 0)).toHaveAccessibleName(/, O$/);
  });
});
