// The first record of a box of RECORDS history records in Chromium (bench/pages/start.html), from
// a new tab's first call: the engine (its worker's start, the check of the storage remembered
// from the first visit, the opening, one get), as a box and as a lazy box, beside raw IndexedDB
// (open the database, get one record). Each reading is a new tab of a profile on disk (see browser_profile.ts), the two
// taking turns; medians of RUNS. Goal: the engine within 150 ms. bench/app_start.bench.ts times
// the app's start to its menu.
import { build, preview } from "vite";
import { launchBenchBrowser, median, runDate } from "./browser_profile";
import { GOALS, goal, records, showMs } from "./goal";
import type { StartBenchPage } from "./pages/start_page";

const RUNS = Math.max(5, Number(process.env.BENCH_START_RUNS ?? 7));
const RECORDS = Number(process.env.BENCH_START_RECORDS ?? 100_000);
const config = "vite.bench.config.ts";

/** The page's two readings of a first record. */
type FirstRead = keyof Pick<
  StartBenchPage,
  "firstRecord" | "firstLazyRecord" | "firstIndexedDbRecord"
>;

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

async function main(): Promise<void> {
  await build({ configFile: config, logLevel: "warn" });
  const server = await preview({ configFile: config, preview: { port: 0, strictPort: false } });
  const url = `${server.resolvedUrls?.local[0] ?? ""}start.html`;
  const browser = await launchBenchBrowser();
  const coldPage = () => browser.coldPage(url, () => window.startBench !== undefined);
  try {
    // The first visit probes the storage and remembers it.
    const setup = await coldPage();
    await setup.evaluate((n) => window.startBench.fill(n), RECORDS);
    await setup.close();
    const times: Record<FirstRead, number[]> = {
      firstRecord: [],
      firstLazyRecord: [],
      firstIndexedDbRecord: [],
    };
    for (let run = 0; run < RUNS; run++) {
      for (const read of ["firstRecord", "firstLazyRecord", "firstIndexedDbRecord"] as const) {
        const page = await coldPage();
        const result = await page.evaluate((name: FirstRead) => window.startBench[name](), read);
        if (result.first !== "Player 0") throw new Error(`${read} read ${result.first} first`);
        times[read].push(result.ms);
        await page.close();
      }
    }
    const [engine, lazy, indexedDb] = [
      times.firstRecord,
      times.firstLazyRecord,
      times.firstIndexedDbRecord,
    ].map(median);
    const met = (value: number) => (value <= 150 ? "met" : "not met");
    console.log(`${runDate()}; Chromium, on-disk profile; median of ${RUNS} new tabs`);
    console.log(`Box of ${RECORDS} records, a new tab's first call to its first record:`);
    console.log(`  engine, box       ${ms(engine)} (goal at most 150 ms: ${met(engine)})`);
    console.log(`  engine, lazy box  ${ms(lazy)} (goal at most 150 ms: ${met(lazy)})`);
    console.log(
      `  raw IndexedDB     ${ms(indexedDb)} (box / IndexedDB ${(engine / indexedDb).toFixed(1)}, ` +
        `lazy box / IndexedDB ${(lazy / indexedDb).toFixed(1)})`,
    );
    for (const [kind, value] of [
      ["box", engine],
      ["lazy box", lazy],
    ] as const) {
      goal({
        goal: GOALS.firstRecord,
        at: `Chromium, OPFS, ${kind}, ${records(RECORDS)}`,
        figure: showMs(value),
        peer: `raw IndexedDB ${showMs(indexedDb)}`,
        ratio: value / indexedDb,
        bound: "<= 150 ms",
        met: value <= 150,
      });
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
}

await main();
