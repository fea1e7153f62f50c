// `npm run bench`: runs every benchmark under bench/ (files named *.bench.ts) in turn.
// Peers that only the benchmarks use live in bench/package.json, so they never slow `npm test`.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureDependencies, root, runOrExit } from "./setup.mjs";

ensureDependencies();
const benchDir = join(root, "bench");
if (existsSync(join(benchDir, "package.json"))) ensureDependencies(benchDir);
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  runOrExit("npx", ["tsx", join("bench", file)], {
    env: { ...process.env, NODE_OPTIONS: "--expose-gc" },
  });
}
