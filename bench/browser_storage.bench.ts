// The browser file systems side by side, in the system Chromium, in one run: opening a history
// box of 10,000 and of 100,000 records over IndexedDB against OPFS, and 1,000 awaited adds over
// both against a plain IndexedDB put of the same record, each in its own transaction. Goals:
// opening within 2x of OPFS; awaited adds faster than the plain put.
import { chromium } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BenchedFileSystem } from "./pages/storage_bench_page";
import { freePort, waitUntilServed } from "../scripts/preview_server.mjs";
import { chromiumArgs, findChromium, root, runOrExit } from "../scripts/setup.mjs";

const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 5);
const ADDS = 1000;
const kinds: BenchedFileSystem[] = ["opfs", "indexeddb"];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(11);
const ratio = (value: number) => `${value.toFixed(2)}x`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
  runOrExit("npx", ["vite", "build", "--config", "vite.bench.config.ts", "--logLevel", "warn"]);
  const port = await freePort();
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const args = ["preview", "--config", "vite.bench.config.ts", "--host", "127.0.0.1"];
  const preview = spawn(process.execPath, [vite, ...args, "--port", String(port), "--strictPort"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}/storage_bench.html`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    await waitUntilServed(url, preview);
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.storageBench !== undefined);
    const report: Record<string, number> = {};

    for (const records of [10_000, 100_000]) {
      const opened: Record<string, number> = {};
      for (const kind of kinds) {
        const dir = await page.evaluate(
          ([kind, records]) => window.storageBench.prepare(kind, records),
          [kind, records] as const,
        );
        const times: number[] = [];
        // One opening first, so that caches and the code are warm.
        for (let run = 0; run <= OPENINGS; run++) {
          const time = await page.evaluate(([kind, dir]) => window.storageBench.open(kind, dir), [
            kind,
            dir,
          ] as const);
          if (run > 0) times.push(time);
        }
        opened[kind] = median(times);
        report[`open ${records} ${kind} ms`] = opened[kind];
      }
      const versus = opened.indexeddb / opened.opfs;
      report[`open ${records} indexeddb/opfs`] = versus;
      console.log(`\nopening ${records.toLocaleString("en-US")} records (median of ${OPENINGS})`);
      console.log(`  OPFS                ${ms(opened.opfs)}`);
      console.log(
        `  IndexedDB           ${ms(opened.indexeddb)}   ${ratio(versus)} of OPFS (goal: at most 2x)`,
      );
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
    await browser.close();
    preview.kill();
  }
}

await main();
