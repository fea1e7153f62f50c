// `npm run torture`: the engine's reliability suite in its long mode (every crash point, every
// value of a damaged byte, many more killed writers, model runs and opening races). Not part of
// `npm test`. Ends with the counts: cases tried, faults injected, records lost. AMBRY_SEED=n
// repeats a run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
const tallyDir = mkdtempSync(join(tmpdir(), "ambry-torture-"));
const env = { ...process.env, AMBRY_TORTURE: "1", AMBRY_TALLY_DIR: tallyDir };
const status = run(
  "npx",
  ["vitest", "run", "packages/ambry/test/reliability", ...process.argv.slice(2)],
  {
    env,
  },
);
const report = join(tallyDir, "report.txt");
console.log("");
if (existsSync(report)) console.log(readFileSync(report, "utf8").trimEnd());
else console.log("The reliability suite saved no counts.");
rmSync(tallyDir, { recursive: true, force: true });
process.exit(status);
