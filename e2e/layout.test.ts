import { expect, test } from "@playwright/test";
import { DESKTOP, horizontalOverflow, SMALLEST_PHONE } from "./layout";

for (const [label, viewport] of [
  ["the smallest phone", SMALLEST_PHONE],
  ["a desktop window", DESKTOP],
] as const) {
  test(`the app fits ${label} without horizontal scrolling`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto("/");
    await expect(page.locator("#root > *").first()).toBeVisible();
    expect(await horizontalOverflow(page)).toEqual([]);
  });
}

test("the layout check names an element that sticks out", async ({ page }) => {
  await page.setViewportSize(SMALLEST_PHONE);
  await page.goto("/");
  await page.evaluate(() => {
    const wide = document.createElement("div");
    wide.id = "too-wide";
    wide.style.width = "400px";
    wide.style.height = "10px";
    document.body.append(wide);
  });
  const found = await horizontalOverflow(page);
  expect(found[0]).toMatch(/^the page scrolls sideways: \d+ px in 320 px$/);
  expect(found.some((line) => line.startsWith('<div#too-wide> ""'))).toBe(true);
});
