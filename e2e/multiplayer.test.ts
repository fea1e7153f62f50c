/*
 * Takes the two-person mode from the names screen through whole games and back to the menu. Most
 * tests begin with openNames, fill the two fields and start a game, then play fixed lists of moves
 * with tapCells and leave the result dialog through playAgain. Between them they pin down which
 * names are accepted, how long message bars live, who opens the next game and what is kept on
 * going back.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  activePanel,
  cell,
  expectBoard,
  gameOverDialog,
  openApp,
  stopClock,
  titleAnimationStates,
  waitForTitleAtRest,
  withoutAds,
  xWinsTopRow,
} from "./helpers";

const family = "👩‍👩‍👧‍👦"; // seven code points, one character

/**
 * Waiting for the heading makes sure the names screen has opened before a test touches its fields.
 */
async function openNames(page: Page) {
  await openApp(page, withoutAds);
  await page.getByRole("button", { name: "Multiplayer" }).click();
  await expect(page.getByRole("heading", { name: "Enter Player Names" })).toBeVisible();
}

/**
 * A locator looks its element up anew at each use, so these stay valid after the page has moved to
 * another screen and back.
 */
const xField = (page: Page) => page.getByRole("textbox", { name: "Player X" });
const oField = (page: Page) => page.getByRole("textbox", { name: "Player O" });
const startButton = (page: Page) => page.getByRole("button", { name: "Start Game" });
const panelNames = (page: Page) => page.locator(".player-score__name");

/**
 * Expects the names screen to be open. The click waits for Start Game to be enabled, so an empty
 * name would make it time out.
 */
async function startGame(page: Page, xName: string, oName: string) {
  await xField(page).fill(xName);
  await oField(page).fill(oName);
  await startButton(page).click();
}

/** Taps the cells in turn, each given as row and column from 0. */
async function tapCells(page: Page, cells: Array<[number, number]>) {
  for (const [row, column] of cells) {
    await cell(page, row, column).click();
    // Waits until the mark has landed before the next tap, so that the moves are made one at a
    // time and in the listed order.
    await expect(cell(page, row, column)).not.toHaveAccessibleName(/, empty$/);
  }
}

/**
 * Moves alternate: the opening player gets two cells of the top row and the bottom right corner,
 * the other fills the middle row with the sixth move. The list names no marks, so it gives "O" the
 * game when "X" opens and "X" the game when "O" opens.
 */
const secondWinsMiddleRow: Array<[number, number]> = [
  [0, 0],
  [1, 0],
  [0, 1],
  [1, 1],
  [2, 2],
  [1, 2],
];
/**
 * Ends as XOX, XOO, OXX when "X" opens. With the marks swapped it is still a draw, so the list
 * works whoever opens.
 */
const draw: Array<[number, number]> = [
  [0, 0],
  [0, 1],
  [0, 2],
  [1, 1],
  [1, 0],
  [1, 2],
  [2, 1],
  [2, 0],
  [2, 2],
];

/**
 * The message is checked before the dialog is closed, and the empty board is awaited so that the
 * next taps fall in the new game.
 */
async function playAgain(page: Page, message: string) {
  await expect(gameOverDialog(page)).toContainText(message);
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  await expectBoard(page, "...", "...", "...");
}

test("Start Game is enabled exactly while both fields hold text", async ({ page }) => {
  await openNames(page);
  await expect(xField(page)).not.toBeFocused();
  await expect(startButton(page)).toBeDisabled();
  await expect(startButton(page)).toHaveCSS("background-color", "rgb(209, 213, 220)");
  await expect(startButton(page)).toHaveCSS("color", "rgb(0, 0, 0)");
  await xField(page).pressSequentially("A");
  await expect(startButton(page)).toBeDisabled();
  await oField(page).pressSequentially("B");
  await expect(startButton(page)).toBeEnabled();
  await expect(startButton(page)).toHaveCSS("background-color", "rgb(13, 17, 20)");
  await expect(startButton(page)).toHaveCSS("color", "rgb(255, 255, 255)");
  // End puts the caret behind the "A", so that Backspace has a letter to delete.
  await xField(page).press("End");
  await xField(page).press("Backspace");
  await expect(startButton(page)).toBeDisabled();
  // A lone space counts as text here: the button looks at the raw value, and trimming matters only
  // once it is pressed.
  await xField(page).pressSequentially(" ");
  await expect(startButton(page)).toBeEnabled();
});

