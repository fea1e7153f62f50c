/*
 * Plays two-person games under names that are unusually wide or tall and measures the boxes they
 * end up in. startGame goes from the menu to the board; expectPanelsInShape then measures the
 * score panels, before and after a finished game, and the history card of that game is measured
 * last. A second group takes ordinary ten-letter names and checks that the text itself fits, if
 * need be in a smaller font.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { DESKTOP } from "./layout";
import { cell, gameOverDialog, openApp, withoutAds, xWinsTopRow } from "./helpers";

// Ten characters as a person counts them, each far wider or taller than a plain letter.
const wide = "Ｗ".repeat(10);
/**
 * Seven combining marks on each "a" make 80 UTF-16 units but still ten characters, piled up in
 * height rather than width.
 */
const stacked = "a\u0301\u0302\u0303\u0304\u0305\u0306\u0307".repeat(10);
const emoji = "👩‍👩‍👧‍👦".repeat(10);

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not visible; reading a coordinate of it then
 * throws and fails the test.
 */
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
/**
 * Half a pixel of slack at each edge absorbs sub-pixel rounding: a right edge at 140.4 counts as
 * inside 140, one at 140.6 does not.
 */
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Both names must hold text and differ after trimming, or the game page does not open.
 */
async function startGame(page: Page, xName: string, oName: string): Promise<void> {
  await openApp(page, withoutAds);
  await page.getByRole("button", { name: "Multiplayer" }).click();
  await page.getByRole("textbox", { name: "Player X" }).fill(xName);
  await page.getByRole("textbox", { name: "Player O" }).fill(oName);
  await page.getByRole("button", { name: "Start Game" }).click();
}

/** Each panel is 140 × 120, the two in one line, the icon beside a one-line name inside. */
async function expectPanelsInShape(page: Page): Promise<void> {
  // Measured at rest: a page that slides in is lower than its place until it gets there.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const panels = page.locator(".player-score");
  const [x, o] = [await box(panels.nth(0)), await box(panels.nth(1))];
  expect([x.y, x.height, o.height]).toEqual([o.y, 120, 120]);
  for (const panel of [panels.nth(0), panels.nth(1)]) {
    const outer = await box(panel);
    const icon = await box(panel.locator("svg"));
    const name = await box(panel.locator(".player-score__name"));
    expect(within(icon, outer) && within(name, outer)).toBe(true);
    expect(Math.abs(icon.y + icon.height / 2 - (name.y + name.height / 2))).toBeLessThan(2);
    // A name that wrapped to a second line, or whose stacked marks stretched its line, would be
    // taller than this.
    expect(name.height).toBeLessThanOrEqual(22);
  }
}

for (const [label, viewport] of [
  ["a phone", { width: 360, height: 800 }],
  ["a desktop window", DESKTOP],
] as const) {
  test.describe(`on ${label}`, () => {
    test.use({ viewport });
    // Each of the three names appears once as "X" and once as "O".
    for (const [xName, oName] of [
      [wide, emoji],
      [stacked, wide],
      [emoji, stacked],
    ]) {
      test(`panels and history cards keep their shape: ${xName.slice(0, 4)}… against ${oName.slice(0, 4)}…`, async ({
        page,
      }) => {
        await startGame(page, xName, oName);
        await expectPanelsInShape(page);
        // The whole names are still there for screen readers.
        await expect(page.locator(".score-board .visually-hidden")).toHaveText(
          `Score: ${xName} 0, ${oName} 0`,
        );

        for (const [row, column] of xWinsTopRow) await cell(page, row, column).click();
        await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
        // Measured again now that a win has changed the score.
        await expectPanelsInShape(page);

        await page.getByRole("button", { name: "History" }).click();
        const card = page.locator(".history-card");
        await expect(card).toHaveCount(1);
        await page.waitForFunction(() =>
          document.getAnimations().every((animation) => animation.playState !== "running"),
        );
        const cardBox = await box(card);
        expect(cardBox.height).toBeLessThan(110);
        const names = card.locator(".history-card__name");
        // The full text is compared, in order, whether or not all of it can be seen in the card.
        await expect(names).toHaveText([xName, oName]);
        for (const name of [names.nth(0), names.nth(1)]) {
          const nameBox = await box(name);
          expect(within(nameBox, cardBox)).toBe(true);
          expect(nameBox.height).toBeLessThanOrEqual(24);
        }
        const [left, right] = [await box(names.nth(0)), await box(names.nth(1))];
        const vs = await box(card.locator(".history-card__vs"));
        expect(left.x + left.width).toBeLessThanOrEqual(vs.x + 0.5);
        expect(vs.x + vs.width).toBeLessThanOrEqual(right.x + 0.5);
      });
    }
  });
}

test.describe("ten ordinary letters fit a panel whole at 360 px wide", () => {
  for (const [xName, oName] of [
    ["Maximilian", "Alexandria"],
    ["Bartholome", "Christophe"],
    ["Ann", "Alexandria"],
  ]) {
    test(`${xName} against ${oName}`, async ({ page }) => {
      await startGame(page, xName, oName);
      const names = page.locator(".player-score__name");
      await expect(names).toHaveText([xName, oName]);
      // Text measured before the web font has loaded would have the widths of a fallback font.
      await page.evaluate(() => document.fonts.ready);
      // Both turns: the mark moves from one panel to the other.
      for (const [row, column] of [[], [1, 1]]) {
        // The first round has no cell and measures while "X" is to move; the second plays the
        // centre, so that "O" is to move.
        if (row !== undefined) await cell(page, row, column).click();
        for (const name of [names.nth(0), names.nth(1)]) {
          // Text that runs past its box raises scrollWidth above clientWidth, even where the
          // overflow is hidden.
          const fits = await name.evaluate((element) => element.scrollWidth <= element.clientWidth);
          expect(fits).toBe(true);
          const size = parseFloat(await name.evaluate((e) => getComputedStyle(e).fontSize));
          // A short name keeps the panel's size; only a long one is set smaller.
          if ((await name.innerText()).length <= 3) expect(size).toBe(16);
          else expect(size).toBeGreaterThanOrEqual(12);
        }
      }
      await expectPanelsInShape(page);
    });
  }
});
