// How fast the game page answers, in the system Chromium on the production build: from a tap on
// a cell to the frame that shows the user's symbol, and from that tap to the frame that shows
// the computer's reply (its 500 ms pause plus the search). Each game is a fresh page on a phone's
// screen, played as a draw so that every reply is measured, from the largest search (eight free
// cells) down. Run with touch taps and with mouse clicks at this machine's speed (a tap's click
// comes a frame later: the browser first recognises the gesture), and with touch taps on a CPU
// slowed four times, about a mid-range phone.
import type { Page } from "@playwright/test";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort, startPreview, waitUntilServed } from "../scripts/preview_server.mjs";
import { root, runOrExit } from "../scripts/setup.mjs";
import { launchBenchBrowser, runDate } from "./browser_profile";

const GAMES = Number(process.env.BENCH_GAMES ?? 15);
const PROFILES = [
  { name: "touch, this machine", touch: true, cpuSlowdown: 1 },
  { name: "mouse, this machine", touch: false, cpuSlowdown: 1 },
  { name: "touch, CPU 4x slower", touch: true, cpuSlowdown: 4 },
];
/** The user's taps of a drawn game against the computer, which replies after each but the last. */
const TAPS: Array<[number, number]> = [
  [1, 1],
  [0, 2],
  [1, 0],
  [0, 1],
  [2, 2],
];

/** What the page records: per tap, milliseconds from the click to each of the two frames. */
interface Timings {
  symbol: FrameTiming | null;
  reply: FrameTiming | null;
}

interface FrameTiming {
  frame: number;
  painted: number;
}

/**
 * Runs in the page before the app. A click on a cell starts a clock (the event's own time stamp,
 * taken when the input arrived); the first DOM change that puts the user's symbol into the cell,
 * and later the one that adds an "O" elsewhere, each stop one at the next animation frame (the
 * frame that draws the change) and again just after that frame (painted).
 */
function instrument(): void {
  const results: Timings[] = [];
  (window as unknown as { uiTimings: Timings[] }).uiTimings = results;
  const countO = () =>
    [...document.querySelectorAll(".board-cell__symbol")].filter((s) => s.textContent === "O")
      .length;
  const atNextFrame = (start: number, done: (timing: FrameTiming) => void) =>
    requestAnimationFrame(() => {
      const frame = performance.now() - start;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done({ frame, painted: performance.now() - start });
      channel.port2.postMessage(null);
    });
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element).closest(".board-cell");
      if (!button || button.textContent) return;
      const start = event.timeStamp;
      const oBefore = countO();
      const entry: Timings = { symbol: null, reply: null };
      results.push(entry);
      let sawSymbol = false;
      const observer = new MutationObserver(() => {
        if (!sawSymbol && button.textContent) {
          sawSymbol = true;
          atNextFrame(start, (timing) => (entry.symbol = timing));
        }
        if (countO() > oBefore) {
          observer.disconnect();
          atNextFrame(start, (timing) => (entry.reply = timing));
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    true,
  );
}

async function playOneGame(page: Page, baseUrl: string, touch: boolean): Promise<Timings[]> {
  const press = (name: string | RegExp) => {
    const button = page.getByRole("button", { name });
    return touch ? button.tap() : button.click();
  };
  await page.goto(baseUrl);
  await press("Single Player");
  await page.getByRole("button", { name: "Back" }).waitFor();
  for (const [index, [row, column]] of TAPS.entries()) {
    const name = new RegExp(`^Row ${row + 1}, column ${column + 1}, empty$`);
    await press(name);
    const last = index === TAPS.length - 1;
    await page.waitForFunction(
      ([index, last]) => {
        const tap = (window as unknown as { uiTimings: Timings[] }).uiTimings[index];
        return tap?.symbol && (last || tap.reply);
      },
      [index, last] as const,
    );
  }
  return page.evaluate(() => (window as unknown as { uiTimings: Timings[] }).uiTimings);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

async function measureProfile(
  baseUrl: string,
  { touch, cpuSlowdown }: { touch: boolean; cpuSlowdown: number },
) {
  // A new on-disk profile per run, as a fresh context was.
  const browser = await launchBenchBrowser({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: touch,
    isMobile: touch,
  });
  const { context } = browser;
  const page = await context.newPage();
  // tsx names every function it compiles through a helper `__name`, which the page lacks.
  await page.addInitScript("globalThis.__name = (target) => target;");
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  // One game first, so that the service worker, the fonts and the code are warm.
  await playOneGame(page, baseUrl, touch);
  const games: Timings[][] = [];
  for (let game = 0; game < GAMES; game++) games.push(await playOneGame(page, baseUrl, touch));
  await browser.close();

  const taps = games.flat();
  const replies = TAPS.slice(0, -1).map((_, index) => games.map((game) => game[index].reply!));
  return {
    symbolFrame: median(taps.map((tap) => tap.symbol!.frame)),
    symbolPainted: median(taps.map((tap) => tap.symbol!.painted)),
    replies: replies.map((reply, index) => ({
      freeCells: 8 - 2 * index,
      frame: median(reply.map((timing) => timing.frame)),
      painted: median(reply.map((timing) => timing.painted)),
    })),
    allRepliesFrame: median(replies.flat().map((timing) => timing.frame)),
  };
}

async function main(): Promise<void> {
  runOrExit("npx", ["vite", "build", "--logLevel", "warn"]);
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const preview = startPreview(port);
  try {
    await waitUntilServed(baseUrl, preview);
    console.log(`${runDate()}; Chromium, on-disk profile`);
    const report = [];
    for (const profile of PROFILES) {
      const result = await measureProfile(baseUrl, profile);
      report.push({ ...profile, ...result });
      console.log(`\n${profile.name}: medians of ${GAMES} games (${GAMES * TAPS.length} taps)`);
      console.log(`  tap to the frame with the symbol   ${ms(result.symbolFrame)}`);
      console.log(`  ... that frame painted             ${ms(result.symbolPainted)}`);
      for (const reply of result.replies) {
        console.log(
          `  tap to the computer's reply, ${reply.freeCells} free ${ms(reply.frame)}  (painted ${ms(reply.painted).trim()})`,
        );
      }
      console.log(`  tap to the reply, all replies      ${ms(result.allRepliesFrame)}`);
    }
    const dir = join(root, "bench", "results");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "ui_latency.json"), JSON.stringify(report, null, 2));
  } finally {
    preview.kill();
  }
}

await main();
