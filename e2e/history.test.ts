import { chromium, expect, test, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs } from "../playwright.config";
import { gamesFile, writeBoxFile } from "../scripts/box_file";
import {
  cell,
  computerWins,
  consoleLines,
  drawnGame,
  expectBoard,
  gameOverDialog,
  noteFileRequests,
  openSinglePlayer,
  openApp,
  playAgainstComputer,
  withoutAds,
  xWinsTopRow,
} from "./helpers";

const sheet = (page: Page) => page.getByRole("dialog", { name: "Game history" });
const cards = (page: Page) => sheet(page).locator(".history-card");

/** Notes on the page when the pointer last moved, by the page's own clock, for restPointer. */
async function notePointerMoves(page: Page): Promise<void> {
  await page.evaluate(() =>
    addEventListener(
      "pointermove",
      (event) => (document.documentElement.dataset.lastPointerMove = String(event.timeStamp)),
      { capture: true },
    ),
  );
}

/**
 * Waits until the pointer has rested, by the page's own clock, for longer than a flick lasts, so
 * that the next release reads as a finger at rest however late the moves were delivered.
 */
async function restPointer(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.now() - Number(document.documentElement.dataset.lastPointerMove) > 100,
  );
}

async function openSheet(page: Page): Promise<void> {
  await page.getByRole("button", { name: "History" }).click();
  await expect(sheet(page)).toBeVisible();
  // The sheet has slid into place and takes taps.
  const panel = sheet(page).locator(".history-sheet__panel");
  await expect.poll(() => panel.evaluate((element) => element.getAnimations().length)).toBe(0);
  await sheet(page).locator(".history-sheet__handle").click({ trial: true });
}

async function playAgain(page: Page, message: string): Promise<void> {
  await expect(gameOverDialog(page)).toContainText(message);
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  await expectBoard(page, "...", "...", "...");
}

/** Opens a two-player game; the names screen trims the names. */
async function startMultiplayer(page: Page, xName: string, oName: string): Promise<void> {
  await openApp(page, withoutAds);
  await page.getByRole("button", { name: "Multiplayer" }).click();
  await page.getByRole("textbox", { name: "Player X" }).fill(xName);
  await page.getByRole("textbox", { name: "Player O" }).fill(oName);
  await page.getByRole("button", { name: "Start Game" }).click();
}

/** A two-player game that "X" wins with the top row. */
async function playXWin(page: Page): Promise<void> {
  for (const [row, column] of xWinsTopRow) {
    await cell(page, row, column).click();
  }
  await playAgain(page, "Player X wins!");
}

/** The cards as a person reads them: stripe colour, then the two names. */
async function readCards(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((elements) =>
    elements.map((card) => {
      const stripe = card.querySelector(".history-card__stripe")!;
      const top = getComputedStyle(stripe).backgroundImage.match(/rgba?\([^)]*\)/)?.[0];
      const names = [...card.querySelectorAll(".history-card__name")].map((n) => n.textContent);
      return `${top} ${names.join(" v ")}`;
    }),
  );
}

const brown = "rgb(121, 85, 72)";
const green = "rgb(76, 175, 80)";
const lightGrey = "rgb(209, 213, 220)";

/** Three games: a two-player win by a tap, then a computer win and a draw in single player. */
async function playThreeGames(page: Page): Promise<void> {
  await startMultiplayer(page, " Ann", "Bob ");
  await playXWin(page);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Single Player" }).click();
  await playAgainstComputer(page, computerWins);
  await playAgain(page, "AI wins!");
  await playAgainstComputer(page, drawnGame);
  await playAgain(page, "It's a draw!");
}

const threeGamesNewestFirst = [`${lightGrey} You v AI`, `${green} You v AI`, `${brown} Ann v Bob`];

test.describe("in German, in Berlin", () => {
  test.use({ locale: "de-DE", timezoneId: "Europe/Berlin" });

  test("finished games are listed newest first and survive a reload", async ({ page }) => {
    await page.clock.install({ time: new Date("2026-03-05T13:07:00Z") });
    await openSinglePlayer(page, withoutAds);
    await openSheet(page);
    await expect(sheet(page)).toContainText("No game history!");
    await expect(cards(page)).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toBeHidden();

    await playThreeGames(page);
    await openSheet(page);
    expect(await readCards(page)).toEqual(threeGamesNewestFirst);
    // Local time in English, whatever the browser's language.
    await expect(cards(page).first().locator("time")).toHaveText("Mar 5, 2026 14:07");
    await expect(cards(page).first()).toContainText("Player X");
    await expect(cards(page).first()).toContainText("VS");

    await page.reload();
    await openSinglePlayer(page, withoutAds);
    await openSheet(page);
    expect(await readCards(page)).toEqual(threeGamesNewestFirst);
  });
});

