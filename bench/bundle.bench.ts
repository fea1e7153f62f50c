// What the engine adds to a browser app: a Vite production build of a page that does no more
// than `Ambry.init`, `openBox`, `put` and `get` through the package's public entry (the built
// `dist/`, as a user installs it), measured per output file, raw and gzipped. The goal is at
// most 12 kB gzipped for what the page loads before its first `get` (its own chunk and what it
// imports statically, and the file system's worker); chunks loaded only where the browser
// needs another file system are listed apart.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { GOALS, goal } from "./goal";

const root = fileURLToPath(new URL("..", import.meta.url));
const GOAL_GZIP_BYTES = 12_000;

function buildEngine(): void {
  const result = spawnSync("npx", ["tsc", "-p", "packages/ambry/tsconfig.build.json"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("The engine did not build.");
}

/** A page inside the repository, so that the package resolves as an installed one does. */
function writePage(): string {
  const dir = join(root, "bench/results/bundle");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), '<script type="module" src="./main.js"></script>\n');
  writeFileSync(
    join(dir, "main.js"),
    [
      'import { Ambry } from "@quillmark/ambry";',
      'Ambry.init("/");',
      'const box = await Ambry.openBox("settings");',
      'await box.put("theme", "dark");',
      'console.log(box.get("theme"));',
      "",
    ].join("\n"),
  );
  return dir;
}

interface Measured {
  file: string;
  bytes: number;
  gzip: number;
  loaded: "at start" | "when needed";
}

function measure(output: Rollup.RollupOutput["output"]): Measured[] {
  const chunks = output.filter((file): file is Rollup.OutputChunk => file.type === "chunk");
  const entry = chunks.find((chunk) => chunk.isEntry)!;
  // What the entry imports statically loads with it; the worker's file starts with the page.
  const atStart = new Set([entry.fileName, ...entry.imports]);
  return output
    .filter((file) => file.fileName.endsWith(".js"))
    .map((file) => {
      const code = file.type === "chunk" ? file.code : file.source;
      const bytes = Buffer.byteLength(code);
      const worker = file.fileName.includes("worker");
      return {
        file: file.fileName,
        bytes,
        gzip: gzipSync(code, { level: 9 }).length,
        loaded: atStart.has(file.fileName) || worker ? "at start" : "when needed",
      } satisfies Measured;
    });
}

/** The largest modules of the entry chunk, to show where its bytes come from. */
function largestModules(output: Rollup.RollupOutput["output"], count: number): string[] {
  const entry = output.find(
    (file): file is Rollup.OutputChunk => file.type === "chunk" && file.isEntry,
  )!;
  return Object.entries(entry.modules)
    .sort(([, a], [, b]) => b.renderedLength - a.renderedLength)
    .slice(0, count)
    .map(([id, module]) => `${module.renderedLength} ${id.replace(/^.*?(?=packages\/)/, "")}`);
}

buildEngine();
const dir = writePage();
const result = (await build({
  root: dir,
  logLevel: "warn",
  configFile: false,
  build: { write: false, target: "es2022", modulePreload: false },
  worker: { format: "es" },
})) as Rollup.RollupOutput;
const files = measure(result.output);
const atStart = files.filter((file) => file.loaded === "at start");
const total = (list: Measured[], key: "bytes" | "gzip") => list.reduce((n, f) => n + f[key], 0);

console.log("Ambry in a Vite build: init + openBox + put + get, minified");
console.log("| file | loaded | bytes | gzip |");
console.log("| --- | --- | ---: | ---: |");
for (const file of files) {
  console.log(`| ${file.file} | ${file.loaded} | ${file.bytes} | ${file.gzip} |`);
}
console.log(`\nLargest modules of the page's chunk (bytes before minifying):`);
for (const line of largestModules(result.output, 12)) console.log(`  ${line}`);
const startGzip = total(atStart, "gzip");
console.log(`| loaded at start | | ${total(atStart, "bytes")} | ${startGzip} |`);
console.log(`| all files | | ${total(files, "bytes")} | ${total(files, "gzip")} |`);
console.log(
  `At start: ${startGzip} B gzip, goal <= ${GOAL_GZIP_BYTES} B: ${startGzip <= GOAL_GZIP_BYTES ? "met" : "missed"}.`,
);
goal({
  goal: GOALS.bundle,
  at: "what the page loads at start",
  figure: `${startGzip} B gzip`,
  bound: `<= ${GOAL_GZIP_BYTES} B`,
  met: startGzip <= GOAL_GZIP_BYTES,
});
