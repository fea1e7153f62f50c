// How soon the app with no games shows a main menu that takes a tap, in the system Chromium on
// the production build and an on-disk profile: each start a cold tab (the storage's worker and
// its probe start inside the time, as for a player), on OPFS beside the IndexedDB path (the same
// page with workers taken away, so that the private file system cannot serve) in the same run,
// the two taking turns. Goal: OPFS within 1.1x of the IndexedDB path.
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, startPreview, waitUntilServed } from "../scripts/preview_server.mjs";
import { root, runOrExit } from "../scripts/setup.mjs";
import { launchBenchBrowser, median, runDate } from "./browser_profile";

const STARTS = Math.max(5, Number(process.env.BENCH_STARTS ?? 7));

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

async function main(): Promise<void> {
  // A build of its own, so that it never replaces the one a test run is serving.
  const outDir = await mkdtemp(join(tmpdir(), "bench-app-"));
  runOrExit("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"]);
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const preview = startPreview(port, outDir);
  const browser = await launchBenchBrowser({ viewport: { width: 360, height: 800 } });
  try {
    await waitUntilServed(baseUrl, preview);
    const paths = {
      opfs: "",
      indexedDb: "globalThis.__name = (target) => target; delete globalThis.Worker;",
    };
    const times: Record<keyof typeof paths, number[]> = { opfs: [], indexedDb: [] };
    // One start of each first, so that the service worker and the HTTP cache are warm.
    for (let start = 0; start <= STARTS; start++) {
      for (const path of ["opfs", "indexedDb"] as const) {
        const page = await browser.context.newPage();
        // tsx names every function it compiles through a helper `__name`, which the page lacks.
        await page.addInitScript("globalThis.__name = (target) => target;");
        if (paths[path]) await page.addInitScript(paths[path]);
        await page.addInitScript(instrument);
        await page.goto(baseUrl);
        const at = await page.waitForFunction(
          () => (window as unknown as { menuAt?: number }).menuAt,
        );
        if (start > 0) times[path].push((await at.jsonValue()) as number);
        await page.close();
      }
    }
    const opfs = median(times.opfs);
    const indexedDb = median(times.indexedDb);
    console.log(`${runDate()}; Chromium, on-disk profile; median of ${STARTS} cold tabs`);
    console.log(`  no games, menu that takes a tap: OPFS ${opfs.toFixed(1)} ms`);
    console.log(
      `  the IndexedDB path ${indexedDb.toFixed(1)} ms; OPFS / IndexedDB ${(opfs / indexedDb).toFixed(2)} (goal: at most 1.1)`,
    );
    const dir = join(root, "bench", "results");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "app_start.json"), JSON.stringify({ opfs, indexedDb }, null, 2));
  } finally {
    await browser.close();
    preview.kill();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
