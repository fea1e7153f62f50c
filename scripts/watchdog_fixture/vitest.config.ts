// A run of one held test, watched as the unit suite is (see unit_watchdog.test.ts).
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { include: ["*.fixture.ts"], pool: "forks", setupFiles: ["../unit_watchdog.ts"] },
});