test("the sheet closes by a tap outside, by Back and by a drag down, and always bounces", async ({
  page,
}) => {
  await openSinglePlayer(page, withoutAds);
  await playAgainstComputer(page, computerWins);
  await playAgain(page, "AI wins!");

  await openSheet(page);
  await page.mouse.click(180, 40);
  await expect(sheet(page)).toBeHidden();

  await openSheet(page);
  await page.goBack();
  await expect(sheet(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "History" })).toBeVisible();

  // One card fits with room to spare, yet the list follows a drag and springs back.
  await openSheet(page);
  const list = sheet(page).locator(".history-list");
  const listBox = (await list.boundingBox())!;
  await page.mouse.move(listBox.x + 100, listBox.y + 50);
  await page.mouse.down();
  await page.mouse.move(listBox.x + 100, listBox.y + 200, { steps: 5 });
  const pulled = await cards(page).first().boundingBox();
  expect(pulled!.y).toBeGreaterThan(listBox.y + 40);
  await page.mouse.up();
  await expect
    .poll(async () => (await cards(page).first().boundingBox())!.y)
    .toBeLessThan(listBox.y + 20);
  await expect(sheet(page)).toBeVisible();

  // A short drag of the handle lets the sheet settle back; a long one closes it.
  await notePointerMoves(page);
  const handle = (await sheet(page).locator(".history-sheet__handle").boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 60, { steps: 10 });
  await restPointer(page);
  await page.mouse.up();
  const panel = sheet(page).locator(".history-sheet__panel");
  await expect.poll(() => panel.evaluate((element) => element.getAnimations().length)).toBe(0);
  await expect(sheet(page)).toBeVisible();
  await expect(panel).toHaveCSS("transform", "none");
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 300, { steps: 10 });
  await page.mouse.up();
  await expect(sheet(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "History" })).toBeVisible();
});

test("a long history builds only the cards in and near view, newest first to the oldest", async ({
  page,
}) => {
  await openApp(page, withoutAds);
  await writeBoxFile(page, gamesFile(1000));
  await openSinglePlayer(page, withoutAds);
  await openSheet(page);
  const names = sheet(page).locator(".history-card__name");
  await expect(names.nth(1)).toHaveText("Bob 999");
  const list = sheet(page).locator(".history-list");
  const built = () => sheet(page).locator(".history-slot").count();
  expect(await built()).toBeLessThan(20);
  expect(await sheet(page).locator("li").first().getAttribute("aria-setsize")).toBe("1000");

  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(names.last()).toHaveText("Bob 0");
  expect(await built()).toBeLessThan(20);
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
  await expect(sheet(page).locator(".history-slot[aria-posinset='500']")).toBeVisible();
});

test("a quick drag of a long history flings on after the release", async ({ page }) => {
  await openApp(page, withoutAds);
  await writeBoxFile(page, gamesFile(1000));
  await openSinglePlayer(page, withoutAds);
  await openSheet(page);
  await expect(sheet(page).locator(".history-card__name").nth(1)).toHaveText("Bob 999");
  const list = sheet(page).locator(".history-list");
  // Where the list stood when the finger left it, noted before the list's own handler runs.
  await page.evaluate(() =>
    addEventListener(
      "pointerup",
      () => {
        const top = document.querySelector(".history-list")!.scrollTop;
        document.documentElement.dataset.releasedAt = String(top);
      },
      { capture: true },
    ),
  );
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height - 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 20, { steps: 10 });
  await page.mouse.up();
  const releasedAt = Number(await page.evaluate(() => document.documentElement.dataset.releasedAt));
  expect(releasedAt).toBeGreaterThan(0);
  // It runs on past where the finger left it, and every card it comes to is its game.
  const top = () => list.evaluate((element) => element.scrollTop);
  await expect.poll(top).toBeGreaterThan(releasedAt + 50);
  await expect
    .poll(async () => {
      const before = await top();
      await page.waitForTimeout(150);
      return (await top()) === before;
    })
    .toBe(true);
  await expect(sheet(page).locator(".history-placeholder")).toHaveCount(0);
  const shown = await sheet(page)
    .locator(".history-slot")
    .evaluateAll((slots) =>
      slots.map((slot) => [
        Number(slot.getAttribute("aria-posinset")),
        slot.querySelector(".history-card__player--o .history-card__name")?.textContent,
      ]),
    );
  for (const [place, name] of shown) expect(name).toBe(`Bob ${1000 - (place as number)}`);
  await expect(sheet(page)).toBeVisible();
});

