// `npm test`: set up, then type-check, lint, check formatting, run the unit tests, build the
// app and run the browser tests in the system Chromium. Exits non-zero on the first failure.
import { ensureChromium, ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
const chromium = ensureChromium();
console.log(`Browser tests use ${chromium}`);

const steps = [
  ["type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["eslint", "."]],
  ["format", "npx", ["prettier", "--check", "."]],
  ["unit tests", "npx", ["vitest", "run"]],
  ["build", "npx", ["vite", "build"]],
  ["browser tests", "npx", ["playwright", "test"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`\n${name} failed (exit ${status}).`);
    process.exit(status);
  }
}
console.log("\nAll checks passed.");
