// `npm run full-device -- [runs] [--limit=KiB]`: plays the game on a nearly full device, 10 times
// by default, and fails if any run loses a stored game, does not start, or leaves a failed save
// untold. Firefox ESR with its origin limited to 300 KiB (or --limit), the production build with
// its service worker, the IndexedDB file system (no workers, as in a browser without the private
// file system's sync handles). One run, in a fresh profile:
//   1. a small filler database of the origin, put there before the app's first start; where the
//      limit lets the worker install (2048 KiB does), the rest of the origin is filled after it,
//      so that the later loads come from a worker whose device is full;
//   2. two-player games until three saves have failed (Firefox frees a little on its own after a
//      failure, so failures come and go);
//   3. a reload; the filler goes, which frees a little space; one more game; a reload.
// After every reload the history must show every stored game, each failed game must have shown
// "This game could not be saved: the device's storage is full." once, every load must reach the
// main menu, and no page error may come. Not part of `npm test`: a run takes about 40 s.
/* global window, document, MutationObserver, Node, HTMLInputElement, indexedDB -- in the page */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { freePort, startPreview, waitUntilServed } from "./preview_server.mjs";
import { ensureCrossBrowsers, ensureDependencies, runOrExit } from "./setup.mjs";

const STORAGE_FULL = "This game could not be saved: the device's storage is full.";
const SAVE_FAILED_LINE = "A finished game could not be saved.";
/** The spare filler, freed before the last game. */
const SPARE_FILLER = "filler";
const FILLER_BYTES = 4096;
const FAILURES_BEFORE_RELOAD = 3;
const MAX_GAMES = 40;
/** A failed game's bar can wait behind the one before it (each stays 6 s). */
const BAR_WAIT_MS = 15_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs in the page before its own scripts: no workers, a record of every bar shown, and a finder
 * of the button a player would press.
 */