test("a history of many games opens newest first and reads further pages as it is dragged", async ({
  page,
}) => {
  const requests = await noteFileRequests(page);
  // Reads of one game's frame, not of the whole file.
  const gameReads = async () =>
    (await requests()).filter(({ op, length = 0 }) => op === "read" && length < 200);
  const games = 20_000;
  await openApp(page, withoutAds);
  await writeBoxFile(page, gamesFile(games));
  await openSinglePlayer(page, withoutAds);
  await openSheet(page);
  const names = sheet(page).locator(".history-card__player--o .history-card__name");
  await expect(names.first()).toHaveText(`Bob ${games - 1}`);
  const slots = sheet(page).locator(".history-slot");
  expect(await slots.first().getAttribute("aria-setsize")).toBe(String(games));
  const readAtOpening = (await gameReads()).length;
  // The newest page, at start-up and for the sheet: not every game.
  expect(readAtOpening).toBeLessThan(200);

  const list = (await sheet(page).locator(".history-list").boundingBox())!;
  const x = list.x + list.width / 2;
  for (let drag = 0; drag < 10; drag++) {
    await page.mouse.move(x, list.y + list.height - 20);
    await page.mouse.down();
    await page.mouse.move(x, list.y + 20, { steps: 8 });
    await page.mouse.up();
  }
  // Every built card is the game its place says, once its page has come.
  await expect(sheet(page).locator(".history-placeholder")).toHaveCount(0);
  const shown = await slots.evaluateAll((elements) =>
    elements.map((slot) => [
      Number(slot.getAttribute("aria-posinset")),
      slot.querySelector(".history-card__player--o .history-card__name")?.textContent,
    ]),
  );
  const farthest = Math.max(...shown.map(([place]) => place as number));
  expect(farthest).toBeGreaterThan(50);
  for (const [place, name] of shown) expect(name).toBe(`Bob ${games - (place as number)}`);
  expect((await gameReads()).length).toBeGreaterThan(readAtOpening);
  expect((await gameReads()).length).toBeLessThan(1_000);
});

/**
 * Holds back the page's requests for the history box file, from each load of the page until the
 * returned function lets them go, so that the history stays unopened after the menu for as long
 * as a test needs. Call before goto.
 */
async function holdHistoryFile(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(() => {
    const held: (() => void)[] = [];
    let holding = true;
    Object.assign(window, {
      releaseHistory: () => {
        holding = false;
        for (const send of held.splice(0)) send();
      },
    });
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const path = (message as { request?: { path?: string } }).request?.path ?? "";
      if (holding && path.includes("history_box")) {
        held.push(() => post.call(this, message, ...rest));
        return;
      }
      return post.call(this, message, ...rest);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { releaseHistory: () => void }).releaseHistory());
}

test("a game finished and a sheet opened before the history has opened wait for it", async ({
  page,
}) => {
  await openApp(page, withoutAds);
  await writeBoxFile(page, gamesFile(2));
  const releaseHistory = await holdHistoryFile(page);
  await openApp(page, withoutAds);
  await page.getByRole("button", { name: "Multiplayer" }).click();
  await page.getByRole("textbox", { name: "Player X" }).fill("Cy");
  await page.getByRole("textbox", { name: "Player O" }).fill("Dee");
  await page.getByRole("button", { name: "Start Game" }).click();
  for (const [row, column] of xWinsTopRow) await cell(page, row, column).click();
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  await openSheet(page);
  await expect(sheet(page).locator(".history-list")).toHaveAttribute("aria-busy", "true");
  await expect(cards(page)).toHaveCount(0);

  await releaseHistory();
  const listed = [`${brown} Cy v Dee`, `${green} Ann v Bob 1`, `${brown} Ann v Bob 0`];
  await expect(cards(page)).toHaveCount(3);
  expect(await readCards(page)).toEqual(listed);
  // The game waited for the box, and went on to its file.
  await page.reload();
  await openSinglePlayer(page, withoutAds);
  await releaseHistory();
  await openSheet(page);
  await expect(cards(page)).toHaveCount(3);
  expect(await readCards(page)).toEqual(listed);
});

/** Appends bytes after the last frame of the box file, from a page of the app's origin that does not run the app. */
async function appendToBoxFile(page: Page, bytes: number[]): Promise<void> {
  await page.goto("/favicon.svg");
  // The app's worker lets go of the box file only some time after its page has gone: until then
  // the file refuses writers, so the append is tried until it can be made.
  const append = () =>
    page.evaluate(async (tail) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle("history_box.ambry");
      const size = (await file.getFile()).size;
      let writable: FileSystemWritableFileStream;
      try {
        writable = await file.createWritable({ keepExistingData: true });
      } catch (error) {
        if (error instanceof DOMException && error.name === "NoModificationAllowedError") {
          return "still held";
        }
        throw error;
      }
      await writable.write({ type: "write", position: size, data: new Uint8Array(tail) });
      await writable.close();
      return "appended";
    }, bytes);
  await expect.poll(append).toBe("appended");
}

