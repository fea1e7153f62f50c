import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/setup.mjs";

const executablePath = findChromium();
if (!executablePath) {
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH (npm test does this).");
}

export { chromiumArgs };

/** Port of the served build; each working copy may pick its own (QUILLMARK_PORT). */
const port = Number(process.env.QUILLMARK_PORT ?? 4173);
/** Port of the engine's test pages (vite.e2e.config.ts), kept out of the app's build. */
const enginePort = Number(process.env.QUILLMARK_ENGINE_PORT ?? port + 100);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // Playwright empties its output folder at start: keep it apart from the unit-test report
  // that `npm test` writes to test-results/ before the browser tests run.
  outputDir: "test-results/browser",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath, args: chromiumArgs },
    viewport: { width: 360, height: 800 },
    trace: "off",
  },
  // Matched on the whole path, so that a checkout in a folder named "engine" changes nothing.
  projects: [
    { name: "app", testIgnore: /\/e2e\/engine\// },
    {
      name: "engine",
      testMatch: /\/e2e\/engine\/.*\.test\.ts$/,
      use: { baseURL: `http://localhost:${enginePort}` },
    },
  ],
  webServer: [
    {
      // Always a server of this run: one already on the port may serve another checkout's
      // build. Vite's lock on one preview per checkout is bypassed, so that `npm start` of the
      // same checkout on 4173 does not stop the tests on their own port.
      command: `npx vite preview --port ${port} --strictPort --bypass-lock`,
      url: `http://localhost:${port}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command:
        `npx vite build --config vite.e2e.config.ts && ` +
        `npx vite preview --config vite.e2e.config.ts --port ${enginePort} --strictPort --bypass-lock`,
      url: `http://localhost:${enginePort}/opfs.html`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
