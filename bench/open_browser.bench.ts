// Opening a box of 1,000,000 history records in Chromium over OPFS, beside IndexedDB reading the
// same records into the same objects in the same run; a lazy box beside a box, on OPFS and on the
// IndexedDB file system, with random gets beside a raw IndexedDB get and beside lmdb's get in
// Node (the peer of the lazy get's goal), and the heap each keeps open (read over the DevTools
// protocol); then the CRC-32 of the engine beside the one-table method in Chromium's JavaScript.
// Medians of RUNS openings.
//
// Each cold opening is the first use of storage in a new tab, so the file system's worker starts
// inside the measured time, as it does for the app; a second opening in the same tab is reported
// apart as warm. The profile is on disk (see browser_profile.ts).
//
// The page is bench/pages/bench.html, built with the benchmarks' pages (vite.bench.config.ts) and
// never part of the app's build. BENCH_BROWSER_RECORDS sets the record count; the default is the
// size that the lazy opening's goal names.
import type { CDPSession, Page } from "@playwright/test";
import { build, preview } from "vite";
import { launchBenchBrowser, median, runDate } from "./browser_profile";
import { lazyBoxGoals, records } from "./goal";
import { lmdbGetUs } from "./lmdb_gets";
import "./pages/ambry_bench_page";

const RECORDS = Number(process.env.BENCH_BROWSER_RECORDS ?? 1_000_000);
const RUNS = 7;
const HEAP_RUNS = 3;
const port = Number(process.env.QUILLMARK_PORT ?? 4173) + 200;
const config = "vite.bench.config.ts";

await build({ configFile: config, logLevel: "warn" });
const server = await preview({ configFile: config, preview: { port, strictPort: true } });
const browser = await launchBenchBrowser();
const url = `http://localhost:${port}/bench.html`;
const coldPage = () => browser.coldPage(url, () => window.ambryBench !== undefined);

/** V8's heap of one page or worker after a full collection, as Runtime.getHeapUsage gives it. */
interface HeapUse {
  /** Bytes of live JavaScript objects. */
  used: number;
  /** Bytes of array buffers' memory outside that heap (typed arrays); 0 where not reported. */
  buffers: number;
}

/** Collects the garbage of the session's target, then reads its heap use. */
async function heapUse(send: (method: string) => Promise<unknown>): Promise<HeapUse> {
  await send("HeapProfiler.collectGarbage");
  // A second collection frees what the first one's finalizers let go of.
  await send("HeapProfiler.collectGarbage");
  const usage = (await send("Runtime.getHeapUsage")) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return { used: usage.usedSize, buffers: usage.backingStorageSize ?? 0 };
}

/**
 * The page's dedicated workers (the OPFS file system's), reached through the page's session:
 * a session of their own is attached to each, and messages go through the target domain.
 */
async function workerSessions(cdp: CDPSession): Promise<((method: string) => Promise<unknown>)[]> {
  const sessions: string[] = [];
  const replies = new Map<number, (result: unknown) => void>();
  let next = 1;
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") sessions.push(event.sessionId);
  });
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) replies.get(message.id)?.(message.result);
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return sessions.map((sessionId) => (method: string) => {
    const id = next++;
    const reply = new Promise<unknown>((resolve) => replies.set(id, resolve));
    void cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id, method }),
    });
    return reply;
  });
}

/**
 * Bytes per record that a box keeps open in a cold tab: the page's heap after the opening less
 * before it; and the whole heap of the page's workers after it, where the box's file system has
 * one (OPFS: a worker started by the opening), which holds files and handles, no keys.
 */
