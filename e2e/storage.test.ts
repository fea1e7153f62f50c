/*
 * Browser tests of where recorded games go when the browser's storage is blocked, missing, full or
 * slow to promise permanence, and of what the player is told. Storage APIs are altered by routes
 * and init scripts, which must be registered before the page opens because they only affect later
 * loads. Three things are then compared: console lines name the storage chosen, the notice or
 * alert shows what the player reads, and the history count shows what was kept. A reload tells
 * games held in memory from games really stored.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  computerWins,
  consoleLines,
  gameOverDialog,
  noteFileRequests,
  openSinglePlayer,
  playAgainstComputer,
  withoutAds,
} from "./helpers";

const notice = (page: Page) => page.getByRole("status", { name: "Storage" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "Game history" });

/** A browser whose private file system does not serve: the file worker cannot load. */
async function blockOpfs(page: Page): Promise<void> {
  // The wildcard covers the part of the file name that the build fills in. The route belongs to
  // the page, so the worker stays blocked after a reload too.
  await page.route("**/opfs_worker-*.js", (route) => route.abort());
}

/** A browser where no storage serves: no private file system, and IndexedDB is missing. */
async function blockStorage(page: Page): Promise<void> {
  await blockOpfs(page);
  // The property has to be redefined: `indexedDB` is read-only on the window, so a plain
  // assignment would leave it working. Init scripts run again on every load, before the app's own
  // scripts.
  await page.addInitScript(() => Object.defineProperty(window, "indexedDB", { value: undefined }));
}

/**
 * Ends with the dialog closed and the board cleared, so another game or the History button can
 * follow directly.
 */
async function playOneGame(page: Page): Promise<void> {
  await playAgainstComputer(page, computerWins);
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
}

/**
 * Needs the game page with the sheet closed, and leaves it that way, so it can be called
 * repeatedly within a test.
 */
async function historyCount(page: Page): Promise<number> {
  await page.getByRole("button", { name: "History" }).click();
  await expect(sheet(page)).toBeVisible();
  // The sheet shows before the history has opened or its first page is read: count after.
  await expect(sheet(page).locator('.history-list[aria-busy="true"]')).toHaveCount(0);
  // `count()` reads the page once and does not retry, unlike the expectations around it.
  const count = await sheet(page).locator(".history-card").count();
  await page.keyboard.press("Escape");
  await expect(sheet(page)).toBeHidden();
  return count;
}

test.describe("where no storage works", () => {
  // A service worker would serve the file worker from its cache, past the blocked route.
  test.use({ serviceWorkers: "block" });

  test("the game is playable and says once that games are not kept", async ({ page }) => {
    await blockStorage(page);
    // Listening starts before the page opens, or the lines written during start-up would be
    // missed.
    const lines = consoleLines(page);
    await openSinglePlayer(page, withoutAds);
    // The text is compared whole, and the button's label is part of it, hence the "OK" at the end.
    await expect(notice(page)).toHaveText(
      "Games will not be kept on this device: this browser does not let Quillmark store them here " +
        "(a private window, or site storage switched off). You can still play.OK",
    );
    // Comparing the filtered list, not searching it, also fails on a second line or on one naming
    // another storage.
    expect(lines.filter((line) => line.startsWith("Ambry "))).toEqual([
      expect.stringMatching(
        /^Ambry keeps its files in memory only: no storage of this browser works here \(.+; no IndexedDB\)\.$/,
      ),
    ]);
    await notice(page).getByRole("button", { name: "OK" }).click();
    await expect(notice(page)).toHaveCount(0);

    await playOneGame(page);
    expect(await historyCount(page)).toBe(1);
    // Going back and into a game again does not tell it twice.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Single Player" }).click();
    await expect(notice(page)).toHaveCount(0);

    // The reload empties the memory: the one game counted above is gone, and the notice returns,
    // since "once" holds for one load of the page.
    await page.reload();
    await openSinglePlayer(page, withoutAds);
    await expect(notice(page)).toBeVisible();
    expect(await historyCount(page)).toBe(0);
  });
});

test.describe("in a window that throws its storage away", () => {
  test.use({ serviceWorkers: "block" });

  test("the game says once, as where nothing is stored, that games are not kept", async ({
    page,
  }) => {
    // What a private window of Firefox shows: its private file system refused for security,
    // IndexedDB given.
    await blockOpfs(page);
    await page.addInitScript(() => {
      navigator.storage.getDirectory = () =>
        Promise.reject(
          new DOMException("Security error when calling GetDirectory", "SecurityError"),
        );
    });
    const lines = consoleLines(page);
    await openSinglePlayer(page, withoutAds);
    // A storage was found here, so the notice cannot depend only on the engine falling back to
    // memory.
    expect(lines.filter((line) => line.startsWith("Ambry "))).toEqual([
      expect.stringMatching(/^Ambry stores its files in IndexedDB: /),
    ]);
    await expect(notice(page)).toHaveText(
      "Games will not be kept on this device: this browser does not let Quillmark store them here " +
        "(a private window, or site storage switched off). You can still play.OK",
    );
    await notice(page).getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Single Player" }).click();
    await expect(notice(page)).toHaveCount(0);
  });
});

