// `npm test`: set up, then type-check, lint, check formatting, run the unit tests, build the
// app and run the browser tests in the system Chromium. Exits non-zero on the first failure and
// ends with one summary line of the tests run.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensureDependencies, root, run } from "./setup.mjs";

ensureDependencies();
const chromium = ensureChromium();
console.log(`Browser tests use ${chromium}`);

const results = join(root, "test-results");
mkdirSync(results, { recursive: true });
const unitReport = join(results, "unit.json");
const browserReport = join(results, "browser.json");
for (const report of [unitReport, browserReport]) rmSync(report, { force: true });

const steps = [
  // The app (browser types only) and the Node-side code (tests, benchmarks, scripts, configs).
  ["type check", "npx", ["tsc", "-b"]],
  ["engine type check", "npx", ["tsc", "--noEmit", "-p", "packages/ambry/tsconfig.json"]],
  [
    "engine type check for browsers",
    "npx",
    ["tsc", "--noEmit", "-p", "packages/ambry/tsconfig.browser.json"],
  ],
  ["lint", "npx", ["eslint", "."]],
  ["format", "npx", ["prettier", "--check", "."]],
  [
    "unit tests",
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${unitReport}`],
  ],
  ["build", "npx", ["vite", "build"]],
  [
    "browser tests",
    "npx",
    ["playwright", "test", "--reporter=line,json"],
    { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport } },
  ],
];

function counts() {
  let passed = 0;
  let failed = 0;
  if (existsSync(unitReport)) {
    const unit = JSON.parse(readFileSync(unitReport, "utf8"));
    passed += unit.numPassedTests ?? 0;
    failed += unit.numFailedTests ?? 0;
  }
  if (existsSync(browserReport)) {
    const stats = JSON.parse(readFileSync(browserReport, "utf8")).stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
  }
  return { passed, failed };
}

let exitCode = 0;
for (const [name, command, args, options] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${name} failed (exit ${status}).`);
    exitCode = status;
    break;
  }
}
const { passed, failed } = counts();
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(exitCode || (failed > 0 ? 1 : 0));
