// The cross-browser suite: the app's main flows and the engine's test pages in Firefox ESR and
// WebKitGTK. `npm test` runs it under xvfb-run after the Chromium suite.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: new URL("../..", import.meta.url).pathname,
    include: ["e2e/cross_browser/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/cross_browser/servers.ts"],
    // Generous: six suites may share this machine at once.
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // One browser per file; more at once only slow each other down on a shared machine.
    maxWorkers: 3,
  },
});
