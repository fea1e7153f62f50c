import { expect, type Page } from "@playwright/test";

/** The console lines the page prints, as they arrive. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** A request the page sent its file worker: its operation, and a read's length. */
export interface FileRequest {
  op: string;
  length?: number;
}

/**
 * Notes every request that the page sends its file worker from its next navigation on; the
 * returned function reads those noted so far. Call before goto.
 */
export async function noteFileRequests(page: Page): Promise<() => Promise<FileRequest[]>> {
  await page.addInitScript(() => {
    const requests: { op: string; length?: number }[] = [];
    Object.assign(window, { fileRequests: requests });
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const request = (message as { request?: { op?: string; length?: number } }).request;
      requests.push({ op: request?.op ?? "?", length: request?.length });
      return post.call(this, message, ...rest);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { fileRequests: FileRequest[] }).fileRequests);
}

/** The board cell at (row, column), counted from 0, whatever it holds. */
export function cell(page: Page, row: number, column: number) {
  return page.getByRole("button", { name: new RegExp(`^Row ${row + 1}, column ${column + 1}, `) });
}

/** Expects the board to read as three rows of "X", "O" and "." (empty). */
export async function expectBoard(page: Page, ...rows: string[]): Promise<void> {
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < 3; column++) {
      const symbol = rows[row][column];
      await expect(cell(page, row, column)).toHaveAccessibleName(
        `Row ${row + 1}, column ${column + 1}, ${symbol === "." ? "empty" : symbol}`,
      );
    }
  }
}

const stoppedClocks = new WeakSet<Page>();

/** Stops the page's clock: timers then run only through page.clock.runFor. Call before goto. */
export async function stopClock(page: Page): Promise<void> {
  const start = new Date("2026-03-05T14:00:00");
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  stoppedClocks.add(page);
}

/**
 * Longer than the app takes a tap on the spot of the one that opened or closed a dialog, sheet or
 * ad for the second tap of a double tap, which it drops (tap_guard.ts). On a stopped clock, run
 * the clock this far before tapping where the last tap was.
 */
export const tapGuardMs = 500;

/** Query under which every ad load fails, as without a network: games follow at once, unframed. */
export const withoutAds = "?ads=fail";

/** Opens the app (with the given query) and waits for the main menu. */
export async function openApp(page: Page, search = ""): Promise<void> {
  await page.goto(`/${search}`);
  // Start-up first waits for the ad service, which gets ready on a short timer.
  if (stoppedClocks.has(page)) await page.clock.runFor(100);
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  // The history opens once the menu has been painted, by the next frame or a short timer.
  if (stoppedClocks.has(page)) await page.clock.runFor(100);
}

export async function openSinglePlayer(page: Page, search = ""): Promise<void> {
  await openApp(page, search);
  await page.getByRole("button", { name: "Single Player" }).click();
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
}

/** Taps cell (row, column) for "X" and waits for the computer's "O" at its expected reply. */
export async function playAgainstComputer(
  page: Page,
  moves: Array<[number, number, number, number] | [number, number]>,
): Promise<void> {
  for (const [row, column, replyRow, replyColumn] of moves) {
    await cell(page, row, column).click();
    await expect(cell(page, row, column)).toHaveAccessibleName(/, X$/);
    if (replyRow !== undefined && replyColumn !== undefined) {
      await expect(cell(page, replyRow, replyColumn)).toHaveAccessibleName(/, O$/);
    }
  }
}

/** The user's moves and the computer's replies of a game the computer wins. */
export const computerWins: Array<[number, number, number, number]> = [
  [1, 1, 0, 0],
  [0, 2, 2, 0],
  [2, 1, 1, 0],
];

/** The user's moves and the computer's replies of a drawn game; the user fills the last cell. */
export const drawnGame: Array<[number, number, number, number] | [number, number]> = [
  [1, 1, 0, 0],
  [0, 2, 2, 0],
  [1, 0, 1, 2],
  [0, 1, 2, 1],
  [2, 2],
];

/** The panel of the player to move is marked. */
export function activePanel(page: Page) {
  return page.locator(".player-score[aria-current='true']");
}

export function gameOverDialog(page: Page) {
  return page.getByRole("dialog", { name: "Game Over" });
}

/** The cells of a two-player game that "X" wins with the top row, in the order tapped. */
export const xWinsTopRow: Array<[number, number]> = [
  [0, 0],
  [1, 0],
  [0, 1],
  [1, 1],
  [0, 2],
];

/** The play states of the menu title's animations: ["finished"] once its entrance has played. */
export function titleAnimationStates(page: Page): Promise<string[]> {
  return page
    .getByRole("heading", { name: "Tic Tac Toe" })
    .evaluate((element) => element.getAnimations().map((animation) => animation.playState));
}

/** Waits until the menu title's one-shot entrance has played to its end, however slow the machine. */
export async function waitForTitleAtRest(page: Page): Promise<void> {
  await expect.poll(() => titleAnimationStates(page)).toEqual(["finished"]);
}

/** Waits until the page has drawn two more frames: enough for any animation a change starts to show. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}
