/*
 * Pictures states that are slow or impossible to reach by playing, by writing the history's box
 * file directly. Each test opens the app, replaces the file with 40 made-up games and opens the
 * app again to read them. It then goes through the name form, a game with long names and the
 * history sheet. Last it writes a file with an unknown type in it, which brings up the start-up
 * failure screen, so that step has to stay at the end.
 */
import { test } from "@playwright/test";
import { gameFrame, unknownTypeFrame, writeBoxFile } from "../scripts/box_file";
import { openApp, withoutAds } from "./helpers";

// Pictures of the history sheet, long names, message bars and the start-up failure screen, for
// a person to look at: QUILLMARK_SCREENSHOTS=1 npx playwright test screenshots_game
// (written to test-results/screens/).
test.skip(!process.env.QUILLMARK_SCREENSHOTS, "set QUILLMARK_SCREENSHOTS=1 to take screenshots");

const longX = "Ｗ".repeat(10);
const longO = "Alexandrina";

for (const [name, viewport] of [
  ["phone", { width: 360, height: 800 }],
  ["desktop", { width: 1280, height: 800 }],
] as const) {
  test(`sheet, long names, bars and the failure screen at ${name} size`, async ({ browser }) => {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const shot = async (screen: string) => {
      // Waits until no animation is running instead of for a fixed time; an endless animation on a
      // pictured screen would make this time out.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== "running"),
      );
      await page.screenshot({ path: `test-results/screens/${screen}-${name}.png` });
    };
    await openApp(page, withoutAds);
    // The remainders of `key` mix names and results: key 0 is "Ann" against the emoji name with X
    // winning, key 5 is both long names with a draw. The dates are a minute apart.
    const games = Array.from({ length: 40 }, (_, key) =>
      gameFrame(key, {
        playerXName: key % 2 ? longX : "Ann",
        playerOName: key % 3 ? longO : "👩‍👩‍👧‍👦".repeat(10),
        winner: ["X", "O", "draw"][key % 3],
        date: Date.UTC(2026, 2, 5, 14, key),
      }),
    );
    await writeBoxFile(page, Buffer.concat(games));
    await openApp(page, withoutAds);
    await page.getByRole("button", { name: "Multiplayer" }).click();
    await page.getByRole("textbox", { name: "Player X" }).fill(longX);
    // Equal names are refused, and that brings up the message bar pictured next.
    await page.getByRole("textbox", { name: "Player O" }).fill(longX);
    await page.getByRole("button", { name: "Start Game" }).click();
    await shot("message-bar");
    await page.getByRole("textbox", { name: "Player O" }).fill("Zoë̈̈̈̈̈̈̈̈");
    await page.getByRole("button", { name: "Start Game" }).click();
    await shot("long-names");
    await page.getByRole("button", { name: "History" }).click();
    await page.locator(".history-card").first().waitFor();
    await shot("history-sheet");

    // One readable game comes first, then a frame of type 99.
    await writeBoxFile(page, Buffer.concat([games[0], unknownTypeFrame(1, 99)]));
    await page.goto(`/${withoutAds}`);
    await page.getByRole("button", { name: "Play without history" }).waitFor();
    await shot("startup-failure");
    await context.close();
  });
}
