/*
 * Browser tests of the ads around a single-player game: the two banner slots, the rewarded ad
 * shown between games, and how the board area gives way to them. The page's clock is stopped
 * before the app opens, so loads, countdowns and the computer's pauses move on only when a test
 * runs the clock forward. Query parameters choose which ad fails, loads slowly or counts down how
 * long. Each test then compares what is on screen and, in most of them, the exact list of console
 * lines, where the order of the lines counts too. The helpers that lose a game and press Play
 * Again bring a test to the point where a rewarded ad is due.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  cell,
  computerWins,
  expectBoard,
  gameOverDialog,
  openApp,
  openSinglePlayer,
  stopClock,
  tapGuardMs,
} from "./helpers";
import { DESKTOP, horizontalOverflow, SMALLEST_PHONE } from "./layout";

// The viewport is 360 × 800 and the top bar 56 high: the board area takes the remaining 744, or
// 644 once the banners have loaded.
const fullArea = 744;
/**
 * The 100 pixels lost are two banner rows of 50. Both go at once when the top banner loads, even
 * if the bottom one is slow or fails.
 */
const areaWithBanners = 644;

/**
 * These texts are compared whole with the app's log lines, so a change of wording in the app has
 * to be repeated here.
 */
const noAd = "Failed to load a banner ad: No ad to show.";
const rewardedLoaded = "Rewarded ad loaded.";
const notReady = "Rewarded ad is not ready yet.";

const slot = (page: Page, position: "top" | "bottom") => page.locator(`.banner-slot--${position}`);
const rewardedAd = (page: Page) => page.getByRole("dialog", { name: "Rewarded ad" });

/** What the app writes with console.log, as it arrives (not the browser's own reports). */
function logLines(page: Page): string[] {
  // The caller gets this same array, which keeps growing after the return. Call this before the
  // app opens, or the first lines are lost.
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log") lines.push(message.text());
  });
  return lines;
}

/**
 * Undefined when the area has no box, which fails a comparison with a number instead of throwing.
 * The height is read once, without waiting, so let the layout settle first.
 */
async function areaHeight(page: Page): Promise<number | undefined> {
  const box = await page.locator(".game-screen__area").boundingBox();
  return box ? Math.round(box.height) : undefined;
}

/** Plays a game the computer wins, letting its 500 ms of thought pass on the stopped clock. */
async function loseOnStoppedClock(page: Page): Promise<void> {
  // A dialog or ad that closed just before holds back taps for a moment.
  await page.clock.runFor(tapGuardMs);
  for (const [row, column, replyRow, replyColumn] of computerWins) {
    await cell(page, row, column).click();
    // The reply is due 500 ms after the tap and cannot come by itself on a stopped clock. Waiting
    // for the O keeps the next tap from landing during the computer's turn.
    await page.clock.runFor(500);
    await expect(cell(page, replyRow, replyColumn)).toHaveAccessibleName(/, O$/);
  }
  await expect(gameOverDialog(page)).toContainText("AI wins!");
}

/** "Play Again", once the dialog takes taps; and the page takes them again afterwards. */
async function playAgain(page: Page): Promise<void> {
  // The guard is measured on the stopped clock, so without this step the tap would be held back.
  // Only the closing of the dialog is checked: whether an ad or an empty board follows is left to
  // the caller.
  await page.clock.runFor(tapGuardMs);
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  await expect(gameOverDialog(page)).toBeHidden();
}

