// The main flows of a player, run in every browser of the cross-browser suite against the
// production build.
import { afterEach, beforeEach, expect, it } from "vitest";
import { waitFor, waitTimeoutMs, type BrowserSession, type BrowserTab } from "./browsers";
import {
  alertText,
  bannerLandmarks,
  boardInViewCellSize,
  boardIsEmpty,
  buttonNamed,
  cellHolding,
  dialogText,
  historyCardCount,
  historyCardNames,
  nameField,
  namesScreenInMain,
  panelNamesShown,
  storageNoticeText,
} from "./page_state";
import { crossBrowserUrls } from "./servers";

/** The user's moves and the computer's replies of a game the computer wins (from 1). */
const computerWins = [
  [2, 2, 1, 1],
  [1, 3, 3, 1],
  [3, 2, 2, 1],
] as const;

/** The cells of a two-player game that "X" wins with the top row, in the order tapped. */
const xWinsTopRow = [
  [1, 1],
  [2, 1],
  [1, 2],
  [2, 2],
  [1, 3],
] as const;

async function tapButton(tab: BrowserTab, name: string): Promise<void> {
  await tab.click(buttonNamed, name);
}

async function openApp(tab: BrowserTab, search: string): Promise<void> {
  await tab.goto(`${crossBrowserUrls().app}/${search}`);
  await waitFor(tab, "the main menu", buttonNamed, "Single Player");
}

/** A reload, as a person does it: the same address again. */
async function reloadApp(tab: BrowserTab): Promise<void> {
  await tab.reload();
  await waitFor(tab, "the main menu", buttonNamed, "Single Player");
}

/** Waits for the open rewarded ad's reward, closes the ad and waits for the next game. */
async function watchRewardedAd(tab: BrowserTab): Promise<void> {
  await waitFor(
    tab,
    "the reward",
    () => document.querySelector("[role=timer]")?.textContent === "Reward earned",
  );
  await tapButton(tab, "Close ad");
  await waitFor(tab, "a fresh board", boardIsEmpty);
}

async function playAgainstComputer(tab: BrowserTab): Promise<void> {
  await tapButton(tab, "Single Player");
  for (const [row, column, replyRow, replyColumn] of computerWins) {
    await tab.click(cellHolding, row, column, "empty");
    await waitFor(tab, "the computer's reply", cellHolding, replyRow, replyColumn, "O");
  }
  const text = await waitFor(tab, "the game-over dialog", dialogText, "Game Over");
  expect(text).toContain("AI wins!");
}

async function playTwoPlayerGame(tab: BrowserTab): Promise<void> {
  await tapButton(tab, "Multiplayer");
  await enterNames(tab, "Ann", "Bob");
  await tapButton(tab, "Start Game");
  for (const [row, column] of xWinsTopRow) await tab.click(cellHolding, row, column, "empty");
  const text = await waitFor(tab, "the game-over dialog", dialogText, "Game Over");
  expect(text).toContain("Player X wins!");
}