test("a name holds at most ten characters as a person counts them, pasting included", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openNames(page);
  await xField(page).pressSequentially("abcdefghijk");
  await expect(xField(page)).toHaveValue("abcdefghij");

  await oField(page).pressSequentially("abcdefghi");
  await oField(page).press("End");
  // insertText delivers the whole emoji in one input event. It brings the value to 20 UTF-16 units
  // but only ten characters, so a limit on string length would wrongly refuse it.
  await page.keyboard.insertText(family);
  await expect(oField(page)).toHaveValue("abcdefghi" + family);
  await oField(page).pressSequentially("z");
  await expect(oField(page)).toHaveValue("abcdefghi" + family);

  await xField(page).fill("");
  await page.evaluate(() => navigator.clipboard.writeText("0123456789ABC"));
  await xField(page).press("ControlOrMeta+V");
  await expect(xField(page)).toHaveValue("0123456789");
  // The field is already full, so a second paste must change nothing.
  await xField(page).press("ControlOrMeta+V");
  await expect(xField(page)).toHaveValue("0123456789");
});

test("equal names after trimming are refused with queued message bars", async ({ page }) => {
  // The clock has to be under the test's control before the page starts its timers; runFor then
  // moves it by exact amounts.
  await stopClock(page);
  await openNames(page);
  await xField(page).fill(" Ann");
  await oField(page).fill("Ann ");
  for (let i = 0; i < 3; i++) await startButton(page).click();
  const bar = page.getByRole("status");
  await expect(bar).toHaveText("Please enter different names");
  await expect(page.getByRole("heading", { name: "Enter Player Names" })).toBeVisible();
  await expect(xField(page)).toHaveValue(" Ann");

  // Three bars, one after another, four seconds each.
  for (let shown = 1; shown <= 3; shown++) {
    // All bars carry the same text, so only the time tells them apart. The checks fall at 3.9, 7.9
    // and 11.9 seconds; with fewer than three bars queued, a later one would find the text gone.
    // After 12 seconds nothing is left.
    await page.clock.runFor(3900);
    await expect(bar).toHaveText("Please enter different names");
    await page.clock.runFor(100);
  }
  await expect(bar).toHaveText("");

  // Blanks of different length both trim to an empty name, so they count as equal.
  await xField(page).fill("   ");
  await oField(page).fill(" ");
  await startButton(page).click();
  await expect(bar).toHaveText("Please enter different names");
});

test.describe("Enter in a name field does what Start Game shows", () => {
  for (const [xName, oName, field, outcome] of [
    ["Ann", "Bob", "Player X", "starts"],
    ["Ann", "Bob", "Player O", "starts"],
    ["Ann", "", "Player X", "nothing"],
    ["", "Bob", "Player O", "nothing"],
    [" Ann", "Ann ", "Player O", "refused"],
  ] as const) {
    test(`${JSON.stringify(xName)} and ${JSON.stringify(oName)}, Enter in ${field}: ${outcome}`, async ({
      page,
    }) => {
      await openNames(page);
      await xField(page).fill(xName);
      await oField(page).fill(oName);
      await page.getByRole("textbox", { name: field }).press("Enter");
      if (outcome === "starts") {
        await expect(panelNames(page)).toHaveText([xName, oName]);
        // The on-screen keyboard closes: no field keeps the focus under the game page.
        await expect(page.locator("input:focus")).toHaveCount(0);
        // The names screen is no longer in front, so the checks below do not apply.
        return;
      }
      const bar = page.locator(".message-bar");
      if (outcome === "refused") await expect(bar).toHaveText("Please enter different names");
      else await expect(bar).toHaveCount(0);
      await expect(page.getByRole("heading", { name: "Enter Player Names" })).toBeVisible();
      // The focus stays in the field after a refused or ignored Enter, so the player can go on
      // typing.
      await expect(page.getByRole("textbox", { name: field })).toBeFocused();
    });
  }
});

test("a message bar of the names screen is dropped once the game starts, and when it closes", async ({
  page,
}) => {
  await openNames(page);
  const bars = page.locator(".message-bar");
  await xField(page).fill("Ann");
  await oField(page).fill("Ann");
  await startButton(page).click();
  await startButton(page).click();
  // Given a single string, this demands exactly one matching element: the bar of the second click
  // is waiting, not shown beside the first.
  await expect(bars).toHaveText("Please enter different names");
  await oField(page).fill("Bob");
  await startButton(page).click();
  await expect(page.locator(".player-score__name")).toHaveText(["Ann", "Bob"]);
  await expect(bars).toHaveCount(0);

  // Coming back shows none of the waiting ones either; nor does the menu after Back.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(startButton(page)).toBeEnabled();
  await expect(bars).toHaveCount(0);
  // Equal names again raise a bar, this time to leave the screen by Back while it is showing.
  await oField(page).fill("Ann");
  await startButton(page).click();
  await expect(bars).toHaveText("Please enter different names");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
  await expect(bars).toHaveCount(0);
});

