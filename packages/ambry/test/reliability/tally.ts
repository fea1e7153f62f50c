// Counts of the reliability suite: how many cases each area tried, how many faults it injected
// and how many acknowledged records it found missing or wrong. Each test file writes its counts
// to the directory that the global setup provides; the setup sums them when the run ends.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inject } from "vitest";

/** The long mode (`npm run torture`) raises every case count. */
export const torture = process.env.AMBRY_TORTURE === "1";

/** `ci` in the ordinary run, `long` in the long mode. */
export function scaled<T>(ci: T, long: T): T {
  return torture ? long : ci;
}

/** A generous timeout for one test of the suite, in milliseconds. */
export const suiteTimeout = torture ? 3_600_000 : 120_000;

export interface Tally {
  cases: number;
  faults: number;
  lost: number;
}

declare module "vitest" {
  export interface ProvidedContext {
    ambryTallyDir: string;
  }
}

/** A tally for `area`, saved (and added to what the area saved before) by `save`. */
export function tallyFor(area: string): Tally & { save(): void } {
  const tally = {
    cases: 0,
    faults: 0,
    lost: 0,
    save() {
      const dir = inject("ambryTallyDir");
      if (!dir) return;
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${area.replace(/\W+/g, "_")}-${process.pid}-${Math.random()}.json`);
      const { cases, faults, lost } = tally;
      writeFileSync(file, JSON.stringify({ area, cases, faults, lost }));
    },
  };
  return tally;
}

/** The saved tallies in `dir`, summed per area, as the lines that end a run. */
export function tallyReport(dir: string): string[] {
  const areas = new Map<string, Tally>();
  let files: string[] = [];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith(".json"));
  } catch {
    return [];
  }
  for (const file of files) {
    const { area, cases, faults, lost } = JSON.parse(readFileSync(join(dir, file), "utf8"));
    const sum = areas.get(area) ?? { cases: 0, faults: 0, lost: 0 };
    areas.set(area, {
      cases: sum.cases + cases,
      faults: sum.faults + faults,
      lost: sum.lost + lost,
    });
  }
  if (areas.size === 0) return [];
  const total = { cases: 0, faults: 0, lost: 0 };
  const lines = [...areas].sort().map(([area, t]) => {
    total.cases += t.cases;
    total.faults += t.faults;
    total.lost += t.lost;
    return `  ${area}: ${t.cases} cases, ${t.faults} faults injected, ${t.lost} records lost`;
  });
  const mode = torture ? "long mode" : "ordinary run";
  return [
    `Ambry reliability (${mode}):`,
    ...lines,
    `Ambry reliability total: ${total.cases} cases tried, ${total.faults} faults injected, ${total.lost} records lost`,
  ];
}
