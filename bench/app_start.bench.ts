// How soon the app shows a main menu that takes a tap, in the system Chromium on the production
// build and an on-disk profile: each start a cold tab (the storage's worker and its check start
// inside the time, as for a player), on OPFS beside the IndexedDB path (the same page with workers
// taken away, so that the private file system cannot serve). Once with no games and once with
// GAMES stored, each on a profile of its own, the four taking turns. Goals: with no games, OPFS
// within 1.1x of the IndexedDB path; on each path, GAMES games within 1.1x of none.
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { gamesFile, writeBoxFile } from "../scripts/box_file";
import { freePort, startPreview, waitUntilServed } from "../scripts/preview_server.mjs";
import { root, runOrExit } from "../scripts/setup.mjs";
import { pagesConfig } from "../vite.e2e.config";
import { launchBenchBrowser, median, runDate, type BenchBrowser } from "./browser_profile";
import { GOALS, goal, showMs } from "./goal";

const STARTS = Math.max(5, Number(process.env.BENCH_STARTS ?? 7));
const GAMES = Number(process.env.BENCH_START_GAMES ?? 100_000);

const paths = {
  opfs: "",
  indexedDb: "globalThis.__name = (target) => target; delete globalThis.Worker;",
};
type StartPath = keyof typeof paths;

/** Records, in the page, the time from navigation to the first frame with an enabled menu button. */
function instrument(): void {
  const watch = () => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.textContent?.trim() === "Single Player" && !b.disabled,
    );
    if (button) (window as unknown as { menuAt: number }).menuAt = performance.now();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/**
 * Stores `games` games for both paths, before the app's first start (so that no service worker
 * answers the seed page's address with the app).
 */
async function seed(browser: BenchBrowser, baseUrl: string, games: number): Promise<void> {
  if (games === 0) return;
  const bytes = gamesFile(games);
  const page = await browser.context.newPage();
  await page.goto(baseUrl);
  await writeBoxFile(page, bytes);
  await page.goto(`${baseUrl}seed/seed.html`);
  await page.waitForFunction(() => typeof window.seedIndexedDb === "function");
  await page.evaluate((base64) => window.seedIndexedDb(base64), bytes.toString("base64"));
  await page.close();
}

/** One cold start on `path`: the time to a menu that takes a tap. */
async function startOnce(
  browser: BenchBrowser,
  baseUrl: string,
  games: number,
  path: StartPath,
): Promise<number> {
  const page = await browser.context.newPage();
  // tsx names every function it compiles through a helper `__name`, which the page lacks.
  await page.addInitScript("globalThis.__name = (target) => target;");
  if (paths[path]) await page.addInitScript(paths[path]);
  await page.addInitScript(instrument);
  await page.goto(baseUrl);
  const at = await page.waitForFunction(() => (window as unknown as { menuAt?: number }).menuAt);
  const ms = (await at.jsonValue()) as number;
  // Each tab also opens its history, so that both profiles' tabs do the same before they close.
  await expectHistory(page, games, path);
  await page.close();
  return ms;
}

/** Fails the run unless the page's history sheet counts `games` games: else the seed missed. */
async function expectHistory(
  page: import("@playwright/test").Page,
  games: number,
  path: StartPath,
): Promise<void> {
  await page.getByRole("button", { name: "Single Player" }).click();
  await page.getByRole("button", { name: "History" }).click();
  const shown = page.locator(".history-slot, .history-list__empty").first();
  await shown.waitFor();
  const count = Number((await shown.getAttribute("aria-setsize")) ?? 0);
  if (count !== games) throw new Error(`The ${path} path's history holds ${count} games.`);
}

async function main(): Promise<void> {
  // A build of its own, so that it never replaces the one a test run is serving; the seed page
  // beside it, on the same origin.
  const outDir = await mkdtemp(join(tmpdir(), "bench-app-"));
  runOrExit("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"]);
  const seedConfig = pagesConfig("bench/pages", "dist-bench", ["seed"]);
  await build({
    ...seedConfig,
    base: "/seed/",
    logLevel: "warn",
    build: { ...seedConfig.build, outDir: join(outDir, "seed") },
  });
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const preview = startPreview(port, outDir);
  const sides = [0, GAMES];
  const times = sides.map(() => ({ opfs: [] as number[], indexedDb: [] as number[] }));
  const browsers: BenchBrowser[] = [];
  try {
    await waitUntilServed(baseUrl, preview);
    for (const games of sides) {
      const browser = await launchBenchBrowser({
        baseURL: baseUrl,
        viewport: { width: 360, height: 800 },
      });
      browsers.push(browser);
      await seed(browser, baseUrl, games);
    }
    // The two profiles and the two paths take turns, so that a change of the machine's load
    // falls on all four alike. One start of each first warms the service worker and the cache.
    for (let start = 0; start <= STARTS; start++) {
      for (const [side, games] of sides.entries()) {
        for (const path of ["opfs", "indexedDb"] as const) {
          const ms = await startOnce(browsers[side], baseUrl, games, path);
          if (start > 0) times[side][path].push(ms);
        }
      }
    }
  } finally {
    for (const browser of browsers) await browser.close();
    preview.kill();
    await rm(outDir, { recursive: true, force: true });
  }
  const [none, many] = times.map((side) => ({
    opfs: median(side.opfs),
    indexedDb: median(side.indexedDb),
  }));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const met = (ratio: number) => (ratio <= 1.1 ? "met" : "not met");
  const games = GAMES.toLocaleString("en-US");
  console.log(`${runDate()}; Chromium, on-disk profile; median of ${STARTS} cold tabs`);
  console.log(`  no games, menu that takes a tap: OPFS ${ms(none.opfs)}`);
  const pathRatio = none.opfs / none.indexedDb;
  console.log(
    `  the IndexedDB path ${ms(none.indexedDb)}; OPFS / IndexedDB ${pathRatio.toFixed(2)} (goal: at most 1.1, ${met(pathRatio)})`,
  );
  for (const path of ["opfs", "indexedDb"] as const) {
    const ratio = many[path] / none[path];
    const name = path === "opfs" ? "OPFS" : "the IndexedDB path";
    console.log(
      `  ${games} games, ${name}: ${ms(many[path])}; / no games ${ratio.toFixed(2)} (goal: at most 1.1, ${met(ratio)})`,
    );
  }
  goal({
    goal: GOALS.menuOnOpfs,
    at: "Chromium, no games",
    figure: showMs(none.opfs),
    peer: `the IndexedDB path ${showMs(none.indexedDb)}`,
    ratio: pathRatio,
    bound: "<= 1.1x",
    met: pathRatio <= 1.1,
  });
  for (const path of ["opfs", "indexedDb"] as const) {
    const ratio = many[path] / none[path];
    goal({
      goal: GOALS.menuWithGames,
      at: `${path === "opfs" ? "OPFS" : "the IndexedDB path"}, ${games} games`,
      figure: showMs(many[path]),
      peer: `no games ${showMs(none[path])}`,
      ratio,
      bound: "<= 1.1x",
      met: ratio <= 1.1,
    });
  }
  const dir = join(root, "bench", "results");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "app_start.json"),
    JSON.stringify({ ...none, games: GAMES, withGames: many, samples: times }, null, 2),
  );
}

await main();