test("with no network no banner is shown and every Play Again starts the next game at once", async ({
  page,
  context,
}) => {
  const lines = logLines(page);
  await stopClock(page);
  await openApp(page);
  // The network goes only after the app has been served, and before the game page opens and asks
  // for its ads.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Single Player" }).click();
  await page.clock.runFor(1000);
  const offline = "Network error: the device is offline.";
  // Comparing a plain array does not retry, so the clock must already have run far enough for all
  // three loads to fail.
  expect(lines).toEqual([
    `Failed to load a rewarded ad: ${offline}`,
    `Failed to load a banner ad: ${offline}`,
    `Failed to load a banner ad: ${offline}`,
  ]);

  for (let game = 1; game <= 2; game++) {
    await loseOnStoppedClock(page);
    await playAgain(page);
    await expectBoard(page, "...", "...", "...");
    await expect(rewardedAd(page)).toHaveCount(0);
    await expect(page.locator(".banner-slot")).toHaveCount(0);
    expect(await areaHeight(page)).toBe(fullArea);
  }
  // The first three lines are the failed loads. Exactly one line per game follows, so no further
  // load was reported between the games.
  expect(lines.slice(3)).toEqual([notReady, notReady]);
});

test.describe("banners", () => {
  // Columns: the query, the state of each slot, the area's height and the expected banner
  // failures. "ad" is a slot with its image, "empty" a slot still without one, "none" no slot at
  // all. In the third case the bottom banner does load, yet neither slot appears, because both
  // depend on the top one.
  for (const [name, search, top, bottom, height, failures] of [
    ["both load", "", "ad", "ad", areaWithBanners, []],
    [
      "the top loads, the bottom fails",
      "ads.banner.bottom=fail",
      "ad",
      "none",
      areaWithBanners,
      [noAd],
    ],
    ["the bottom loads, the top fails", "ads.banner.top=fail", "none", "none", fullArea, [noAd]],
    [
      "the top loads, the bottom is slow",
      "ads.banner.bottom=slow",
      "ad",
      "empty",
      areaWithBanners,
      [],
    ],
  ] as const) {
    test(name, async ({ page }) => {
      const lines = logLines(page);
      await stopClock(page);
      await openSinglePlayer(page, `?ads.rewarded=fail&${search}`);
      // Nothing has loaded while the clock stands still, so the board starts with the whole area.
      expect(await areaHeight(page)).toBe(fullArea);
      await expect(page.locator(".banner-slot")).toHaveCount(0);

      await page.clock.runFor(1000);
      expect(lines).toEqual(["Failed to load a rewarded ad: No ad to show.", ...failures]);
      for (const [position, shown] of [
        ["top", top],
        ["bottom", bottom],
      ] as const) {
        await expect(slot(page, position)).toHaveCount(shown === "none" ? 0 : 1);
        await expect(slot(page, position).getByRole("img")).toHaveCount(shown === "ad" ? 1 : 0);
      }
      // The retrying slot checks above come first, so the banners are in place when this single
      // reading is taken.
      expect(await areaHeight(page)).toBe(height);
    });
  }

  test("sit centred above and below the board area, and the slow one fills in later", async ({
    page,
  }) => {
    await stopClock(page);
    await openSinglePlayer(page, "?ads.banner.bottom=slow");
    await page.clock.runFor(1000);
    // Rounded, and polled until the page has slid into place.
    const box = async (position: "top" | "bottom") => {
      // A slot without a box gives null, which the poll treats as a mismatch and tries again.
      const found = await slot(page, position).boundingBox();
      return found && Object.fromEntries(Object.entries(found).map(([k, v]) => [k, Math.round(v)]));
    };
    // Centred means x = (360 - 320) / 2 = 20. The top banner starts under the 56 high bar and the
    // bottom one at 800 - 50 = 750, which leaves 750 - 106 = 644 for the board.
    await expect.poll(() => box("top")).toEqual({ x: 20, y: 56, width: 320, height: 50 });
    await expect.poll(() => box("bottom")).toEqual({ x: 20, y: 750, width: 320, height: 50 });
    expect(await areaHeight(page)).toBe(areaWithBanners);

    await expect(slot(page, "bottom").getByRole("img")).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(slot(page, "bottom").getByRole("img")).toHaveCount(1);
  });
});

