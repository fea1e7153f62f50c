// The browser benchmarks' Chromium: a persistent profile in a fresh temporary directory, so that
// OPFS and IndexedDB live on disk as they do for a player. An incognito context keeps both in
// memory, which reverses which of them is faster for writes.
import {
  chromium,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "../scripts/setup.mjs";

export { runDate } from "./run_date";

export interface BenchBrowser {
  readonly context: BrowserContext;
  /** A new tab at `url`, once `ready` holds there: a cold page, whose workers start anew. */
  coldPage(url: string, ready: () => boolean): Promise<Page>;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

/** Chromium on a new profile; `options` as for a browser context (viewport, touch, base URL). */
export async function launchBenchBrowser(
  options: BrowserContextOptions = {},
): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
  const profile = await mkdtemp(join(tmpdir(), "bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    executablePath,
    args: chromiumArgs,
  });
  return {
    context,
    async coldPage(url, ready) {
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error(`page: ${error.message}`));
      await page.goto(url);
      await page.waitForFunction(ready);
      return page;
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The median of `values`: the middle one, or the mean of the middle two. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
