import { expect, test } from "@playwright/test";
import { computerWins, gameOverDialog, openSinglePlayer, playAgainstComputer } from "./helpers";

// Pictures of the screens at a phone's and a desktop's size, for a person to look at:
// QUILLMARK_SCREENSHOTS=1 npx playwright test screenshots (written to test-results/screens/).
test.skip(!process.env.QUILLMARK_SCREENSHOTS, "set QUILLMARK_SCREENSHOTS=1 to take screenshots");

// The last two stand for a phone and a desktop window at 200 % zoom: half the width and height in
// CSS pixels, drawn at twice the density.
for (const [name, viewport, deviceScaleFactor] of [
  ["phone", { width: 360, height: 800 }, 1],
  ["small-phone", { width: 320, height: 568 }, 1],
  ["desktop", { width: 1280, height: 800 }, 1],
  ["phone-zoomed", { width: 180, height: 400 }, 2],
  ["desktop-zoomed", { width: 640, height: 400 }, 2],
] as const) {
  test(`screens at ${name} size`, async ({ browser }) => {
    const context = await browser.newContext({ viewport, deviceScaleFactor });
    const page = await context.newPage();
    const shot = (screen: string) =>
      page.screenshot({ path: `test-results/screens/${screen}-${name}.png` });
    await page.goto("/");
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1200);
    await shot("menu");
    await openSinglePlayer(page);
    await playAgainstComputer(page, computerWins.slice(0, 2));
    await page.waitForTimeout(400);
    await shot("game");
    await playAgainstComputer(page, computerWins.slice(2));
    await expect(gameOverDialog(page)).toBeVisible();
    await page.waitForTimeout(400);
    await shot("dialog");
    await context.close();
  });
}
