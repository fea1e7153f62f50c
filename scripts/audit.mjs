// `npm run audit`: builds the app, serves the production build on a free local port, and runs
// Lighthouse (mobile profile) on it in the system Chromium. Prints the scores and key timings,
// writes the full reports to tools/audit/results/, and exits non-zero when a score is under
// budget. Lighthouse lives in tools/audit/package.json, installed on first use.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { freePort, startPreview, waitUntilServed } from "./preview_server.mjs";
import { chromiumArgs, ensureChromium, ensureDependencies, root, runOrExit } from "./setup.mjs";

const CATEGORIES = ["performance", "accessibility", "best-practices"];
/**
 * Scores run from 0 to 1 and the bound is inclusive: 0.95 passes, while 0.94 makes the run exit
 * with 1.
 */
const MINIMUM_SCORE = 0.95;
/**
 * Printed label, then Lighthouse audit id. These timings are shown for information and do not
 * affect the exit code.
 */
const METRICS = [
  ["first contentful paint", "first-contentful-paint"],
  ["largest contentful paint", "largest-contentful-paint"],
  ["total blocking time", "total-blocking-time"],
  ["cumulative layout shift", "cumulative-layout-shift"],
];

const auditDir = join(root, "tools", "audit");
const resultsDir = join(auditDir, "results");

/** Imports a package installed under tools/audit rather than at the root. */
async function importFromAuditDir(name) {
  // Resolving from the audit folder's package.json makes Node look in that folder's node_modules
  // first. The result becomes a file URL because import() rejects a Windows path that starts with
  // a drive letter.
  const path = createRequire(join(auditDir, "package.json")).resolve(name);
  return import(pathToFileURL(path).href);
}

function chromeFlags() {
  // Chromium refuses to start as root with its sandbox on. Windows has no getuid, so the optional
  // call gives undefined there and the sandbox stays on.
  const asRoot = process.getuid?.() === 0;
  return ["--headless=new", ...(asRoot ? ["--no-sandbox"] : []), ...chromiumArgs];
}

/** Bytes of JavaScript over the wire and after decompression. */
function scriptBytes(lhr) {
  // A report without this audit gives sums of 0 instead of stopping the summary.
  const requests = lhr.audits["network-requests"]?.details?.items ?? [];
  const scripts = requests.filter((request) => request.resourceType === "Script");
  const sum = (field) => scripts.reduce((total, request) => total + (request[field] ?? 0), 0);
  return { sent: sum("transferSize"), unpacked: sum("resourceSize") };
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function printSummary(lhr) {
  console.log(`\nLighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor} profile`);
  for (const id of CATEGORIES) {
    const score = lhr.categories[id].score;
    // A null score, which Lighthouse gives when it could not compute a category, counts as under
    // budget, as does the `?? 0` in main.
    const verdict = score !== null && score >= MINIMUM_SCORE ? "ok" : "UNDER BUDGET";
    console.log(`  ${id.padEnd(26)} ${score === null ? "n/a" : score.toFixed(2)}  ${verdict}`);
  }
  for (const [label, id] of METRICS) {
    console.log(`  ${label.padEnd(26)} ${lhr.audits[id].displayValue}`);
  }
  const { sent, unpacked } = scriptBytes(lhr);
  console.log(`  ${"JavaScript sent".padEnd(26)} ${kib(sent)} (${kib(unpacked)} unpacked)`);
}

function failedAudits(lhr) {
  // Zero-weight audits cannot move a score, and a null score (not applicable, for instance) counts
  // as passed. An audit at 0.9 is listed even if its category reaches the budget, so a passing run
  // can still print a list.
  return CATEGORIES.flatMap((id) =>
    lhr.categories[id].auditRefs
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
      .map((ref) => `  ${id}: ${lhr.audits[ref.id].title} (${lhr.audits[ref.id].score})`),
  );
}

async function main() {
  ensureDependencies();
  // Must come before the imports below: Lighthouse may not be installed until this returns, so it
  // cannot be a static import.
  ensureDependencies(auditDir);
  const chromePath = ensureChromium();
  runOrExit("npx", ["vite", "build"]);

  const { default: lighthouse } = await importFromAuditDir("lighthouse");
  const chromeLauncher = await importFromAuditDir("chrome-launcher");
  // The port is free only at this moment. If another process takes it first, --strictPort makes
  // the preview exit, and waitUntilServed throws.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const preview = startPreview(port);
  let chrome;
  try {
    await waitUntilServed(url, preview);
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags() });
    const result = await lighthouse(url, {
      port: chrome.port,
      output: ["json", "html"],
      logLevel: "error",
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error("Lighthouse returned no result.");
    const { lhr, report } = result;
    mkdirSync(resultsDir, { recursive: true });
    // The reports come in the order of `output` above: JSON first, then HTML.
    writeFileSync(join(resultsDir, "report.json"), report[0]);
    writeFileSync(join(resultsDir, "report.html"), report[1]);
    // Checked after the files are written, so that a failed run still leaves its reports to read.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    printSummary(lhr);
    const underBudget = CATEGORIES.filter((id) => (lhr.categories[id].score ?? 0) < MINIMUM_SCORE);
    const failed = failedAudits(lhr);
    if (failed.length > 0) console.log(`\nAudits not passed:\n${failed.join("\n")}`);
    console.log(`\nFull report: ${join(resultsDir, "report.html")}`);
    if (underBudget.length > 0) {
      console.error(`\nUnder the budget of ${MINIMUM_SCORE}: ${underBudget.join(", ")}.`);
      // Sets the code instead of calling process.exit, which would skip the finally block and
      // leave Chromium and the preview running.
      process.exitCode = 1;
    }
  } finally {
    // Still undefined if the server never answered or the launch failed.
    await chrome?.kill();
    preview.kill();
  }
}

await main();