async function heldHeap(
  page: Page,
  on: "default" | "indexeddb",
  lazy: boolean,
): Promise<{ page: HeapUse; workers: HeapUse }> {
  const cdp = await page.context().newCDPSession(page);
  const send = (method: string) => cdp.send(method as "Runtime.getHeapUsage");
  const before = await heapUse(send);
  const records = await page.evaluate(([on, lazy]) => window.ambryBench.holdOpen(on, lazy), [
    on,
    lazy,
  ] as const);
  if (records !== RECORDS) throw new Error(`opened ${records} records`);
  const after = await heapUse(send);
  const workers = { used: 0, buffers: 0 };
  for (const worker of await workerSessions(cdp)) {
    const use = await heapUse(worker);
    workers.used += use.used;
    workers.buffers += use.buffers;
  }
  await page.evaluate(() => window.ambryBench.closeHeld());
  await cdp.detach();
  const perRecord = (bytes: number) => bytes / RECORDS;
  return {
    page: {
      used: perRecord(after.used - before.used),
      buffers: perRecord(after.buffers - before.buffers),
    },
    workers: { used: perRecord(workers.used), buffers: perRecord(workers.buffers) },
  };
}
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
  // A lazy box beside a box on each file system, each opening a new tab's first; gets beside a
  // raw IndexedDB get of one record.
  const kinds = ["box", "lazy"] as const;
  const places = [
    ["default", "OPFS"],
    ["indexeddb", "the IndexedDB file system"],
  ] as const;
  const rounds = new Map<string, { ms: number[]; getUs: number[] }>();
  const idbGetUs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const [on] of places) {
      for (const kind of kinds) {
        const page = await coldPage();
        const opened = await page.evaluate(
          ([on, kind]) =>
            kind === "lazy" ? window.ambryBench.openLazyBox(on) : window.ambryBench.openBox(on),
          [on, kind] as const,
        );
        if (opened.records !== RECORDS) throw new Error(`opened ${opened.records} records`);
        const round = rounds.get(`${on} ${kind}`) ?? { ms: [], getUs: [] };
        round.ms.push(opened.ms);
        round.getUs.push(opened.getUs);
        rounds.set(`${on} ${kind}`, round);
        await page.close();
      }
    }
    const peer = await coldPage();
    idbGetUs.push(await peer.evaluate((n) => window.ambryBench.indexedDbGetUs(n), RECORDS));
    await peer.close();
  }
  const idbGet = median(idbGetUs);
  // The goal's peer is lmdb's get, which only runs in Node: timed here on the same records.
  const lmdbGet = await lmdbGetUs(RECORDS);
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  const goals: (() => void)[] = [];
  /** Bytes of heap per record that each kind keeps open, by file system (measured below). */
  const heaps = new Map<string, { lazy: number; normal: number }>();
  for (const [on, label] of places) {
    const [box, lazy] = kinds.map((kind) => {
      const round = rounds.get(`${on} ${kind}`)!;
      return { ms: median(round.ms), getUs: median(round.getUs) };
    });
    const openRatio = lazy.ms / box.ms;
    const getRatio = lazy.getUs / idbGet;
    console.log(
      `  on ${label}: box, cold tab ${box.ms.toFixed(1)} ms, random get ${box.getUs.toFixed(1)} us; ` +
        `lazy box ${lazy.ms.toFixed(1)} ms, random get ${lazy.getUs.toFixed(1)} us`,
    );
    console.log(
      `    lazy open ${openRatio.toFixed(2)}x the box's (goal <= 0.3): ${verdict(openRatio <= 0.3)}; ` +
        `lazy get ${getRatio.toFixed(2)}x a raw IndexedDB get (${idbGet.toFixed(1)} us)`,
    );
    const where = label === "OPFS" ? "OPFS" : "IndexedDB file system";
    goals.push(() =>
      lazyBoxGoals(`Chromium, ${where}, ${records(RECORDS)}`, {
        heap: heaps.get(on),
        openMs: { lazy: lazy.ms, normal: box.ms },
        getUs: { lazy: lazy.getUs, lmdb: lmdbGet, lmdbWhere: "lmdb get in Node" },
      }),
    );
  }
  console.log(`  lmdb's random get of the same records in Node: ${lmdbGet.toFixed(2)} us`);
  // The heap an open box keeps, a lazy box beside a box, per file system: the medians of
  // HEAP_RUNS cold tabs. The goal counts the page's JavaScript heap, as the Node benchmark
  // does; typed arrays (the key store's columns) and the workers' heaps are shown beside it.
  for (const [on, label] of places) {
    const [box, lazy] = kinds.map(() => ({ page: [] as HeapUse[], workers: [] as HeapUse[] }));
    for (let run = 0; run < HEAP_RUNS; run++) {
      for (const [kind, into] of [
        ["box", box],
        ["lazy", lazy],
      ] as const) {
        const page = await coldPage();
        const held = await heldHeap(page, on, kind === "lazy");
        into.page.push(held.page);
        into.workers.push(held.workers);
        await page.close();
      }
    }
    const mid = (uses: HeapUse[], part: keyof HeapUse) => median(uses.map((use) => use[part]));
    const shown = (of: typeof box) =>
      `${mid(of.page, "used").toFixed(1)} B/record ` +
      `(+ ${mid(of.page, "buffers").toFixed(1)} B in typed arrays; workers ` +
      `${mid(of.workers, "used").toFixed(1)} + ${mid(of.workers, "buffers").toFixed(1)} B)`;
    const lazyHeap = mid(lazy.page, "used");
    heaps.set(on, { lazy: lazyHeap, normal: mid(box.page, "used") });
    console.log(`  heap held open on ${label}: box ${shown(box)}; lazy box ${shown(lazy)}`);
    console.log(
      `    lazy heap ${(lazyHeap / mid(box.page, "used")).toFixed(2)}x the box's; ` +
        `${lazyHeap.toFixed(1)} B/record (goal <= 40): ${verdict(lazyHeap <= 40)}`,
    );
  }
  const page = await coldPage();
  for (const { label, byteTable, slicing } of await page.evaluate(() =>
    window.ambryBench.crcRates(),
  )) {
    console.log(
      `Chromium crc ${label.padEnd(16)} one table ${byteTable.toFixed(0).padStart(5)} MB/s, ` +
        `slicing by 8 ${slicing.toFixed(0).padStart(5)} MB/s (${(slicing / byteTable).toFixed(2)}x)`,
    );
  }
  for (const print of goals) print();
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
