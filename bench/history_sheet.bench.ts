// How the history sheet grows with the history, in the system Chromium on the production build:
// for 0, 1,000, 10,000 and 100,000 stored games, the time from a tap on "History" to the frame
// that shows the first card, the page's JavaScript heap with the sheet open, and the elements in
// the page. Each figure is set beside the same figure at 1,000 games, measured in the same run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gamesFile, writeBoxFile } from "../scripts/box_file";
import { freePort, startPreview, waitUntilServed } from "../scripts/preview_server.mjs";
import { root, runOrExit } from "../scripts/setup.mjs";
import { launchBenchBrowser, runDate } from "./browser_profile";

const SIZES = [0, 1_000, 10_000, 100_000];
const BASE = 1_000;
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 9);

interface Figures {
  games: number;
  firstCardMs: number;
  /** What the open sheet adds to the heap (the stored games themselves are in it either way). */
  sheetHeapMb: number;
  heapMb: number;
  elements: number;
}

/**
 * Runs in the page: a click on "History" starts a clock (the event's time stamp); the first DOM
 * change that brings a card, or the empty-history text, stops it at the next animation frame.
 */
function instrument(): void {
  const results: number[] = [];
  (window as unknown as { sheetTimings: number[] }).sheetTimings = results;
  document.addEventListener(
    "click",
    (event) => {
      if (!(event.target as Element).closest('[aria-label="History"]')) return;
      const start = event.timeStamp;
      const shown = () => document.querySelector(".history-card, .history-list__empty");
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => results.push(performance.now() - start));
      });
      observer.observe(document.body, { subtree: true, childList: true });
    },
    true,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function measure(baseUrl: string, games: number): Promise<Figures> {
  // A new on-disk profile per size, as a fresh context was.
  const browser = await launchBenchBrowser({
    baseURL: baseUrl,
    viewport: { width: 360, height: 800 },
  });
  const { context } = browser;
  const page = await context.newPage();
  await page.addInitScript("globalThis.__name = (target) => target;");
  await page.addInitScript(instrument);
  await page.goto("/?ads=fail");
  await page.getByRole("button", { name: "Single Player" }).waitFor();
  await writeBoxFile(page, gamesFile(games));
  await page.goto("/?ads=fail");
  await page.getByRole("button", { name: "Single Player" }).click();
  const cdp = await context.newCDPSession(page);
  const history = page.getByRole("button", { name: "History" });
  const sheet = page.getByRole("dialog", { name: "Game history" });
  for (let opening = 0; opening <= OPENINGS; opening++) {
    await history.click();
    await page.waitForFunction(
      (n) => (window as unknown as { sheetTimings: number[] }).sheetTimings.length > n,
      opening,
    );
    await sheet.locator(".history-sheet__handle").click({ trial: true });
    if (opening < OPENINGS) {
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      await history.click({ trial: true });
    }
  }
  const usedHeap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / 2 ** 20;
  };
  const heapOpen = await usedHeap();
  const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  const heapClosed = await usedHeap();
  const timings = await page.evaluate(
    () => (window as unknown as { sheetTimings: number[] }).sheetTimings,
  );
  await browser.close();
  // The first opening warms the code and the fonts; it is left out.
  const firstCardMs = median(timings.slice(1));
  return { games, firstCardMs, sheetHeapMb: heapOpen - heapClosed, heapMb: heapOpen, elements };
}

async function main(): Promise<void> {
  runOrExit("npx", ["vite", "build", "--logLevel", "warn"]);
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const preview = startPreview(port);
  try {
    await waitUntilServed(`${baseUrl}/`, preview);
    const figures: Figures[] = [];
    for (const games of SIZES) figures.push(await measure(baseUrl, games));
    const base = figures.find((f) => f.games === BASE)!;
    console.log(
      `\n${runDate()}; Chromium, on-disk profile. History sheet, medians of ${OPENINGS} openings; ratios to ${BASE.toLocaleString("en-US")} games`,
    );
    console.log("    games   tap to first card    heap of the sheet     page heap      elements");
    const ratio = (value: number, of: number) => `${(value / of).toFixed(2)}x`.padStart(7);
    for (const f of figures) {
      console.log(
        [
          f.games.toLocaleString("en-US").padStart(9),
          `${f.firstCardMs.toFixed(1).padStart(8)} ms ${ratio(f.firstCardMs, base.firstCardMs)}`,
          `${f.sheetHeapMb.toFixed(2).padStart(7)} MB ${ratio(f.sheetHeapMb, base.sheetHeapMb)}`,
          `${f.heapMb.toFixed(1).padStart(6)} MB`,
          `${String(f.elements).padStart(6)} ${ratio(f.elements, base.elements)}`,
        ].join("  "),
      );
    }
    const dir = join(root, "bench", "results");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "history_sheet.json"), JSON.stringify(figures, null, 2));
  } finally {
    preview.kill();
  }
}

await main();