test("the app asks to keep its storage only once a game is recorded, and never blocks on it", async ({
  page,
}) => {
  // A browser whose storage question never gets an answer, as when a prompt stays open.
  await page.addInitScript(() => {
    // The list lives on the window, where the replaced `persist` and the test can both reach it.
    const calls: string[] = [];
    Object.assign(window, { persistCalls: calls });
    // The promise never settles. Were a recording to wait for it, the two games counted at the end
    // would not both be there.
    navigator.storage.persist = () => {
      calls.push("persist");
      return new Promise<boolean>(() => undefined);
    };
  });
  // `evaluate` hands back a copy of the list, so it has to be fetched anew for each check.
  const persistCalls = () =>
    page.evaluate(() => (window as unknown as { persistCalls: string[] }).persistCalls);
  const lines = consoleLines(page);
  await openSinglePlayer(page, withoutAds);
  expect(lines).toContain("Ambry stores its files in the origin private file system.");
  await expect(notice(page)).toHaveCount(0);
  expect(await persistCalls()).toEqual([]);

  await playOneGame(page);
  // Polled because the request follows the recording, which need not be finished when Play Again
  // has been clicked.
  await expect.poll(persistCalls).toEqual(["persist"]);
  await playOneGame(page);
  expect(await historyCount(page)).toBe(2);
  expect(await persistCalls()).toEqual(["persist"]);
});

test("a later start skips the storage probe, and records where the first start chose", async ({
  page,
}) => {
  // Set up before the first load, so that the requests of the very first start are noted.
  const requests = await noteFileRequests(page);
  const asked = async () => (await requests()).map((request) => request.op);
  const lines = consoleLines(page);
  await openSinglePlayer(page, withoutAds);
  expect(await asked()).toContain("probe");
  await playOneGame(page);

  await page.reload();
  await openSinglePlayer(page, withoutAds);
  // The console lines are gathered across the reload: one line for each start, both naming the
  // same storage.
  expect(lines.filter((line) => line.startsWith("Ambry stores"))).toEqual([
    "Ambry stores its files in the origin private file system.",
    "Ambry stores its files in the origin private file system.",
  ]);
  // This list covers the second load only; the probe seen in the first start would otherwise still
  // be in it.
  const later = await asked();
  expect([later[0], later.includes("probe")]).toEqual(["check", false]);
  await playOneGame(page);
  // Two cards mean the second start opened the same files: one game from before the reload, one
  // from after.
  expect(await historyCount(page)).toBe(2);
});

test.describe("on IndexedDB", () => {
  test.use({ serviceWorkers: "block" });

  test("a full storage fails a recording, keeps what was stored, and the game goes on", async ({
    page,
  }) => {
    await blockOpfs(page);
    // From the moment the test says so, every IndexedDB write fails as on a full device.
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
        // The flag is read at each write, so the test can fill and free the storage without
        // reloading. Until it is set, writes go to the real `put`, called with its own store as
        // `this`.
        if ((window as unknown as { storageFull?: boolean }).storageFull) {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        return put.apply(this, args);
      };
    });
    const lines = consoleLines(page);
    await openSinglePlayer(page, withoutAds);
    expect(lines).toContainEqual(expect.stringMatching(/^Ambry stores its files in IndexedDB: /));
    await playOneGame(page);
    expect(await historyCount(page)).toBe(1);

    await page.evaluate(() => Object.assign(window, { storageFull: true }));
    await playOneGame(page);
    // The engine's code for a full storage reaches the player in words.
    await expect(
      page.getByText("This game could not be saved: the device's storage is full."),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Row 1, column 1, empty" })).toBeVisible();
    // The unsaved game must not show up in the history either: still the one card from before.
    expect(await historyCount(page)).toBe(1);

    // With writes working again the third game is stored. After the reload the count is 2, the
    // first and third games; the second, which failed, does not come back.
    await page.evaluate(() => Object.assign(window, { storageFull: false }));
    await playOneGame(page);
    await page.reload();
    await openSinglePlayer(page, withoutAds);
    expect(await historyCount(page)).toBe(2);
  });

  test("a storage full at the first start is told on the page, not as a page error", async ({
    page,
  }) => {
    await blockOpfs(page);
    // No flag this time: every `put` fails from the first load on, so the app meets the full
    // storage while starting.
    await page.addInitScript(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const lines = consoleLines(page);
    // Opened directly, because the start is expected to end at the alert and never reach a game.
    await page.goto(`/${withoutAds}`);
    await expect(page.getByRole("alert")).toContainText(
      "The device's storage is full, so the saved games cannot be opened. Free some space, then reload this page.",
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^Quillmark could not start: the device's storage is full\. /),
    );
    // Checked last, once the alert is up, so an uncaught error raised on the way there would
    // already be in the list.
    expect(errors).toEqual([]);
  });
});
