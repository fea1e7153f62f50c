// Global setup of the unit tests: gives the reliability suite a directory for its counts and
// prints their sums when the run ends.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { tallyReport } from "./tally.js";

export default function setup(project: TestProject): () => void {
  // The long-mode script names the directory, and prints the counts again once Vitest has ended.
  const named = process.env.AMBRY_TALLY_DIR;
  const dir = named ?? mkdtempSync(join(tmpdir(), "ambry-tally-"));
  project.provide("ambryTallyDir", dir);
  return () => {
    const lines = tallyReport(dir);
    for (const line of lines) console.log(line);
    if (named === undefined) rmSync(dir, { recursive: true, force: true });
    else writeFileSync(join(dir, "report.txt"), lines.join("\n") + "\n");
  };
}
