import { expect, test, type Page } from "@playwright/test";
import "../pages/ambry_test_page";

async function openTestPage(page: Page, search: string): Promise<void> {
  await page.goto(`/opfs.html${search}`);
  await page.waitForFunction(() => window.ambryTest !== undefined);
}

for (const [setting, search] of [
  ["OPFS", ""],
  ["IndexedDB (OPFS off)", "?opfs=off"],
] as const) {
  test(`${setting}: a second tab's opening waits for the box the first holds, until its timeout passes or the first closes it`, async ({
    page,
    context,
  }) => {
    const second = await context.newPage();
    await Promise.all([openTestPage(page, search), openTestPage(second, search)]);
    const dir = `/waits-${Date.now()}`;
    expect(await page.evaluate((d) => window.ambryTest.openBox(d, "held"), dir)).toBe("added");
    expect(
      await second.evaluate((d) => window.ambryTest.openBox(d, "held", { timeoutMs: 300 }), dir),
    ).toBe("AMBRY_LOCKED");

    const waiting = second.evaluate((d) => window.ambryTest.openBox(d, "held", {}), dir);
    const outcome = await Promise.race([waiting, page.waitForTimeout(400).then(() => "waiting")]);
    expect(outcome).toBe("waiting");
    await page.evaluate(() => window.ambryTest.closeBoxes());
    expect(await waiting).toBe("added,added");
    await second.evaluate(() => window.ambryTest.closeBoxes());
  });
}
