// Opening a box of 100,000 history records in Chromium over OPFS, beside IndexedDB reading the
// same records into the same objects in the same run; then the CRC-32 of the engine beside the
// one-table method in Chromium's JavaScript. Medians of RUNS openings.
//
// Each cold opening is the first use of storage in a new tab, so the file system's worker starts
// inside the measured time, as it does for the app; a second opening in the same tab is reported
// apart as warm. The profile is on disk (see browser_profile.ts).
//
// The page is bench/pages/bench.html, built with the benchmarks' pages (vite.bench.config.ts) and
// never part of the app's build. BENCH_BROWSER_RECORDS sets the record count.
import { build, preview } from "vite";
import { launchBenchBrowser, median, runDate } from "./browser_profile";
import "./pages/ambry_bench_page";

const RECORDS = Number(process.env.BENCH_BROWSER_RECORDS ?? 100_000);
const RUNS = 7;
const port = Number(process.env.QUILLMARK_PORT ?? 4173) + 200;
const config = "vite.bench.config.ts";

await build({ configFile: config, logLevel: "warn" });
const server = await preview({ configFile: config, preview: { port, strictPort: true } });
const browser = await launchBenchBrowser();
const url = `http://localhost:${port}/bench.html`;
const coldPage = () => browser.coldPage(url, () => window.ambryBench !== undefined);
try {
  const setup = await coldPage();
  await setup.evaluate((n) => window.ambryBench.write(n), RECORDS);
  await setup.close();
  const times = { cold: [] as number[], warm: [] as number[], indexedDb: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    const page = await coldPage();
    for (const kind of ["cold", "warm"] as const) {
      const opened = await page.evaluate(() => window.ambryBench.openBox());
      if (opened.records !== RECORDS) throw new Error(`opened ${opened.records} records`);
      times[kind].push(opened.ms);
    }
    await page.close();
    const peer = await coldPage();
    times.indexedDb.push((await peer.evaluate(() => window.ambryBench.readIndexedDb())).ms);
    await peer.close();
  }
  const [cold, warm, indexedDb] = [times.cold, times.warm, times.indexedDb].map(median);
  console.log(
    `${runDate()}; Chromium, on-disk profile; open + read all of ${RECORDS} records, ` +
      `median of ${RUNS}, each in a new tab`,
  );
  console.log(
    `  engine, cold tab  ${cold.toFixed(1)} ms   IndexedDB getAll, cold tab ${indexedDb.toFixed(1)} ms` +
      `   ratio ${(indexedDb / cold).toFixed(2)}`,
  );
  console.log(`  engine, warm tab  ${warm.toFixed(1)} ms   (second opening in the same tab)`);
  const lazy = { ms: [] as number[], getUs: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    const page = await coldPage();
    const opened = await page.evaluate(() => window.ambryBench.openLazyBox());
    if (opened.records !== RECORDS) throw new Error(`opened ${opened.records} records lazily`);
    lazy.ms.push(opened.ms);
    lazy.getUs.push(opened.getUs);
    await page.close();
  }
  const [lazyMs, lazyGetUs] = [lazy.ms, lazy.getUs].map(median);
  console.log(
    `  lazy box, cold tab ${lazyMs.toFixed(1)} ms (${(lazyMs / cold).toFixed(2)}x the engine's), ` +
      `random get ${lazyGetUs.toFixed(1)} us`,
  );
  const page = await coldPage();
  for (const { label, byteTable, slicing } of await page.evaluate(() =>
    window.ambryBench.crcRates(),
  )) {
    console.log(
      `Chromium crc ${label.padEnd(16)} one table ${byteTable.toFixed(0).padStart(5)} MB/s, ` +
        `slicing by 8 ${slicing.toFixed(0).padStart(5)} MB/s (${(slicing / byteTable).toFixed(2)}x)`,
    );
  }
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
