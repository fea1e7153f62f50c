// Opening a box of 100,000 history records in Chromium over OPFS, from a fresh page each time
// (the file system's worker starts inside the measured time), beside IndexedDB reading the same
// records into the same objects in the same run; then the CRC-32 of the engine beside the
// one-table method in Chromium's JavaScript. Best of RUNS reloads.
//
// The page is bench/pages/bench.html, built with the benchmarks' pages (vite.bench.config.ts) and
// never part of the app's build. BENCH_BROWSER_RECORDS sets the record count.
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { chromiumArgs, findChromium } from "../scripts/setup.mjs";
import "./pages/ambry_bench_page";

const RECORDS = Number(process.env.BENCH_BROWSER_RECORDS ?? 100_000);
const RUNS = 7;
const port = Number(process.env.QUILLMARK_PORT ?? 4173) + 200;
const config = "vite.bench.config.ts";

await build({ configFile: config, logLevel: "warn" });
const server = await preview({ configFile: config, preview: { port, strictPort: true } });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await (await browser.newContext()).newPage();
  const load = async () => {
    await page.goto(`http://localhost:${port}/bench.html`);
    await page.waitForFunction(() => window.ambryBench !== undefined);
  };
  await load();
  await page.evaluate((n) => window.ambryBench.write(n), RECORDS);
  let engine = Infinity;
  let indexedDb = Infinity;
  for (let run = 0; run < RUNS; run++) {
    await load();
    const opened = await page.evaluate(() => window.ambryBench.openBox());
    if (opened.records !== RECORDS) throw new Error(`opened ${opened.records} records`);
    engine = Math.min(engine, opened.ms);
    await load();
    indexedDb = Math.min(
      indexedDb,
      (await page.evaluate(() => window.ambryBench.readIndexedDb())).ms,
    );
  }
  let lazy = { ms: Infinity, getUs: Infinity };
  for (let run = 0; run < RUNS; run++) {
    await load();
    const opened = await page.evaluate(() => window.ambryBench.openLazyBox());
    if (opened.records !== RECORDS) throw new Error(`opened ${opened.records} records lazily`);
    lazy = { ms: Math.min(lazy.ms, opened.ms), getUs: Math.min(lazy.getUs, opened.getUs) };
  }
  console.log(
    `Chromium, open ${RECORDS} records lazily on OPFS: ${lazy.ms.toFixed(1)} ms ` +
      `(${(lazy.ms / engine).toFixed(2)}x a normal box's), random get ${lazy.getUs.toFixed(1)} us`,
  );
  console.log(
    `Chromium, open ${RECORDS} records: engine ${engine.toFixed(1)} ms, IndexedDB getAll ` +
      `${indexedDb.toFixed(1)} ms (engine / IndexedDB ${(engine / indexedDb).toFixed(2)})`,
  );
  await load();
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