test("a rewarded ad watched to its reward starts the next game; closing it loads another", async ({
  page,
}) => {
  const lines = logLines(page);
  await stopClock(page);
  await openSinglePlayer(page, "?ads.banner=fail&ads.countdown=2");
  await page.clock.runFor(300);
  expect(lines).toEqual([rewardedLoaded, noAd, noAd]);

  await loseOnStoppedClock(page);
  await playAgain(page);
  const ad = rewardedAd(page);
  await expect(ad).toBeVisible();
  await expect(ad.getByRole("timer")).toHaveText("Reward in 2 s");
  await expect(ad.getByRole("img")).toBeVisible();
  await page.clock.runFor(1000);
  await expect(ad.getByRole("timer")).toHaveText("Reward in 1 s");
  // One second into a countdown of two, no reward may have been reported yet.
  expect(lines.slice(3)).toEqual([]);
  await page.clock.runFor(1000);
  await expect(ad.getByRole("timer")).toHaveText("Reward earned");
  expect(lines.slice(3)).toEqual(["Reward earned: 1 game"]);

  await ad.getByRole("button", { name: "Close ad" }).click();
  // Time for the replacement ad to load, so that its line is the last one below.
  await page.clock.runFor(300);
  await expect(ad).toHaveCount(0);
  await expectBoard(page, "...", "...", "...");
  expect(lines.slice(3)).toEqual(["Reward earned: 1 game", "Ad dismissed.", rewardedLoaded]);

  // The new ad is shown by the next step between games.
  await loseOnStoppedClock(page);
  await playAgain(page);
  await expect(rewardedAd(page)).toBeVisible();
});

for (const [name, search, line] of [
  ["closed before its reward", "ads.countdown=30", "Ad dismissed."],
  [
    "that cannot be shown",
    "ads.show=fail",
    "Failed to show ad: FullScreenContentError(code: 0, domain: app.quillmark.ads, message: The ad could not be shown.)",
  ],
] as const) {
  test(`a rewarded ad ${name} still starts the next game once; the one after waits for a new ad`, async ({
    page,
  }) => {
    const lines = logLines(page);
    await stopClock(page);
    // Only the second rewarded ad is slow: the first is ready for the first game, and its
    // replacement is still loading when the second game ends.
    await openSinglePlayer(page, `?ads.banner=fail&ads.rewarded.2=slow&${search}`);
    await page.clock.runFor(300);

    await loseOnStoppedClock(page);
    await playAgain(page);
    // Only the countdown case has an ad on screen to close. It is closed after 1 of its 30
    // seconds, so no reward line may appear; the other case fails on showing and goes straight on.
    if (search.startsWith("ads.countdown")) {
      await expect(rewardedAd(page).getByRole("timer")).toHaveText("Reward in 30 s");
      await page.clock.runFor(1000);
      await rewardedAd(page).getByRole("button", { name: "Close ad" }).click();
    }
    await page.clock.runFor(1);
    await expect(rewardedAd(page)).toHaveCount(0);
    await expectBoard(page, "...", "...", "...");
    expect(lines.slice(3)).toEqual([line]);

    // The next ad takes 5 s to load: a game over before then goes on without one.
    await loseOnStoppedClock(page);
    await playAgain(page);
    await expectBoard(page, "...", "...", "...");
    expect(lines.slice(3)).toEqual([line, notReady]);
    await page.clock.runFor(5000);
    expect(lines.slice(3)).toEqual([line, notReady, rewardedLoaded]);
    // An ad that arrives in the middle of a game must not disturb it: the board still takes a
    // move.
    await cell(page, 1, 1).click();
    await expect(cell(page, 1, 1)).toHaveAccessibleName(/, X$/);
  });
}