function prepareEachDocument() {
  delete window.Worker;
  window.Worker = undefined;
  window.pressable = (name) =>
    [...document.querySelectorAll("button")].find(
      (button) =>
        (button.getAttribute("aria-label") ?? button.textContent?.trim()) === name &&
        button.getClientRects().length > 0 &&
        document.querySelector(".tap-shield") === null,
    );
  window.shownBars = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== Node.ELEMENT_NODE) continue;
        for (const bar of [node, ...node.querySelectorAll(".message-bar")]) {
          if (!bar.classList.contains("message-bar")) continue;
          window.shownBars.push(bar.querySelector(".message-bar__text")?.textContent ?? "");
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** One browser with a profile of its own, and what its page said. */
class Device {
  static async start(origin, firefoxPath, limitKiB) {
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: firefoxPath,
      headless: true,
      extraPrefsFirefox: { "dom.quotaManager.temporaryStorage.fixedLimit": limitKiB },
    });
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(prepareEachDocument);
    return new Device(origin, browser, page);
  }

  constructor(origin, browser, page) {
    this.origin = origin;
    this.browser = browser;
    this.page = page;
    this.consoleLines = [];
    this.pageErrors = [];
    this.savesFailed = 0;
    page.on("console", (message) => this.consoleLines.push(message.text()));
    page.on("pageerror", (error) => this.pageErrors.push(error.message));
  }

  close() {
    return this.browser.close();
  }

  /** Waits until `fn` in the page returns something truthy, and returns it. */
  async waitFor(fn, ...args) {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const value = await this.page.evaluate(fn, ...args).catch(() => null);
      if (value) return value;
      await sleep(100);
    }
    const text = await this.page.evaluate(() => document.body.innerText).catch(String);
    throw new Error(
      `Timed out waiting for ${fn.name || "the page"}; it shows: ${text.slice(0, 200)}`,
    );
  }

  async press(name) {
    await this.waitFor((name) => Boolean(window.pressable(name)), name);
    await this.page.evaluate((name) => window.pressable(name).click(), name);
  }

  /** Loads the app (ads that fail at once: nothing waits on them); returns whether it started. */
  async openApp() {
    await this.page.goto(`${this.origin}/?ads=fail`);
    const state = await this.waitFor(
      () =>
        (document.body.innerText.includes("could not start") && "failed") ||
        ([...document.querySelectorAll("button")].some(
          (button) => button.textContent?.trim() === "Single Player",
        ) &&
          "started"),
    );
    return state === "started";
  }

  async startTwoPlayerGame() {
    await this.press("Multiplayer");
    for (const [label, name] of [
      ["Player X", "Ann"],
      ["Player O", "Bob"],
    ]) {
      await this.page.evaluate(
        (label, name) => {
          const input = document.querySelector(`input[aria-label="${label}"]`);
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(
            input,
            name,
          );
          input.dispatchEvent(new Event("input", { bubbles: true }));
        },
        label,
        name,
      );
    }
    await this.press("Start Game");
  }

  savesFailedInConsole() {
    return this.consoleLines.filter((line) => line.startsWith(SAVE_FAILED_LINE)).length;
  }

  /**
   * X wins in five moves, then Play Again. Returns whether the save failed (the console's line)
   * and the bars shown meanwhile; a failed game waits until its own bar has shown.
   */
  async playGame() {
    const barsBefore = await this.page.evaluate(() => window.shownBars.length);
    const failedBefore = this.savesFailedInConsole();
    for (const [row, column] of [
      [1, 1],
      [2, 1],
      [1, 2],
      [2, 2],
      [1, 3],
    ]) {
      await this.press(`Row ${row}, column ${column}, empty`);
    }
    await this.waitFor(() =>
      [...document.querySelectorAll("dialog[open]")].some((d) => d.textContent.includes("wins")),
    );
    await sleep(1500);
    await this.press("Play Again");
    await this.waitFor(() => {
      const cells = [...document.querySelectorAll('button[aria-label^="Row "]')];
      return (
        cells.length === 9 && cells.every((c) => c.getAttribute("aria-label").endsWith("empty"))
      );
    });
    await sleep(300);
    const failures = this.savesFailedInConsole() - failedBefore;
    this.savesFailed += failures;
    const told = failures === 0 || (await this.fullBarsReach(this.savesFailed));
    const bars = await this.page.evaluate((from) => window.shownBars.slice(from), barsBefore);
    return { failures, told, bars };
  }

  async fullBarsReach(count) {
    const deadline = Date.now() + BAR_WAIT_MS;
    while (Date.now() < deadline) {
      if ((await this.fullBarsShown()) >= count) return true;
      await sleep(100);
    }
    return false;
  }

  fullBarsShown() {
    return this.page.evaluate(
      (text) => window.shownBars.filter((bar) => bar === text).length,
      STORAGE_FULL,
    );
  }

  /** The number of games the history sheet lists. */
  async historyShown() {
    await this.press("History");
    const count = await this.waitFor(() => {
      const sheet = document.querySelector(".history-sheet[open]");
      if (!sheet) return null;
      if (sheet.textContent.includes("No game history")) return "0";
      // The count once the first cards have been read from the box, not while they are blank.
      const read =
        sheet.querySelector(".history-card") && !sheet.querySelector(".history-placeholder");
      return read && sheet.querySelector("li[aria-setsize]")?.getAttribute("aria-setsize");
    });
    await this.page.keyboard.press("Escape");
    await sleep(800);
    return Number(count);
  }

  /**
   * Writes a filler database on a page of the origin that is not the app: one value of `bytes`,
   * or, with `untilFull`, values of `bytes` one transaction each until the origin refuses one.
   * Returns the bytes stored.
   */
  async putFiller(name, bytes, untilFull) {
    await this.page.goto(`${this.origin}/favicon.svg`);
    return this.page.evaluate(
      async (name, bytes, untilFull) => {
        const full = (error) => untilFull && error?.name === "QuotaExceededError";
        let db;
        try {
          db = await new Promise((resolve, reject) => {
            const open = indexedDB.open(name, 1);
            open.onupgradeneeded = () => open.result.createObjectStore("filler");
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
        } catch (error) {
          // The worker's install left no room for even an empty database: full already.
          if (full(error)) return 0;
          throw error;
        }
        const put = (key) =>
          new Promise((resolve, reject) => {
            const tx = db.transaction("filler", "readwrite");
            tx.objectStore("filler").put(crypto.getRandomValues(new Uint8Array(bytes)), key);
            tx.oncomplete = resolve;
            tx.onabort = () => reject(tx.error);
          });
        let stored = 0;
        try {
          do {
            await put(stored / bytes);
            stored += bytes;
          } while (untilFull);
        } catch (error) {
          if (!full(error)) throw error;
        } finally {
          db.close();
        }
        return stored;
      },
      name,
      bytes,
      untilFull,
    );
  }

  deleteFiller(name) {
    return this.page.evaluate(
      (name) =>
        new Promise((resolve, reject) => {
          const deletion = indexedDB.deleteDatabase(name);
          deletion.onsuccess = resolve;
          deletion.onerror = () => reject(deletion.error);
        }),
      name,
    );
  }

  isControlled() {
    return this.page.evaluate(() => navigator.serviceWorker.controller !== null);
  }

  workerIsActive() {
    return this.page.evaluate(async () =>
      Boolean((await navigator.serviceWorker.getRegistration())?.active),
    );
  }
}

/** One run of the recipe; returns what it saw and the problems it found. */
async function runOnce(origin, firefoxPath, limitKiB) {
  const device = await Device.start(origin, firefoxPath, limitKiB);
  const seen = {
    stored: 0,
    failed: 0,
    shown: [],
    loads: 0,
    controlledLoads: 0,
    filledAfterWorker: 0,
    problems: [],
  };
  const expect = (ok, problem) => ok || seen.problems.push(problem);
  const load = async () => {
    seen.loads++;
    if (!(await device.openApp())) throw new Error(`load ${seen.loads} did not start`);
    if (await device.isControlled()) seen.controlledLoads++;
  };
  const play = async () => {
    const game = await device.playGame();
    if (game.failures > 0) seen.failed++;
    else seen.stored++;
    expect(
      game.failures <= 1 && game.told && game.bars.every((bar) => bar === STORAGE_FULL),
      `game ${seen.stored + seen.failed}: ${game.failures} failures, bars ${JSON.stringify(game.bars)}`,
    );
  };
  const historyAfterReload = async () => {
    await load();
    await device.startTwoPlayerGame();
    const shown = await device.historyShown();
    seen.shown.push(shown);
    expect(shown === seen.stored, `after a reload ${shown} games shown, ${seen.stored} stored`);
  };
  try {
    await device.putFiller(SPARE_FILLER, FILLER_BYTES, false);
    await load();
    // The worker registers once the history is open; give its install time to try.
    await sleep(6000);
    if (await device.workerIsActive()) {
      // Its cache took its room and left some: the rest of the device fills up too.
      seen.filledAfterWorker = await device.putFiller("filler-rest", 16 * 1024, true);
      await load();
    }
    await device.startTwoPlayerGame();
    while (seen.failed < FAILURES_BEFORE_RELOAD && seen.stored + seen.failed < MAX_GAMES) {
      await play();
    }
    expect(seen.failed > 0, `no save failed in ${MAX_GAMES} games`);
    expect((await device.fullBarsShown()) === seen.failed, "a failed game told more than once");
    await historyAfterReload();
    await device.deleteFiller(SPARE_FILLER);
    await play();
    await historyAfterReload();
  } catch (error) {
    seen.problems.push(error instanceof Error ? error.message : String(error));
  } finally {
    seen.pageErrors = device.pageErrors;
    await device.close();
  }
  for (const error of seen.pageErrors) seen.problems.push(`page error: ${error}`);
  return seen;
}

ensureDependencies();
const { FIREFOX_PATH } = ensureCrossBrowsers();
const options = process.argv.slice(2);
const runs = Number(options.find((option) => /^\d+$/.test(option)) ?? 10);
const limitKiB = Number(
  options.find((option) => option.startsWith("--limit="))?.slice("--limit=".length) ?? 300,
);
const outDir = mkdtempSync(join(tmpdir(), "quillmark-full-device-"));
runOrExit("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"]);
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const preview = startPreview(port, outDir);
// Stopped early, the run takes its server and build with it.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    preview.kill();
    rmSync(outDir, { recursive: true, force: true });
    process.exit(1);
  });
}
let failedRuns = 0;
try {
  await waitUntilServed(origin, preview);
  for (let run = 1; run <= runs; run++) {
    const seen = await runOnce(origin, FIREFOX_PATH, limitKiB);
    if (seen.problems.length > 0) failedRuns++;
    console.log(
      `run ${run}: ${seen.stored} stored, ${seen.failed} failed and told, shown after reloads ` +
        `${seen.shown.join(", ")}; ${seen.loads} loads (${seen.controlledLoads} by the worker), ` +
        (seen.filledAfterWorker > 0
          ? `${seen.filledAfterWorker} B filled after its install, `
          : "") +
        `${seen.pageErrors.length} page errors` +
        (seen.problems.length > 0 ? `\n  problems: ${seen.problems.join("; ")}` : ""),
    );
  }
} finally {
  preview.kill();
  rmSync(outDir, { recursive: true, force: true });
}
console.log(`${runs - failedRuns} of ${runs} runs kept every stored game and always started.`);
process.exit(failedRuns === 0 ? 0 : 1);
