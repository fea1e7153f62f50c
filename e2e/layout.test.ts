/*
 * Takes the app through its menu, game page and game-over dialog at five window sizes and checks
 * that the listed parts can be seen whole. Each screen goes through expectFits, which waits for
 * animations to stop and then wants two empty lists from the measuring helpers, one for sideways
 * overflow and one for cut-off parts. The last test gives those helpers elements that break the
 * layout, so that an empty list elsewhere means something.
 */
import { expect, test, type Page } from "@playwright/test";
import { computerWins, gameOverDialog, openSinglePlayer, playAgainstComputer } from "./helpers";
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

async function expectFits(page: Page, parts: string): Promise<void> {
  // Measured at rest: a page that slides in is lower than its place until it gets there.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  // Comparing with an empty list, not a count, makes a failure print the elements at fault.
  expect(await horizontalOverflow(page)).toEqual([]);
  expect(await cutOff(page, parts)).toEqual([]);
}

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
    // The pixel density is fixed when a context is created, so each size opens a context of its
    // own and closes it at the end.
    const context = await browser.newContext({ viewport, deviceScaleFactor });
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Tic Tac Toe" })).toHaveCSS("opacity", "1");
    await expectFits(page, MENU_PARTS);

    await openSinglePlayer(page);
    await expectFits(page, GAME_PARTS);
    // The score board keeps clear of the board whatever the height.
    const panel = (await page.locator(".player-score").first().boundingBox())!;
    const board = (await page.getByRole("grid", { name: "Board" }).boundingBox())!;
    expect(panel.y + panel.height).toBeLessThanOrEqual(board.y);

    await playAgainstComputer(page, computerWins);
    await expect(gameOverDialog(page)).toBeVisible();
    await expectFits(page, DIALOG_PARTS);
    // cutOff stops at a modal dialog's own edge, so the dialog's place in the viewport is compared
    // here, without the helpers' half pixel of slack.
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
    // The span is 80 px wide in a 50 px box that hides its overflow, so 30 px of it are lost.
    const clipper = document.createElement("div");
    clipper.style.cssText = "overflow: hidden; width: 50px; height: 20px";
    clipper.innerHTML = '<span class="clipped" style="display: block; width: 80px">wide</span>';
    document.body.append(clipper);
  });
  const found = await horizontalOverflow(page);
  // The page's own line comes first because horizontalOverflow adds it before it walks the
  // elements.
  expect(found[0]).toMatch(/^the page scrolls sideways: \d+ px in 320 px$/);
  expect(found.some((line) => line.startsWith('<div#too-wide> ""'))).toBe(true);
  expect(await cutOff(page, ".clipped")).toEqual([
    '<span.clipped> "wide" is cut off by <div> "wide"',
  ]);
});