test("leaving the game screen releases its ads; one arriving late is never shown", async ({
  page,
}) => {
  const lines = logLines(page);
  await stopClock(page);
  // The slow load belongs to the first visit to the game screen. The second visit makes the second
  // request, which loads at normal speed.
  await openSinglePlayer(page, "?ads.rewarded.1=slow&ads.countdown=30");
  await page.clock.runFor(300);
  await expect(slot(page, "top").getByRole("img")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator(".banner-slot")).toHaveCount(0);
  expect(lines).toEqual(["GameScreen disposed"]);

  // A new game screen loads its own ads; the first screen's rewarded ad arrives after 5 s.
  await page.getByRole("button", { name: "Single Player" }).click();
  await page.clock.runFor(300);
  await expect(slot(page, "top").getByRole("img")).toBeVisible();
  await expect(slot(page, "bottom").getByRole("img")).toBeVisible();
  expect(lines).toEqual(["GameScreen disposed", rewardedLoaded]);
  await page.clock.runFor(5000);
  // The abandoned ad's 5 s are over, and its arrival must leave no second "loaded" line.
  expect(lines).toEqual(["GameScreen disposed", rewardedLoaded]);

  // The screen shows its own ad between games.
  await loseOnStoppedClock(page);
  await playAgain(page);
  await rewardedAd(page).getByRole("button", { name: "Close ad" }).click();
  // A single millisecond lets the closing finish but is too short for a replacement to load, so
  // the dismissal is the only new line.
  await page.clock.runFor(1);
  await expect(rewardedAd(page)).toHaveCount(0);
  expect(lines.slice(2)).toEqual(["Ad dismissed."]);
});

test("the browser's Back over a rewarded ad closes it as a dismissal and stays on the game page", async ({
  page,
}) => {
  const lines = logLines(page);
  await stopClock(page);
  await openSinglePlayer(page, "?ads.banner=fail&ads.countdown=30");
  await page.clock.runFor(300);
  await loseOnStoppedClock(page);
  await playAgain(page);
  await expect(rewardedAd(page)).toBeVisible();

  await page.goBack();
  await expect(rewardedAd(page)).toHaveCount(0);
  await page.clock.runFor(300);
  expect(lines.slice(3)).toEqual(["Ad dismissed.", rewardedLoaded]);
  await expect(page.getByRole("button", { name: "History" })).toBeVisible();
  // The lost game's score is still there, so Back closed the ad without leaving or restarting the
  // game page.
  await expect(page.locator(".player-score__score")).toHaveText(["0", "1"]);
  await expectBoard(page, "...", "...", "...");
  // The closed ad holds back taps for a moment, and that moment passes only when the clock is run.
  await page.clock.runFor(tapGuardMs);
  await cell(page, 1, 1).click();
  await expect(cell(page, 1, 1)).toHaveAccessibleName(/, X$/);

  // The ad's history entry is gone with it: the next Back leaves the page.
  await page.goBack();
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  expect(lines.slice(3)).toEqual(["Ad dismissed.", rewardedLoaded, "GameScreen disposed"]);
});

for (const [label, viewport] of [
  ["the smallest phone", SMALLEST_PHONE],
  ["a desktop window", DESKTOP],
] as const) {
  test(`the banners and the rewarded ad fit ${label}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await stopClock(page);
    await openSinglePlayer(page, "?ads.countdown=30");
    await page.clock.runFor(300);
    await expect(slot(page, "bottom").getByRole("img")).toBeVisible();
    expect(await horizontalOverflow(page)).toEqual([]);
    // The bar takes 56 and the two banners 100, whatever the window's height; at 800 this gives
    // the 644 used above.
    expect(await areaHeight(page)).toBe(viewport.height - 56 - 100);

    await loseOnStoppedClock(page);
    await playAgain(page);
    await expect(rewardedAd(page).getByRole("button", { name: "Close ad" })).toBeInViewport();
    // A ratio of 1 requires the whole picture to be visible, not just an edge of it.
    await expect(rewardedAd(page).getByRole("img")).toBeInViewport({ ratio: 1 });
    expect(await horizontalOverflow(page)).toEqual([]);
  });
}
