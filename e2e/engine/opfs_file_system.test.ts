/*
 * Runs the shared file-system scenarios in the engine's test page, one Playwright test apiece, and
 * checks that the page picks OPFS by default. The last test follows one file lock through three
 * tabs, from holder to holder.
 */
import { expect, test, type Page } from "@playwright/test";
import { fileSystemScenarios } from "../../packages/ambry/test/file_system_suite";
import "../pages/ambry_test_page";

async function openTestPage(page: Page): Promise<void> {
  await page.goto("/opfs.html");
  await page.waitForFunction(() => window.ambryTest !== undefined);
}

test("the default file system of a page is OPFS", async ({ page }) => {
  await openTestPage(page);
  expect(await page.evaluate(() => window.ambryTest.defaultIsOpfs)).toBe(true);
});

for (const name of Object.keys(fileSystemScenarios)) {
  test(`OPFS: ${name}`, async ({ page }) => {
    await openTestPage(page);
    // Only the scenario's name crosses into the page, which looks it up there; functions cannot be
    // passed.
    expect(await page.evaluate((scenario) => window.ambryTest.runScenario(scenario), name)).toBe(
      null,
    );
  });
}

test("OPFS: a second tab's lock fails at once while the first holds it", async ({ context }) => {
  // Pages of one context share their origin's storage, so both tabs contend for the same file.
  const [first, second] = [await context.newPage(), await context.newPage()];
  await Promise.all([openTestPage(first), openTestPage(second)]);
  const lock = (page: Page) => page.evaluate(() => window.ambryTest.holdLock("/box.lock"));
  expect(await lock(first)).toBe("locked");
  expect(await lock(second)).toBe(
    "FileLockedError: File is locked by another tab or worker: /box.lock",
  );
  await first.evaluate(() => window.ambryTest.releaseLock());
  expect(await lock(second)).toBe("locked");
  // Closing a tab ends its worker, and with it the lock.
  await second.close();
  const third = await context.newPage();
  await openTestPage(third);
  // The closed tab's lock may go a moment later, so the attempt repeats until it succeeds.
  await expect.poll(() => lock(third)).toBe("locked");
});