test("a box file with a damaged tail opens with every earlier game", async ({ page }) => {
  const lines = consoleLines(page);
  await openSinglePlayer(page, withoutAds);
  await playAgainstComputer(page, computerWins);
  await playAgain(page, "AI wins!");
  await playAgainstComputer(page, drawnGame);
  await playAgain(page, "It's a draw!");

  // The start of a frame whose length promises more than the file holds, as a crash leaves it.
  await appendToBoxFile(page, [0x32, 0x00, 0x00, 0x00, 0x00, 0x02, 0x00, 0x00, 0x00, 0x20, 0x04]);
  await openSinglePlayer(page, withoutAds);
  await openSheet(page);
  expect(await readCards(page)).toEqual([`${lightGrey} You v AI`, `${green} You v AI`]);
  expect(lines).toContain("Recovering corrupted box.");

  // The repaired file takes new games after the earlier ones.
  await page.keyboard.press("Escape");
  await playAgainstComputer(page, computerWins);
  await playAgain(page, "AI wins!");
  await page.reload();
  await openSinglePlayer(page, withoutAds);
  await openSheet(page);
  await expect(cards(page)).toHaveCount(3);
});

/** The message of a tab that waits for another one to let go of the game, with its Reload. */
async function expectWaiting(page: Page): Promise<void> {
  await expect(page.getByRole("alert")).toContainText(
    "The game is already open in another tab or window. It starts here as soon as the other one is closed.",
  );
  await expect(page.getByRole("button", { name: "Reload" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Single Player" })).toHaveCount(0);
}

/** The main menu, shown by a waiting tab without anyone pressing Reload. */
async function expectStartedByItself(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible({ timeout: 2000 });
}

/** Brings a tab that started by itself to the front and expects `count` games in its history. */
async function expectHistoryOfStarted(page: Page, count: number): Promise<void> {
  await page.bringToFront();
  // From its menu, not opened anew: a reload would let a waiting tab in.
  await page.getByRole("button", { name: "Single Player" }).click();
  await openSheet(page);
  await expect(cards(page)).toHaveCount(count);
}

test("a second tab waits for the first, and starts by itself once it closes", async ({
  page,
  context,
}) => {
  // Four games in three tabs.
  test.slow();
  await openSinglePlayer(page, withoutAds);
  await playAgainstComputer(page, computerWins);
  await playAgain(page, "AI wins!");

  const second = await context.newPage();
  await second.goto(`/${withoutAds}`);
  await expectWaiting(second);
  const third = await context.newPage();
  await third.goto(`/${withoutAds}`);
  await expectWaiting(third);

  // The first tab plays on, undisturbed by those waiting.
  await page.bringToFront();
  await playAgainstComputer(page, drawnGame);
  await playAgain(page, "It's a draw!");
  await openSheet(page);
  await expect(cards(page)).toHaveCount(2);

  await page.close();
  // The tab that came first starts; the other keeps waiting.
  await expectStartedByItself(second);
  await expectHistoryOfStarted(second, 2);
  await second.keyboard.press("Escape");
  await playAgainstComputer(second, computerWins);
  await playAgain(second, "AI wins!");
  await expectWaiting(third);

  await second.close();
  await expectStartedByItself(third);
  await expectHistoryOfStarted(third, 3);
});

test("a waiting tab that is reloaded waits again, and one that is closed leaves the line", async ({
  page,
  context,
}) => {
  await openApp(page, withoutAds);
  const closed = await context.newPage();
  await closed.goto(`/${withoutAds}`);
  await expectWaiting(closed);
  const reloaded = await context.newPage();
  await reloaded.goto(`/${withoutAds}`);
  await expectWaiting(reloaded);
  await reloaded.getByRole("button", { name: "Reload" }).click();
  await expectWaiting(reloaded);
  await closed.close();

  await page.close();
  await expectStartedByItself(reloaded);
});

test("the history survives a browser restart", async ({ baseURL }) => {
  const userDataDir = await mkdtemp(join(tmpdir(), "quillmark-profile-"));
  const launch = () =>
    chromium.launchPersistentContext(userDataDir, {
      executablePath: test.info().project.use.launchOptions?.executablePath,
      args: chromiumArgs,
      baseURL,
      viewport: { width: 360, height: 800 },
    });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await openSinglePlayer(page, withoutAds);
    await playAgainstComputer(page, computerWins);
    await playAgain(page, "AI wins!");
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await openSinglePlayer(again, withoutAds);
    await openSheet(again);
    expect(await readCards(again)).toEqual([`${green} You v AI`]);
    await second.close();
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
});
