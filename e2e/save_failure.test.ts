/*
 * Plays one two-player game in a browser whose storage has no room left, and checks that the lost
 * save is reported without harming the score or the history. The test launches Chromium itself on
 * a temporary profile, so it has to hand over the launch settings and clean up on its own.
 */
import { chromium, expect, test } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs } from "../playwright.config";
import { cell, gameOverDialog, openApp, withoutAds, xWinsTopRow } from "./helpers";

test("a game the full storage cannot take is told once with a message bar, and not listed", async ({
  baseURL,
}) => {
  // The browser's default profile: its storage quota can be set for an origin.
  const profile = await mkdtemp(join(tmpdir(), "quillmark-full-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: chromiumArgs,
    baseURL,
    viewport: { width: 360, height: 800 },
  });
  try {
    // A persistent context normally starts with a page already open, so that one is used first.
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, withoutAds);
    await page.getByRole("button", { name: "Multiplayer" }).click();
    await page.getByRole("textbox", { name: "Player X" }).fill("Ann");
    await page.getByRole("textbox", { name: "Player O" }).fill("Bob");
    await page.getByRole("button", { name: "Start Game" }).click();

    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    // A quota equal to the present usage leaves nothing for the next save: with 5000 bytes in use,
    // the limit becomes 5000. It is set only now so that the app could start up with normal
    // storage.
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(baseURL!).origin,
      quotaSize: usage,
    });
    for (const [row, column] of xWinsTopRow) await cell(page, row, column).click();
    await expect(gameOverDialog(page)).toContainText("Player X wins!");
    await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
    // One bar for the one game lost (on storage that reports "ENOSPC": "This game could not be
    // saved: the device's storage is full.").
    const bars = page.locator(".message-bar");
    await expect(bars).toHaveText([/^This game could not be saved/]);
    // The win still counts on the game screen although its record was lost.
    await expect(page.locator(".player-score__score")).toHaveText(["1", "0"]);
    await page.getByRole("button", { name: "History" }).click();
    await expect(page.getByRole("dialog", { name: "Game history" })).toContainText(
      "No game history!",
    );
  } finally {
    // The browser has to let go of the profile before its directory is deleted.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
