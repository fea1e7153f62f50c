// The browser file systems side by side, in the system Chromium on an on-disk profile, in one
// run: opening a history box of 10,000 and of 100,000 records over IndexedDB against OPFS, and
// 1,000 awaited adds over both against a plain IndexedDB put of the same record, each in its own
// transaction. Goals: opening within 2x of OPFS; awaited adds faster than the plain put.
//
// A cold opening is the first use of storage in a new tab (the OPFS worker starts inside it, as
// for the app); a warm one follows it in the same tab. Both are medians of OPENINGS tabs.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BenchedFileSystem } from "./pages/storage_bench_page";
import { freePort, waitUntilServed } from "../scripts/preview_server.mjs";
import { root, runOrExit } from "../scripts/setup.mjs";
import { launchBenchBrowser, median, runDate } from "./browser_profile";

const OPENINGS = Math.max(5, Number(process.env.BENCH_OPENINGS ?? 5));
const ADDS = 1000;
const kinds: BenchedFileSystem[] = ["opfs", "indexeddb"];

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(11);
const ratio = (value: number) => `${value.toFixed(2)}x`;

async function main(): Promise<void> {
  runOrExit("npx", ["vite", "build", "--config", "vite.bench.config.ts", "--logLevel", "warn"]);
  const port = await freePort();
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const args = ["preview", "--config", "vite.bench.config.ts", "--host", "127.0.0.1"];
  const preview = spawn(process.execPath, [vite, ...args, "--port", String(port), "--strictPort"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}/storage_bench.html`;
  let browser: Awaited<ReturnType<typeof launchBenchBrowser>> | undefined;
  try {
    await waitUntilServed(url, preview);
    browser = await launchBenchBrowser();
    const coldPage = () => browser!.coldPage(url, () => window.storageBench !== undefined);
    const page = await coldPage();
    const report: Record<string, number> = {};
    console.log(`${runDate()}; Chromium, on-disk profile`);

    for (const records of [10_000, 100_000]) {
      const opened: Record<string, { cold: number; warm: number }> = {};
      for (const kind of kinds) {
        const dir = await page.evaluate(
          ([kind, records]) => window.storageBench.prepare(kind, records),
          [kind, records] as const,
        );
        const times = { cold: [] as number[], warm: [] as number[] };
        for (let run = 0; run < OPENINGS; run++) {
          const tab = await coldPage();
          for (const warmth of ["cold", "warm"] as const) {
            times[warmth].push(
              await tab.evaluate(([kind, dir]) => window.storageBench.open(kind, dir), [
                kind,
                dir,
              ] as const),
            );
          }
          await tab.close();
        }
        opened[kind] = { cold: median(times.cold), warm: median(times.warm) };
        report[`open ${records} ${kind} cold ms`] = opened[kind].cold;
        report[`open ${records} ${kind} warm ms`] = opened[kind].warm;
      }
      console.log(
        `\nopening ${records.toLocaleString("en-US")} records (median of ${OPENINGS} tabs)`,
      );
      for (const warmth of ["cold", "warm"] as const) {
        const versus = opened.indexeddb[warmth] / opened.opfs[warmth];
        report[`open ${records} ${warmth} indexeddb/opfs`] = versus;
        console.log(`  OPFS, ${warmth} tab       ${ms(opened.opfs[warmth])}`);
        console.log(
          `  IndexedDB, ${warmth} tab  ${ms(opened.indexeddb[warmth])}   ${ratio(versus)} of OPFS (goal: at most 2x)`,
        );
      }
    }

    const plain = await page.evaluate((count) => window.storageBench.plainPuts(count), ADDS);
    report["adds plain put ms"] = plain;
    console.log(`\n${ADDS} awaited adds of one history record`);
    console.log(`  plain IndexedDB put ${ms(plain)}   (the peer: one transaction per put)`);
    for (const kind of kinds) {
      const time = await page.evaluate(([kind, count]) => window.storageBench.adds(kind, count), [
        kind,
        ADDS,
      ] as const);
      report[`adds ${kind} ms`] = time;
      report[`adds ${kind}/plain put`] = time / plain;
      const name = kind === "opfs" ? "OPFS" : "IndexedDB";
      console.log(
        `  ${name.padEnd(19)} ${ms(time)}   ${ratio(time / plain)} of the plain put (goal for IndexedDB: under 1x)`,
      );
    }

    const dir = join(root, "bench", "results");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "browser_storage.json"), JSON.stringify(report, null, 2));
  } finally {
    await browser?.close();
    preview.kill();
  }
}

await main();
