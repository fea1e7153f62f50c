import { expect, test, type Page } from "@playwright/test";
import { fileSystemScenarios } from "../../packages/ambry/test/file_system_suite";
import "../pages/ambry_test_page";

/** The page's own choice (OPFS here), and the choice of a browser whose OPFS does not serve. */
const settings = [
  { name: "OPFS", search: "", kind: "opfs" },
  { name: "IndexedDB (OPFS off)", search: "?opfs=off", kind: "indexeddb" },
] as const;

async function openTestPage(page: Page, search: string): Promise<void> {
  await page.goto(`/opfs.html${search}`);
  await page.waitForFunction(() => window.ambryTest !== undefined);
}

for (const { name: setting, search, kind } of settings) {
  test(`${setting}: the page's file system is the one chosen`, async ({ page }) => {
    await openTestPage(page, search);
    expect(await page.evaluate(() => window.ambryTest.fileSystemKind)).toBe(kind);
  });

  for (const name of Object.keys(fileSystemScenarios)) {
    test(`${setting}: ${name}`, async ({ page }) => {
      await openTestPage(page, search);
      expect(await page.evaluate((scenario) => window.ambryTest.runScenario(scenario), name)).toBe(
        null,
      );
    });
  }

  test(`${setting}: a second tab's lock fails at once while the first holds it`, async ({
    context,
  }) => {
    const [first, second] = [await context.newPage(), await context.newPage()];
    await Promise.all([openTestPage(first, search), openTestPage(second, search)]);
    const lock = (page: Page) => page.evaluate(() => window.ambryTest.holdLock("/box.lock"));
    expect(await lock(first)).toBe("locked");
    expect(await lock(second)).toMatch(/^FileLockedError: File is locked by another tab/);
    await first.evaluate(() => window.ambryTest.releaseLock());
    expect(await lock(second)).toBe("locked");
    // Closing a tab ends its worker and its Web Locks, and with them the lock.
    await second.close();
    const third = await context.newPage();
    await openTestPage(third, search);
    await expect.poll(() => lock(third)).toBe("locked");
  });
}

test("IndexedDB: a fault at any request keeps every acknowledged record and adds nothing", async ({
  page,
}) => {
  test.setTimeout(300_000);
  await openTestPage(page, "?opfs=off");
  const { cases, failures } = await page.evaluate(() => window.ambryTest.runIndexedDbFaults());
  expect(failures).toEqual([]);
  expect(cases).toBeGreaterThan(0);
});

test("OPFS: a fault at any call to the worker keeps every acknowledged record and adds nothing", async ({
  page,
}) => {
  test.setTimeout(300_000);
  await openTestPage(page, "");
  const { cases, failures } = await page.evaluate(() => window.ambryTest.runOpfsFaults());
  expect(failures).toEqual([]);
  expect(cases).toBeGreaterThan(0);
});
