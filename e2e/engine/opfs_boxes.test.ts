/*
 * Runs each shared box scenario by name inside the engine's test page, one Playwright test apiece;
 * a result of null means it passed.
 */
import { expect, test } from "@playwright/test";
import { boxScenarios } from "../../packages/ambry/test/box_suite";
import "../pages/ambry_test_page";

for (const name of Object.keys(boxScenarios)) {
  test(`OPFS boxes: ${name}`, async ({ page }) => {
    await page.goto("/opfs.html");
    await page.waitForFunction(() => window.ambryTest !== undefined);
    expect(await page.evaluate((scenario) => window.ambryTest.runBoxScenario(scenario), name)).toBe(
      null,
    );
  });
}
