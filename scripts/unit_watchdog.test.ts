import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const fixture = fileURLToPath(new URL("./watchdog_fixture", import.meta.url));
const vitest = fileURLToPath(new URL("../node_modules/vitest/vitest.mjs", import.meta.url));

/** Runs the fixture's held test in a Vitest of its own; resolves with its exit code and output. */
function runHeldTest(): Promise<{ code: number | null; output: string }> {
  // The outer run's own variables would make the inner Vitest take itself for a worker.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST")),
  );
  env.QUILLMARK_UNIT_STALL_MS = "1000";
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [vitest, "run", "--root", fixture, "--config", `${fixture}/vitest.config.ts`],
      { env, timeout: 20_000 },
      (error, stdout, stderr) => {
        resolve({
          code: error ? ((error.code as number | undefined) ?? null) : 0,
          output: stdout + stderr,
        });
      },
    );
  });
}

it("stops a test that holds the event loop, names it, and fails the run", async () => {
  const { code, output } = await runHeldTest();
  expect(code).toBe(1);
  expect(output).toContain("Unit test watchdog: the event loop made no progress for 1 s in");
  expect(output).toContain("held_loop.fixture.ts > holds the event loop with promise callbacks");
});
