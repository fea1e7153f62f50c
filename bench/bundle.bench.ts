// What the engine adds to a browser app: a Vite production build of a page that does no more
// than `Ambry.init`, `openBox`, `put` and `get` through the package's public entry (the built
// `dist/`, as a user installs it), measured per output file, raw and gzipped. The goal is at
// most 12 kB gzipped for what the page loads before its first `get` (its own chunk and what it
// imports statically, and the file system's worker); chunks loaded only where the browser
// needs another file system, or on rarer paths (a lazy box, a compaction, a file set aside, a
// wait for a lock), are listed apart. The page's chunk is then split by module, through its
// source map, minified as it ships.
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

/** Code of no module: Vite's loading helper for dynamic imports, and the chunk's own glue. */
const unmapped = "(Vite's loading helper, imports and exports)";
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The values of one segment of a source map's mappings (base-64 VLQ). */
function vlqValues(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * The minified code of `chunk` by the module it came from, through its source map: each stretch
 * of code goes to the source of the mapping it starts at (Vite's own helpers have none).
 */
function codeBySource(chunk: Rollup.OutputChunk): Map<string, string> {
  const map = chunk.map!;
  const lines = chunk.code.split("\n");
  const bySource = new Map<string, string>();
  const add = (source: string, text: string) =>
    bySource.set(source, (bySource.get(source) ?? "") + text);
  let source = 0;
  map.mappings.split(";").forEach((mappings, lineIndex) => {
    const line = lines[lineIndex] ?? "";
    let column = 0;
    let from = 0;
    let owner = unmapped;
    for (const segment of mappings.split(",")) {
      if (segment === "") continue;
      const [columnStep, sourceStep] = vlqValues(segment);
      column += columnStep;
      add(owner, line.slice(from, column));
      from = column;
      if (sourceStep !== undefined) source += sourceStep;
      owner = sourceStep === undefined ? unmapped : (map.sources[source] ?? unmapped);
    }
    add(owner, line.slice(from));
  });
  return bySource;
}

/** The largest modules of the entry chunk, minified, to show where its bytes come from. */
function largestModules(output: Rollup.RollupOutput["output"], count: number): string[] {
  const entry = output.find(
    (file): file is Rollup.OutputChunk => file.type === "chunk" && file.isEntry,
  )!;
  return [...codeBySource(entry)]
    .map(([source, code]) => ({
      source,
      bytes: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
    }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count)
    .map(
      ({ source, bytes, gzip }) =>
        `| ${source.replace(/^.*?(?=packages\/)/, "")} | ${bytes} | ${gzip} |`,
    );
}

buildEngine();
const dir = writePage();
const result = (await build({
  root: dir,
  logLevel: "warn",
  configFile: false,
  build: { write: false, target: "es2022", modulePreload: false, sourcemap: "hidden" },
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
const startGzip = total(atStart, "gzip");
console.log(`| loaded at start | | ${total(atStart, "bytes")} | ${startGzip} |`);
console.log(`| all files | | ${total(files, "bytes")} | ${total(files, "gzip")} |`);
console.log(
  `At start: ${startGzip} B gzip, goal <= ${GOAL_GZIP_BYTES} B: ${startGzip <= GOAL_GZIP_BYTES ? "met" : "missed"}.`,
);
console.log(`\nLargest modules of the page's chunk, minified (gzip: each alone):`);
console.log("| module | bytes | gzip |");
console.log("| --- | ---: | ---: |");
for (const line of largestModules(result.output, 16)) console.log(line);
goal({
  goal: GOALS.bundle,
  at: "what the page loads at start",
  figure: `${startGzip} B gzip`,
  bound: `<= ${GOAL_GZIP_BYTES} B`,
  met: startGzip <= GOAL_GZIP_BYTES,
});