test.describe("names reach the score board as entered, trimmed, as text", () => {
  // Names that differ only in case are accepted, and so is one blank name against a real one,
  // shown as empty. Markup must appear letter for letter.
  for (const [xName, oName, shown] of [
    ["Ann", "ann", ["Ann", "ann"]],
    ["  Ann Lee ", "Bob", ["Ann Lee", "Bob"]],
    ["   ", "Bob", ["", "Bob"]],
    ["<b>x</b>", `${family}é`, ["<b>x</b>", `${family}é`]],
  ] as const) {
    test(`${JSON.stringify(xName)} against ${JSON.stringify(oName)}`, async ({ page }) => {
      await openNames(page);
      await startGame(page, xName, oName);
      await expect(panelNames(page)).toHaveText([...shown]);
      // Had the name been inserted as HTML, its tags would have become a real element in the
      // panel.
      await expect(page.locator(".player-score b")).toHaveCount(0);
    });
  }
});

test("a whole game between two people, the winner opening the next one", async ({ page }) => {
  await openNames(page);
  await startGame(page, "Ann", "Bob");
  await expect(activePanel(page)).toContainText("Ann");
  await tapCells(page, secondWinsMiddleRow);
  await expectBoard(page, "XX.", "OOO", "..X");
  await expect(page.locator(".player-score__score")).toHaveText(["0", "1"]);
  await playAgain(page, "Player O wins!");
  // The winner, here the player of "O", has the first move in the new game.
  await expect(activePanel(page)).toContainText("Bob");

  // "O" opens now: the same taps give the game to "X".
  await tapCells(page, secondWinsMiddleRow);
  await playAgain(page, "Player X wins!");
  await expect(activePanel(page)).toContainText("Ann");
  // This list needs "X" to open, which holds because "X" has just won.
  await tapCells(page, xWinsTopRow);
  await playAgain(page, "Player X wins!");
  await expect(page.locator(".player-score__score")).toHaveText(["2", "1"]);
});

test("after a draw the first player is drawn at random", async ({ page }) => {
  // A seeded random source, so the outcome never changes from run to run. The history box's key
  // store draws from it too, with every game recorded, so the seed and the number of games are
  // chosen together: with these the first player changes among the draws.
  await page.addInitScript(() => {
    // The generator's whole state is this one number, so starting from the same value gives the
    // same sequence in every run.
    let seed = 1;
    Math.random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The shift by zero makes the result an unsigned 32-bit integer, and dividing by 2 to the
      // power of 32 brings it into the range from 0 up to but not including 1, as Math.random
      // promises.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  });
  await openNames(page);
  await startGame(page, "Ann", "Bob");
  const firstPlayers = new Set<string>();
  for (let game = 0; game < 3; game++) {
    await tapCells(page, draw);
    await playAgain(page, "It's a draw!");
    firstPlayers.add(await activePanel(page).locator(".player-score__name").innerText());
  }
  // Sorted because a set keeps the order in which the names came up. If one player had opened
  // after all three draws, only one name would be here.
  expect([...firstPlayers].sort()).toEqual(["Ann", "Bob"]);
});

test("Back from the game page keeps the names; Back again shows the menu at rest", async ({
  page,
}) => {
  await openApp(page, withoutAds);
  // The entrance plays out first, so that coming back can only find it at rest or replayed.
  await waitForTitleAtRest(page);
  await page.getByRole("button", { name: "Multiplayer" }).click();
  await startGame(page, "Ann", "Bob");
  // One move leaves "O" to play, so a turn carried over into the next game would show.
  await tapCells(page, [[1, 1]]);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(xField(page)).toHaveValue("Ann");
  await expect(oField(page)).toHaveValue("Bob");
  await expect(startButton(page)).toBeEnabled();

  // "O" was to move when the page closed; a new game screen starts afresh with "X".
  await startButton(page).click();
  await expectBoard(page, "...", "...", "...");
  await expect(activePanel(page)).toContainText("Ann");
  // The browser's own back must lead to the names screen just as the Back button did.
  await page.goBack();
  await expect(startButton(page)).toBeEnabled();

  await page.getByRole("button", { name: "Back" }).click();
  const title = page.getByRole("heading", { name: "Tic Tac Toe" });
  await expect(title).toBeVisible();
  // Read once, not waited for: a replayed entrance would be running now.
  expect(await titleAnimationStates(page)).toEqual(["finished"]);
  await expect(title).toHaveCSS("opacity", "1");
  await page.getByRole("button", { name: "Multiplayer" }).click();
  // The names last only as long as the names screen: kept while the game page was open, gone once
  // Back has led to the menu.
  await expect(xField(page)).toHaveValue("");
  await expect(oField(page)).toHaveValue("");
});