async function enterNames(tab: BrowserTab, xName: string, oName: string): Promise<void> {
  for (const [field, name] of [
    ["Player X", xName],
    ["Player O", oName],
  ] as const) {
    await tab.evaluate(
      (label, value) => {
        const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
        if (!input) throw new Error(`No field ${label}`);
        // React listens for input events and reads the value through the prototype's setter.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        setter.call(input, value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      },
      field,
      name,
    );
  }
}

async function historyNames(tab: BrowserTab): Promise<string[]> {
  await tapButton(tab, "History");
  // Slid in: asked of each animation's own clock. WebKit may list an animation past its end
  // until its next rendering update, which a busy or idle page can put off.
  await waitFor(tab, "the history sheet", () => {
    const sheet = document.querySelector(".history-sheet[open]");
    const animations = sheet?.getAnimations({ subtree: true }) ?? [];
    return sheet !== null && animations.every((animation) => animation.playState === "finished");
  });
  await waitFor(tab, "the history's cards", historyCardCount);
  return tab.evaluate(historyCardNames);
}

const waitingText =
  "The game is already open in another tab or window. It starts here as soon as the other one is closed.";

/** Opens the game in another tab beside `tab`, which holds it: the new one says it waits. */
async function openWaitingTab(tab: BrowserTab): Promise<BrowserTab> {
  const waiting = await tab.openTab();
  await waiting.goto(`${crossBrowserUrls().app}/?ads=fail`);
  expect(await waitFor(waiting, "the start-up message", alertText)).toContain(waitingText);
  return waiting;
}

/** The first of `tabs` to show the main menu by itself, with no one pressing Reload. */
async function firstToStart(tabs: BrowserTab[]): Promise<BrowserTab> {
  const deadline = Date.now() + waitTimeoutMs;
  while (Date.now() < deadline) {
    for (const tab of tabs) if (await tab.evaluate(buttonNamed, "Single Player")) return tab;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("No waiting tab started.");
}

/** The flows, each in a browser session of its own. */
export function defineAppFlows(openSession: () => Promise<BrowserSession>): void {
  let session: BrowserSession | undefined;

  beforeEach(async () => {
    session = await openSession();
  });

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("plays both modes to their end, watches the rewarded ad, and keeps the history over a reload", async () => {
    const tab = await session!.newTab();
    await openApp(tab, "?ads.banner=fail&ads.countdown=1");
    // A normal window keeps the games: nothing says otherwise.
    expect(await tab.evaluate(storageNoticeText)).toBeNull();
    await playAgainstComputer(tab);
    await tapButton(tab, "Play Again");
    const ad = await waitFor(tab, "the rewarded ad", dialogText, "Rewarded ad");
    expect(ad).toContain("Reward in");
    await watchRewardedAd(tab);
    expect(await historyNames(tab)).toEqual(["You v AI"]);

    await reloadApp(tab);
    await playTwoPlayerGame(tab);
    await tapButton(tab, "Play Again");
    // This game screen may hold a rewarded ad of its own by now.
    const next = await waitFor(tab, "a fresh board or an ad", () => {
      if (document.querySelector('[aria-label="Rewarded ad"]')) return "ad";
      const cells = [...document.querySelectorAll('button[aria-label^="Row "]')];
      const empty = cells.every((cell) => cell.getAttribute("aria-label")?.endsWith(", empty"));
      return cells.length === 9 && empty ? "board" : null;
    });
    if (next === "ad") await watchRewardedAd(tab);
    expect(await historyNames(tab)).toEqual(["Ann v Bob", "You v AI"]);

    await reloadApp(tab);
    await tapButton(tab, "Single Player");
    expect(await historyNames(tab)).toEqual(["Ann v Bob", "You v AI"]);

    // A new page of the game in the same tab, while the last one may wait in the browser's
    // back-forward cache, still opens the history.
    await openApp(tab, "?ads=fail&visit=2");
    await tapButton(tab, "Single Player");
    expect(await historyNames(tab)).toEqual(["Ann v Bob", "You v AI"]);
  });

  it("starts a game with Enter, fits long names, names its landmarks, and plays sideways", async () => {
    const tab = await session!.newTab();
    // A tall window (MiniBrowser's is never narrower than about 450): the score panels are 140
    // wide on every phone, so a name that fits them here fits them at 360 too.
    await tab.resizeViewport(480, 800);
    await openApp(tab, "");
    expect(await tab.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([480, 800]);
    await tapButton(tab, "Multiplayer");
    expect(await tab.evaluate(namesScreenInMain)).toBe(true);
    await enterNames(tab, "Maximilian", "Alexandria");
    await tab.pressEnter(nameField, "Player O");
    await waitFor(tab, "the game page", cellHolding, 1, 1, "empty");
    expect(await tab.evaluate(panelNamesShown)).toEqual([
      ["Maximilian", true],
      ["Alexandria", true],
    ]);
    expect(await waitFor(tab, "both banners", bannerLandmarks)).toEqual([
      "Advertisement, top",
      "Advertisement, bottom",
    ]);

    await tab.click(cellHolding, 2, 2, "empty");
    await tab.resizeViewport(812, 375);
    expect(await tab.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([812, 375]);
    const cellSize = await waitFor(tab, "the whole board in view", boardInViewCellSize);
    expect(cellSize).toBeGreaterThanOrEqual(64);
    await waitFor(tab, "the move kept", cellHolding, 2, 2, "X");
    await tab.click(cellHolding, 1, 1, "empty");
    await waitFor(tab, "the next move", cellHolding, 1, 1, "O");
  });

  it("drops a double tap's second tap on Play Again and History, and lands the next tap", async () => {
    const tab = await session!.newTab();
    await openApp(tab, "?ads=fail");
    await playAgainstComputer(tab);
    // "Play Again" lies over the middle cell: the second tap must not play it.
    await tab.doubleTap(100, buttonNamed, "Play Again");
    await waitFor(tab, "a fresh board", boardIsEmpty);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await tab.evaluate(boardIsEmpty)).toBe(true);
    // A tap on the same spot once a double tap is over lands.
    await tab.click(cellHolding, 2, 2, "empty");
    await waitFor(tab, "the cell played", cellHolding, 2, 2, "X");

    // The second tap would land on the space around the sheet, which closes it.
    await tab.doubleTap(100, buttonNamed, "History");
    await waitFor(tab, "the history sheet", historyCardCount);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await tab.evaluate(historyCardCount)).toBe(1);
  });

  it("lets a second tab wait while the first is open, and starts it by itself once that closes", async () => {
    const first = await session!.newTab();
    await openApp(first, "?ads=fail");
    await playAgainstComputer(first);
    const second = await openWaitingTab(first);
    const third = await openWaitingTab(first);

    await first.close();
    const closed = Date.now();
    // The tab that came first starts; the other keeps waiting.
    const started = await firstToStart([second, third]);
    expect(started === second ? "second" : "third").toBe("second");
    expect(Date.now() - closed).toBeLessThan(2000);
    await second.bringToFront();
    await playAgainstComputer(second);
    await tapButton(second, "Play Again");
    await waitFor(second, "a fresh board", boardIsEmpty);
    expect(await historyNames(second)).toEqual(["You v AI", "You v AI"]);
    expect(await third.evaluate(alertText)).toContain(waitingText);

    await second.close();
    await firstToStart([third]);
  });
}

/** The notice of a browser that keeps no games past the window. */
export const gamesNotKeptText =
  "Games will not be kept on this device: this browser does not let Quillmark store them here " +
  "(a private window, or site storage switched off). You can still play.";

/** In a private window the game says once that the games end with the window, and plays. */
export function definePrivateWindowFlow(openSession: () => Promise<BrowserSession>): void {
  it("says once in a private window that games are not kept, and plays", async () => {
    const session = await openSession();
    try {
      const tab = await session.newTab();
      await openApp(tab, "?ads=fail");
      expect(await waitFor(tab, "the storage notice", storageNoticeText)).toBe(gamesNotKeptText);
      await tapButton(tab, "OK");
      await playAgainstComputer(tab);
      await tapButton(tab, "Play Again");
      await waitFor(tab, "a fresh board", boardIsEmpty);
      expect(await historyNames(tab)).toEqual(["You v AI"]);
      expect(await tab.evaluate(storageNoticeText)).toBeNull();
    } finally {
      await session.close();
    }
  });
}
