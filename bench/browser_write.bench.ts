// The engine's writes in the system Chromium on OPFS, beside SQLite-wasm on its opfs-sahpool file
// system (defaults: a flush per commit) in the same run: adds awaited one by one and fired
// together, in relaxed and in strict durability. A page of bench/pages, built apart from the app.
// Each SQLite insert is awaited through a message round trip to its worker, as a page would use
// it; the engine's file system also answers from a worker. The profile is on disk (see
// browser_profile.ts); writes are timed on a warm page.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build, defaultClientConditions } from "vite";
import type { Durability } from "../packages/ambry/src/browser";
import type { WriteBenchPage } from "./pages/write_page";
import { root } from "../scripts/setup.mjs";
import { launchBenchBrowser, median, runDate } from "./browser_profile";

/**
 * Writes per round, in each of the engine's modes and for SQLite alike, so that the figures
 * compare equal work.
 */
const ADDS = Number(process.env.BENCH_ADDS ?? 1000);
const ROUNDS = 5;

/**
 * Builds the page with settings given here alone: configFile is false, so no Vite config file is
 * picked up. The "source" condition comes first, so a package that exports such an entry resolves
 * to it. The alias points at the copy installed under bench/, and emptyOutDir is explicit because
 * the output lies outside Vite's root.
 */
async function buildPages(outDir: string): Promise<void> {
  const pages = join(root, "bench", "pages");
  await build({
    configFile: false,
    root: pages,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(pages, "write.html") },
    },
    resolve: {
      conditions: ["source", ...defaultClientConditions],
      alias: {
        "bench:sqlite-wasm": join(root, "bench", "node_modules", "@sqlite.org", "sqlite-wasm"),
      },
    },
    worker: { format: "es" },
  });
}

/**
 * Browsers refuse module scripts that lack a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. Other extensions fall back to a plain byte stream.
 */
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

/** Serves `dir` on a free local port. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // Parsing as a URL drops the query string; the base is there only because request.url is a
    // bare path.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(dir, path === "/" ? "write.html" : path);
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          "content-type": types[extname(file)] ?? "application/octet-stream",
        });
        response.end(body);
      },
      () => {
        // Any failed read ends here, so a file the browser asks for by itself, such as an icon,
        // gets a 404 and the server keeps running.
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Resolves only once the server listens, because port 0 lets the system choose and the number is
  // unknown until then. OPFS needs a secure context, and browsers treat plain HTTP on the loopback
  // address as one.
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Takes microseconds and changes unit at 1000: 1500 prints as "1.50 ms" and 12.34 as "12.3 us".
 */
const us = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} ms` : `${value.toFixed(1)} us`;

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "bench-pages-"));
  await buildPages(outDir);
  const { server, url } = await serve(outDir);
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.coldPage(url, () => window.writeBench !== undefined);
    const isOpfs = await page.evaluate(() => window.writeBench!.isOpfs);
    if (!isOpfs) throw new Error("The page's default file system is not OPFS.");
    const engine = async (durability: Durability, fired: boolean) =>
      median(
        await page.evaluate(
          ([d, f, n, r]) => (window.writeBench as WriteBenchPage).engineAdds(d, f, n, r),
          [durability, fired, ADDS, ROUNDS] as const,
        ),
      );
    const awaited = await engine("relaxed", false);
    const fired = await engine("relaxed", true);
    const strictAwaited = await engine("strict", false);
    const strictFired = await engine("strict", true);
    const sqlite = median(
      await page.evaluate(([n, r]) => (window.writeBench as WriteBenchPage).sqliteInserts(n, r), [
        ADDS,
        ROUNDS,
      ] as const),
    );
    console.log(
      `${runDate()}; Chromium, OPFS, on-disk profile; ${ADDS} writes per round, median of ${ROUNDS} rounds.`,
    );
    const rows: [string, number, string, number, string][] = [
      ["add, fired", fired, "engine add, awaited", awaited, ">= 5"],
      ["add, awaited", awaited, "sqlite-wasm insert", sqlite, ""],
      ["strict add, awaited", strictAwaited, "sqlite-wasm insert", sqlite, ">= 1.0"],
      ["strict add, fired", strictFired, "engine strict, awaited", strictAwaited, ""],
    ];
    console.log("figure                engine     peer                    peer's     ratio  goal");
    for (const [figure, engine, peer, peerFigure, goal] of rows) {
      console.log(
        `${figure.padEnd(20)}  ${us(engine).padStart(9)}  ${peer.padEnd(22)}  ${us(peerFigure).padStart(9)}  ${(peerFigure / engine).toFixed(2).padStart(6)}  ${goal}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
