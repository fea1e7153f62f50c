// `npm run bench`: runs every benchmark under bench/ (files named *.bench.ts) in turn, printing
// each one's output as it comes, then one table of every goal the run printed (the lines of
// scripts/goal_lines.mjs, which bench/goal.ts prints), with the run's date and load average.
// Peers that only the benchmarks use live in bench/package.json, so they never slow `npm test`.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { GOAL_COLUMNS, parseGoalLine } from "./goal_lines.mjs";
import { ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
const benchDir = join(root, "bench");
if (existsSync(join(benchDir, "package.json"))) ensureDependencies(benchDir);
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const utc = (date) => `${date.toISOString().slice(0, 16).replace("T", " ")} UTC`;
const load = () => loadavg()[0].toFixed(1);

/** Runs one benchmark, its output passed through as it comes; its goal lines and exit status. */
function runBench(file) {
  return new Promise((resolve) => {
    const child = spawn("npx", ["tsx", join("bench", file)], {
      cwd: root,
      stdio: ["inherit", "pipe", "inherit"],
      env: { ...process.env, NODE_OPTIONS: "--expose-gc" },
    });
    const goals = [];
    let pending = "";
    const take = (line) => {
      const cells = parseGoalLine(line);
      if (cells !== undefined) goals.push(cells);
    };
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk.toString("utf8")).split("\n");
      pending = lines.pop();
      lines.forEach(take);
    });
    child.on("error", (error) => resolve({ goals, status: 1, error }));
    child.on("close", (status, signal) => {
      take(pending);
      resolve({ goals, status: status ?? 1, signal });
    });
  });
}

/** Prints rows as a Markdown table, the columns padded to their widest cell. */
function printTable(rows) {
  const widths = rows[0].map((_, c) => Math.max(3, ...rows.map((row) => (row[c] ?? "").length)));
  const show = (row) => `| ${row.map((cell, c) => (cell ?? "").padEnd(widths[c])).join(" | ")} |`;
  console.log(show(rows[0]));
  console.log(`| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`);
  for (const row of rows.slice(1)) console.log(show(row));
}

const started = new Date();
const startLoad = load();
const ran = [];
for (const file of files) {
  const begun = performance.now();
  console.log(`\n=== ${file} === (${utc(new Date())}, load average ${load()})`);
  const result = await runBench(file);
  const seconds = (performance.now() - begun) / 1000;
  if (result.status !== 0) {
    const why = result.error?.message ?? result.signal ?? `exit status ${result.status}`;
    console.log(`${file} failed (${why}); the run goes on.`);
  }
  ran.push({ file, seconds, ...result });
}

const name = (file) => file.replace(/\.bench\.ts$/, "");
console.log(`\n=== the run ===`);
console.log(
  `started ${utc(started)} (load average ${startLoad}), ended ${utc(new Date())} ` +
    `(load average ${load()}) on ${cpus().length} cores`,
);
printTable([
  ["bench", "time", "status"],
  ...ran.map((r) => [
    name(r.file),
    `${Math.round(r.seconds)} s`,
    r.status === 0 ? "ok" : `failed (${r.signal ?? r.status})`,
  ]),
]);
// One goal's lines together, from whichever benchmarks measure it, in the order goals first came.
const goalRows = ran
  .flatMap((r) => r.goals.map((cells) => [cells[0], name(r.file), ...cells.slice(1)]))
  .map((row, at, rows) => ({ row, first: rows.findIndex((other) => other[0] === row[0]), at }))
  .sort((a, b) => a.first - b.first || a.at - b.at)
  .map(({ row }) => row);
if (goalRows.length > 0) {
  console.log(`\nGoals of this run (${utc(started)}):`);
  const [first, ...rest] = GOAL_COLUMNS;
  printTable([[first, "bench", ...rest], ...goalRows]);
}
const failed = ran.filter((r) => r.status !== 0);
if (failed.length > 0) {
  console.log(
    `\nFailed: ${failed.map((r) => r.file).join(", ")}; their goals may be missing above.`,
  );
  process.exit(1);
}
