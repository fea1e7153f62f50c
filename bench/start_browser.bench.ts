// Start-up in Chromium, each time in a new tab (its file worker starts anew) of a profile on disk,
// where OPFS and IndexedDB live as they do for a player; medians of RUNS, the paths interleaved.
//
// 1. The app with no games, from navigation to the frame that shows a clickable main menu: on
//    OPFS with the choice remembered from the first visit, on OPFS probing anew (the memo
//    removed before the page's scripts run), and on IndexedDB with that choice remembered, as a
//    browser without sync access handles starts (its own profile, the memo set before the page).
//    Goal: OPFS remembered within 1.1x of IndexedDB.
// 2. A box of RECORDS history records (bench/pages/start.html): from a new tab's first call to
//    its first record, the engine (worker start, opening, first get) beside raw IndexedDB (open
//    the database, get one record). Goal: the engine within 150 ms.
//
// Absolute figures depend on the machine's load; the ratios are of one run.
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { freePort, startPreview, waitUntilServed } from "../scripts/preview_server.mjs";
import { chromiumArgs, findChromium, runOrExit } from "../scripts/setup.mjs";
import type { StartBenchPage } from "./pages/start_page";

const RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const RECORDS = Number(process.env.BENCH_START_RECORDS ?? 100_000);
const MEMO_KEY = "ambry.storage";
const pagesConfig = "vite.bench.config.ts";
const appDir = "dist-bench/app";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Chromium on a new profile in a temporary directory; `close` deletes it. */
async function profile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
  const dir = await mkdtemp(join(tmpdir(), "bench-start-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: chromiumArgs,
    viewport: { width: 360, height: 800 },
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in the app's page before its scripts: notes the time since navigation of the frame that
 * first shows the main menu's "Single Player" button.
 */
function watchForMenu(): void {
  const observer = new MutationObserver(() => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.textContent?.trim() === "Single Player",
    );
    if (!button) return;
    observer.disconnect();
    requestAnimationFrame(() => Object.assign(window, { menuAt: performance.now() }));
  });
  observer.observe(document, { subtree: true, childList: true });
}

/** A new tab of `context` at the app: milliseconds to the menu; `memo` is set first, or removed. */
async function menuTime(
  context: BrowserContext,
  url: string,
  memo: string | null,
): Promise<number> {
  const page = await context.newPage();
  // tsx names every function it compiles through a helper `__name`, which the page lacks.
  await page.addInitScript("globalThis.__name = (target) => target;");
  await page.addInitScript(watchForMenu);
  if (memo !== "keep") {
    await page.addInitScript(
      ([key, value]) =>
        value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value),
      [MEMO_KEY, memo] as const,
    );
  }
  await page.goto(url);
  await page.waitForFunction(() => "menuAt" in window);
  const ms = await page.evaluate(() => (window as unknown as { menuAt: number }).menuAt);
  await page.close();
  return ms;
}

async function coldStartPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => window.startBench !== undefined);
  return page;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
const met = (ok: boolean) => (ok ? "met" : "not met");
/** The page's two readings of a first record. */
type FirstRead = keyof Pick<StartBenchPage, "firstRecord" | "firstIndexedDbRecord">;

async function main(): Promise<void> {
  await build({ configFile: pagesConfig, logLevel: "warn" });
  runOrExit("npx", ["vite", "build", "--logLevel", "warn", "--outDir", appDir, "--emptyOutDir"]);
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const app = startPreview(appPort, appDir);
  const pages = await preview({ configFile: pagesConfig, preview: { port: await freePort() } });
  const pagesUrl = `${pages.resolvedUrls?.local[0] ?? ""}start.html`;
  const onOpfs = await profile();
  const onIndexedDb = await profile();
  try {
    await waitUntilServed(appUrl, app);
    // First visits: the probe's answer is remembered, the service worker installed.
    await menuTime(onOpfs.context, appUrl, "keep");
    await menuTime(onIndexedDb.context, appUrl, "indexeddb");
    const times = {
      remembered: [] as number[],
      probing: [] as number[],
      indexedDb: [] as number[],
    };
    for (let run = 0; run < RUNS; run++) {
      times.remembered.push(await menuTime(onOpfs.context, appUrl, "keep"));
      times.indexedDb.push(await menuTime(onIndexedDb.context, appUrl, "indexeddb"));
      times.probing.push(await menuTime(onOpfs.context, appUrl, null));
      // The probing page remembered its answer again; the next remembered run uses it.
    }
    const [remembered, probing, indexedDb] = [times.remembered, times.probing, times.indexedDb].map(
      median,
    );
    console.log(
      `${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC; npm run bench start_browser; ` +
        `Chromium, on-disk profiles, medians of ${RUNS} new tabs`,
    );
    console.log("App with no games, navigation to a clickable main menu:");
    console.log(`  OPFS, choice remembered  ${ms(remembered)}`);
    console.log(`  OPFS, probing anew       ${ms(probing)}`);
    console.log(`  IndexedDB, remembered    ${ms(indexedDb)}`);
    console.log(`  OPFS probing / IndexedDB    ${(probing / indexedDb).toFixed(2)}`);
    const ratio = remembered / indexedDb;
    console.log(
      `  OPFS remembered / IndexedDB ${ratio.toFixed(2)} (goal at most 1.10: ${met(ratio <= 1.1)})`,
    );

    const setup = await coldStartPage(onOpfs.context, pagesUrl);
    await setup.evaluate((n) => window.startBench.fill(n), RECORDS);
    await setup.close();
    const first = { engine: [] as number[], indexedDb: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      for (const [kind, read] of [
        ["engine", "firstRecord"],
        ["indexedDb", "firstIndexedDbRecord"],
      ] as const) {
        const page = await coldStartPage(onOpfs.context, pagesUrl);
        const result = await page.evaluate((name: FirstRead) => window.startBench[name](), read);
        if (result.first !== "Player 0") throw new Error(`${kind} read ${result.first} first`);
        first[kind].push(result.ms);
        await page.close();
      }
    }
    const [engine, rawIndexedDb] = [first.engine, first.indexedDb].map(median);
    console.log(`Box of ${RECORDS} records, a new tab's first call to its first record:`);
    console.log(
      `  engine on OPFS           ${ms(engine)} (goal at most 150 ms: ${met(engine <= 150)})`,
    );
    console.log(
      `  raw IndexedDB            ${ms(rawIndexedDb)} (engine / IndexedDB ${(engine / rawIndexedDb).toFixed(1)})`,
    );
  } finally {
    await onOpfs.close();
    await onIndexedDb.close();
    app.kill();
    await new Promise((resolve) => pages.httpServer.close(resolve));
  }
}

await main();
